/*
 * Runs the account seeding on an app made anew for each test and looks at the outcome from two
 * sides. One test goes through the login endpoint with the list the seeding returns, the other
 * reads the user, partner and customer tables directly. Both call the seeding themselves, since
 * the setup only starts the app.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testApp, type TestApp } from '../test/app.js';
import { seedAccounts } from './accounts.js';
import { DEMO_CUSTOMER, DEMO_DEALER, DEMO_SALESPERSON } from './people.js';

let t: TestApp;
beforeEach(async () => {
  t = await testApp();
});
afterEach(() => t.close());

describe('seedAccounts', () => {
  it('creates accounts that sign in with the demo password straight to their homes', async () => {
    const accounts = await seedAccounts(t.app.ctx);
    expect(accounts.filter((a) => a.role === 'dealer')).toHaveLength(1);
    expect(accounts.filter((a) => a.role === 'salesperson')).toHaveLength(2);
    expect(accounts.filter((a) => a.role === 'customer').length).toBeGreaterThanOrEqual(3);
    expect(accounts).toEqual(
      expect.arrayContaining([
        { role: 'customer', phone: DEMO_CUSTOMER },
        { role: 'salesperson', phone: DEMO_SALESPERSON },
        { role: 'dealer', phone: DEMO_DEALER },
      ]),
    );
    // Logging in tests the stored hash too: the password sent is the configured one that the
    // seeding hashed for each phone.
    for (const { role, phone } of accounts) {
      const res = await t.app.inject({
        method: 'POST',
        url: '/api/miniapp/auth/login',
        payload: { phone, password: t.app.ctx.config.demoPassword },
      });
      expect(res.json().data).toMatchObject({ user_type: role, audit_status: null, must_change_password: false });
    }
  });

  it('puts the customers under the dealer and his two salespersons', async () => {
    await seedAccounts(t.app.ctx);
    const { db } = t.app.ctx;
    // Throws when the phone has no user, so a missing account fails here and not as a comparison
    // of two undefined ids.
    const id = async (phone: string) => (await db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()).id;
    const dealer = await id(DEMO_DEALER);
    const team = await db.selectFrom('salespersons').select(['user_id', 'name', 'dealer_id']).execute();
    expect(team).toHaveLength(2);
    expect(team.every((s) => s.dealer_id === dealer)).toBe(true);
    expect(await db.selectFrom('dealers').select('company_name').where('user_id', '=', dealer).executeTakeFirst()).toEqual({
      company_name: '绿能科技有限公司',
    });
    const customers = await db.selectFrom('customers').selectAll().execute();
    // An empty customer list would pass this check; the lookup of the main customer below catches
    // that case.
    expect(
      customers.every((c) => c.dealer_id === dealer && team.some((s) => s.user_id === c.salesperson_id) && c.company_id !== null),
    ).toBe(true);
    const main = customers.find((c) => c.customer_name === '禾萤示范工厂');
    expect(main?.user_id).toBe(await id(DEMO_CUSTOMER));
    expect(main?.salesperson_id).toBe(await id(DEMO_SALESPERSON));
    // Both salespersons serve someone: two customers go to the first, one to the second.
    expect(new Set(customers.map((c) => c.salesperson_id)).size).toBe(2);
  });
});
