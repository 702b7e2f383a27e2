import type { AppContext } from '../context.js';
import type { DB } from '../db/index.js';
import { hashPassword, insertUser, type UserType } from '../auth/index.js';
import { insertCompany, insertCustomer, insertDealer, insertSalesperson } from '../channel/index.js';
import { decideApplication, insertApplication } from '../registration/index.js';
import { DEMO_CUSTOMER, DEMO_DEALER, DEMO_SALESPERSON, type DemoAccount } from './people.js';

/** The second salesperson of the demo dealer's team. */
export const DEMO_SALESPERSON_2 = '13800000004';
/** Further demo customers beside the main one, each served by one of the two salespersons. */
export const DEMO_MORE_CUSTOMERS = ['13800000005', '13800000006'] as const;

/**
 * The demo dealer with his team of two salespersons and three customers, all with the demo
 * password. The partners carry approved applications, as if the operator had let them in.
 */
export async function seedAccounts(ctx: AppContext): Promise<DemoAccount[]> {
  const { db, config, clock } = ctx;
  const now = clock.now();
  // Built here, not at load: seed.ts, which holds the main phones, imports this module.
  const SALESPERSONS = [
    { phone: DEMO_SALESPERSON, name: '李业务' },
    { phone: DEMO_SALESPERSON_2, name: '王业务' },
  ];
  const CUSTOMERS = [
    { phone: DEMO_CUSTOMER, name: '禾萤示范工厂', contact: '陈厂长', salesperson: DEMO_SALESPERSON },
    { phone: DEMO_MORE_CUSTOMERS[0], name: '恒达精密制造有限公司', contact: '赵经理', salesperson: DEMO_SALESPERSON },
    { phone: DEMO_MORE_CUSTOMERS[1], name: '明珠食品加工厂', contact: '孙主任', salesperson: DEMO_SALESPERSON_2 },
  ];
  const phones = [DEMO_DEALER, ...SALESPERSONS.map((s) => s.phone), ...CUSTOMERS.map((c) => c.phone)];
  // Each account gets its own salted hash; hashing is slow, so it happens before the transaction.
  const hashes = new Map<string, string>();
  for (const phone of phones) hashes.set(phone, await hashPassword(config, config.demoPassword));

  await db.transaction().execute(async (trx) => {
    const user = (phone: string, userType: UserType) =>
      insertUser(trx, { phone, userType, passwordHash: hashes.get(phone) ?? null, mustChangePassword: false }, now);

    const dealerId = await user(DEMO_DEALER, 'dealer');
    await insertDealer(trx, {
      user_id: dealerId,
      company_name: '绿能科技有限公司',
      legal_person: '周总',
      id_card_enc: null,
      license_no: '91330100MA2DEMO001',
      address: '浙江省杭州市余杭区文一西路 998 号',
      created_at: now,
    });
    await approved(trx, dealerId, 'dealer', null, now);

    const salespersonIds = new Map<string, number>();
    for (const s of SALESPERSONS) {
      const id = await user(s.phone, 'salesperson');
      salespersonIds.set(s.phone, id);
      await insertSalesperson(trx, {
        user_id: id,
        name: s.name,
        dealer_id: dealerId,
        id_card_enc: null,
        payee_name: s.name,
        bank_card_enc: null,
        bank_name: '',
        created_at: now,
      });
      await approved(trx, id, 'salesperson', dealerId, now);
    }

    for (const c of CUSTOMERS) {
      const id = await user(c.phone, 'customer');
      const companyId = await insertCompany(trx, { name: c.name, dealer_id: dealerId, created_at: now });
      const salespersonId = salespersonIds.get(c.salesperson) ?? null;
      await insertCustomer(trx, {
        user_id: id,
        customer_name: c.name,
        company_id: companyId,
        contact_name: c.contact,
        created_by: salespersonId,
        salesperson_id: salespersonId,
        dealer_id: dealerId,
        created_at: now,
      });
    }
  });

  return [
    ...CUSTOMERS.map((c) => ({ role: 'customer', phone: c.phone })),
    ...SALESPERSONS.map((s) => ({ role: 'salesperson', phone: s.phone })),
    { role: 'dealer', phone: DEMO_DEALER },
  ];
}

/** An application the operator approved at once, as if the partner had applied. */
async function approved(db: DB, userId: number, type: 'dealer' | 'salesperson', teamDealerId: number | null, now: number): Promise<void> {
  const id = await insertApplication(db, userId, type, now);
  await decideApplication(db, id, { status: 'approved', reason: '', reviewer: 'demo', teamDealerId }, now);
}
