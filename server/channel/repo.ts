/**
 * SQL of the channel's tables: dealers, salespersons, companies and customers. Every function
 * takes the database or an open transaction first, so other domains run them inside theirs.
 */
import { performance } from 'node:perf_hooks';
import type { Insertable, Selectable } from 'kysely';
import { type DB, batched, everyColumn, inKeys } from '../db/index.js';
import type { CompaniesTable, CustomersTable, DealersTable, SalespersonsTable } from './tables.js';

export type CustomerRow = Selectable<CustomersTable>;
export type NewCustomer = Insertable<CustomersTable>;
export type NewDealer = Insertable<DealersTable>;
export type NewSalesperson = Insertable<SalespersonsTable>;
export type NewCompany = Insertable<CompaniesTable>;

export async function insertCustomer(db: DB, row: NewCustomer): Promise<void> {
  await db.insertInto('customers').values(row).execute();
}

export async function insertCompany(db: DB, row: NewCompany): Promise<number> {
  const inserted = await db.insertInto('companies').values(row).returning('id').executeTakeFirstOrThrow();
  return Number(inserted.id);
}

export async function insertDealer(db: DB, row: NewDealer): Promise<void> {
  await db.insertInto('dealers').values(row).execute();
}

export async function insertSalesperson(db: DB, row: NewSalesperson): Promise<void> {
  await db.insertInto('salespersons').values(row).execute();
}

/** Drops the dealer's or salesperson's row of a user (a re-application replaces the details of either kind). */
export async function deletePartnerDetails(db: DB, userId: number): Promise<void> {
  await db.deleteFrom('dealers').where('user_id', '=', userId).execute();
  await db.deleteFrom('salespersons').where('user_id', '=', userId).execute();
}

/** Puts a salesperson in a dealer's team. */
export async function setSalespersonDealer(db: DB, salespersonId: number, dealerId: number | null): Promise<void> {
  await db.updateTable('salespersons').set({ dealer_id: dealerId }).where('user_id', '=', salespersonId).execute();
}

/** The customer's record with the name of his company. */
export function findCustomer(db: DB, userId: number): Promise<(CustomerRow & { company_name: string | null }) | undefined> {
  return customerByUser.first(db, userId);
}

const CUSTOMER = everyColumn<CustomersTable>()([
  'user_id',
  'customer_name',
  'company_id',
  'contact_name',
  'created_by',
  'salesperson_id',
  'dealer_id',
  'created_at',
]).map((column) => `customers.${column}` as const);

const customersWithCompany = (db: DB) =>
  db
    .selectFrom('customers')
    .leftJoin('companies', 'companies.id', 'customers.company_id')
    .select(CUSTOMER)
    .select('companies.name as company_name');
const customerByUser = batched(
  (db, userId: number) => customersWithCompany(db).where('customers.user_id', '=', userId),
  (db, userIds) =>
    customersWithCompany(db)
      .where(inKeys(db, 'customers.user_id', userIds))
      .orderBy('customers.user_id'),
  (row) => row.user_id,
);

export interface CustomerNames {
  customer_name: string;
  contact_name: string;
}

/**
 * A customer's names are written once, with his record, and never changed; the home page shows
 * them on every visit, so each instance keeps them a while. The while bounds what a change made
 * by hand in the database would leave unseen.
 */
const KEEP_NAMES_MS = 60_000;
const MOST_NAMES = 50_000;
const keptNames = new WeakMap<DB, Map<number, { names: CustomerNames; at: number }>>();

/** The customer's enterprise and contact names alone: what the home page shows of him. */
export async function customerNames(db: DB, userId: number): Promise<CustomerNames | undefined> {
  if (db.isTransaction) return namesByUser.first(db, userId);
  let kept = keptNames.get(db);
  if (!kept) {
    kept = new Map();
    keptNames.set(db, kept);
  }
  const now = performance.now();
  const found = kept.get(userId);
  if (found && now - found.at < KEEP_NAMES_MS) return found.names;
  const row = await namesByUser.first(db, userId);
  // A customer not found is not kept: his record may be written a moment later.
  if (!row) return undefined;
  const names = { customer_name: row.customer_name, contact_name: row.contact_name };
  kept.delete(userId);
  if (kept.size >= MOST_NAMES) kept.delete(kept.keys().next().value as number);
  kept.set(userId, { names, at: now });
  return names;
}

const namesOf = (db: DB) => db.selectFrom('customers').select(['user_id', 'customer_name', 'contact_name']);
const namesByUser = batched(
  (db, userId: number) => namesOf(db).where('user_id', '=', userId),
  (db, userIds) => namesOf(db).where(inKeys(db, 'user_id', userIds)),
  (row) => row.user_id,
);

/** A dealer's record with the state of his account (joined for its status), or nothing. */
export function findDealerAccount(db: DB, dealerId: number) {
  return db
    .selectFrom('dealers')
    .innerJoin('users', 'users.id', 'dealers.user_id')
    .select(['dealers.user_id as id', 'dealers.company_name', 'dealers.legal_person', 'users.status'])
    .where('dealers.user_id', '=', dealerId)
    .where('users.user_type', '=', 'dealer')
    .executeTakeFirst();
}

export function findDealer(db: DB, userId: number) {
  return db.selectFrom('dealers').select(['company_name', 'legal_person']).where('user_id', '=', userId).executeTakeFirst();
}

/**
 * What a partner applicant wrote that his form may show him again: the plain fields of his
 * dealer's or salesperson's record. The identity and card numbers stay sealed here; he types them anew.
 */
export async function applicantDetails(
  db: DB,
  userId: number,
  type: 'dealer' | 'salesperson',
): Promise<Record<string, string> | undefined> {
  if (type === 'dealer')
    return db
      .selectFrom('dealers')
      .select(['company_name', 'legal_person', 'license_no', 'address'])
      .where('user_id', '=', userId)
      .executeTakeFirst();
  return db.selectFrom('salespersons').select(['name', 'payee_name', 'bank_name']).where('user_id', '=', userId).executeTakeFirst();
}

export function findSalesperson(db: DB, userId: number) {
  return db.selectFrom('salespersons').select(['name', 'dealer_id', 'bank_card_enc']).where('user_id', '=', userId).executeTakeFirst();
}

/** One sealed personal number the channel holds, if any: the start-up check opens it with the key. */
export async function anySealedValue(db: DB): Promise<string | undefined> {
  const salesperson = await db
    .selectFrom('salespersons')
    .select(['id_card_enc', 'bank_card_enc'])
    .where((eb) => eb.or([eb('id_card_enc', 'is not', null), eb('bank_card_enc', 'is not', null)]))
    .limit(1)
    .executeTakeFirst();
  if (salesperson) return salesperson.id_card_enc ?? salesperson.bank_card_enc ?? undefined;
  const dealer = await db.selectFrom('dealers').select('id_card_enc').where('id_card_enc', 'is not', null).limit(1).executeTakeFirst();
  return dealer?.id_card_enc ?? undefined;
}

/** Ids of the customers a salesperson serves. */
export async function customerIdsOfSalesperson(db: DB, salespersonId: number): Promise<number[]> {
  const rows = await db.selectFrom('customers').select('user_id').where('salesperson_id', '=', salespersonId).execute();
  return rows.map((r) => Number(r.user_id));
}

/** Names the channel holds of a user's role: the customer's enterprise, the salesperson's name, the dealer's legal person. */
export interface RoleDetails {
  roleName: string;
  customer_name?: string;
  contact_name?: string;
  company_name?: string;
  legal_person?: string;
}

export async function roleDetails(db: DB, user: { id: number; userType: 'customer' | 'salesperson' | 'dealer' }): Promise<RoleDetails> {
  if (user.userType === 'customer') {
    const row = await findCustomer(db, user.id);
    return {
      roleName: row?.customer_name ?? '',
      customer_name: row?.customer_name ?? '',
      contact_name: row?.contact_name ?? '',
      company_name: row?.company_name ?? '',
    };
  }
  if (user.userType === 'salesperson') return { roleName: (await findSalesperson(db, user.id))?.name ?? '' };
  const row = await findDealer(db, user.id);
  return { roleName: row?.legal_person ?? '', company_name: row?.company_name ?? '', legal_person: row?.legal_person ?? '' };
}
