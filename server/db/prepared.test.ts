import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testApp, type TestApp } from '../test/app.js';
import { insertUser } from '../auth/index.js';
import { prepared } from './index.js';

let t: TestApp;
beforeAll(async () => {
  t = await testApp();
  for (const [i, phone] of ['13700000001', '13700000002', '13700000003'].entries())
    await insertUser(t.app.ctx.db, { phone, userType: i === 1 ? 'dealer' : 'customer', passwordHash: null }, 1000 + i);
});
afterAll(() => t.close());

const byTypeSince = prepared((db, type: 'customer' | 'dealer', since: number, limit: number) =>
  db.selectFrom('users').select(['phone']).where('user_type', '=', type).where('created_at', '>=', since).orderBy('phone').limit(limit),
);

describe('a prepared query', () => {
  it('puts each run’s own values in their places, also in a transaction', async () => {
    const { db } = t.app.ctx;
    expect(await byTypeSince.all(db, 'customer', 0, 10)).toEqual([{ phone: '13700000001' }, { phone: '13700000003' }]);
    expect(await byTypeSince.all(db, 'customer', 1001, 10)).toEqual([{ phone: '13700000003' }]);
    expect(await byTypeSince.all(db, 'dealer', 0, 10)).toEqual([{ phone: '13700000002' }]);
    expect(await byTypeSince.first(db, 'customer', 0, 1)).toEqual({ phone: '13700000001' });
    expect(await byTypeSince.first(db, 'customer', 5000, 1)).toBeUndefined();
    await db.transaction().execute(async (trx) => {
      await trx.updateTable('users').set({ created_at: 0 }).where('phone', '=', '13700000003').execute();
      expect(await byTypeSince.all(trx, 'customer', 1, 10)).toEqual([{ phone: '13700000001' }]);
    });
  });

  it('keeps values written into the query apart from the arguments', async () => {
    const fixed = prepared((db, phone: string) =>
      db.selectFrom('users').select(['user_type']).where('user_type', '=', 'dealer').where('phone', '=', phone),
    );
    expect(await fixed.all(t.app.ctx.db, '13700000002')).toEqual([{ user_type: 'dealer' }]);
    expect(await fixed.all(t.app.ctx.db, '13700000001')).toEqual([]);
  });

  it('refuses a query that leaves an argument out, whose SQL would not follow it', async () => {
    const careless = prepared((db, phone: string, _unused: number) => db.selectFrom('users').select('id').where('phone', '=', phone));
    await expect(careless.all(t.app.ctx.db, '13700000001', 1)).rejects.toThrow(/uses 1 of its 2 arguments/);
  });
});
