/*
 * Looks customers up by a search text or by id and returns both in one shape. The two functions
 * start from the same joined query, add their own condition, and pass the rows through the same
 * mapper, so a column added to the result has to be added to the query, the mapper and the
 * interface together.
 */
import type { DB } from '../db/index.js';
import { contains } from './customer-lists.js';

export interface CustomerFound {
  id: number;
  phone: string;
  customer_name: string;
  company: string | null;
  salesperson_phone: string | null;
  created_at: number;
}

/**
 * The left joins keep a customer who has no company or no salesperson; those fields then come back
 * null. An inner join there would hide him from the search.
 */
const customersWithNames = (db: DB) =>
  db
    .selectFrom('customers')
    .innerJoin('users as u', 'u.id', 'customers.user_id')
    .leftJoin('companies', 'companies.id', 'customers.company_id')
    .leftJoin('users as sp', 'sp.id', 'customers.salesperson_id')
    .select([
      'customers.user_id',
      'u.phone',
      'customers.customer_name',
      'companies.name as company',
      'sp.phone as salesperson_phone',
      'customers.created_at',
    ]);

/**
 * Taken from the query itself, so a change to the selected columns shows up as a type error in the
 * mapper.
 */
type FoundRow = Awaited<ReturnType<ReturnType<typeof customersWithNames>['executeTakeFirstOrThrow']>>;

const found = (r: FoundRow): CustomerFound => ({
  id: Number(r.user_id),
  phone: r.phone,
  customer_name: r.customer_name,
  company: r.company,
  salesperson_phone: r.salesperson_phone,
  created_at: Number(r.created_at),
});

/** Customers by the beginning of their phone or a part of their name or company's, for the operator's search. */
export async function findCustomers(db: DB, text: string, limit = 50): Promise<CustomerFound[]> {
  const q = text.trim();
  // Ordering by user id makes the limit cut at the same place each time.
  let query = customersWithNames(db).orderBy('customers.user_id').limit(limit);
  // One to eleven digits are read as the start of a phone: "138" becomes the pattern "138%".
  // Twelve digits, or digits with a space inside, go to the name search instead. Blank text adds
  // no condition and gives the first customers up to the limit.
  if (/^\d{1,11}$/.test(q)) query = query.where('u.phone', 'like', `${q}%`);
  else if (q) query = query.where((eb) => eb.or([contains('customers.customer_name', q), contains('companies.name', q)]));
  return (await query.execute()).map(found);
}

export async function customerFound(db: DB, id: number): Promise<CustomerFound | null> {
  const row = await customersWithNames(db).where('customers.user_id', '=', id).executeTakeFirst();
  return row ? found(row) : null;
}
