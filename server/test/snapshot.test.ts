/*
 * Checks what the write watch counts, by running one database action per case and comparing the
 * counter before and after it. All cases share one test app and database, watched from before the
 * first case. The user cases build on each other and must run in order: the row inserted first is
 * updated, updated again to the same values, then deleted.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DB } from '../db/index.js';
import { testApp, type TestApp } from './app.js';
import { watchWrites, type WriteWatch } from './snapshot.js';

let t: TestApp;
let db: DB;
let writes: WriteWatch;
beforeAll(async () => {
  t = await testApp();
  db = t.app.ctx.db;
  writes = await watchWrites(db);
});
// `t` is still unset if the setup failed, hence the optional call.
afterAll(() => t?.close());

const user = (phone: string) => ({
  phone,
  user_type: 'customer' as const,
  password_hash: null,
  must_change_password: 0,
  status: 'active' as const,
  created_at: 1,
  updated_at: 1,
});

describe('the write watch', () => {
  it.each<[string, number, (db: DB) => Promise<unknown>]>([
    ['an insert', 1, (db) => db.insertInto('users').values(user('13900000001')).execute()],
    [
      'an update to other values',
      1,
      (db) => db.updateTable('users').set({ status: 'disabled' }).where('phone', '=', '13900000001').execute(),
    ],
    [
      'an update to the same values',
      0,
      (db) => db.updateTable('users').set({ status: 'disabled' }).where('phone', '=', '13900000001').execute(),
    ],
    ['a delete', 1, (db) => db.deleteFrom('users').where('phone', '=', '13900000001').execute()],
    [
      'a refusal counter',
      0,
      (db) => db.insertInto('login_failures').values({ phone: '13900000002', failures: 1, first_failed_at: 1, locked_until: 0 }).execute(),
    ],
    [
      'a code, then a try taken from it',
      1,
      async (db) => {
        // The insert counts as 1; the update touches only `attempts` and `used_at`, which the
        // watch ignores, so the total stays 1.
        const code = { phone: '13900000003', code_hash: 'h', code_salt: 's', client_ip: '::1', created_at: 1, expires_at: 2, attempts: 0 };
        await db.insertInto('sms_codes').values(code).execute();
        await db.updateTable('sms_codes').set({ attempts: 1, used_at: 2 }).where('phone', '=', code.phone).execute();
      },
    ],
    [
      'a rolled-back transaction',
      0,
      (db) =>
        db
          .transaction()
          .execute(async (trx) => {
            // The trigger counts this insert inside the transaction, and the rollback undoes both.
            await trx.insertInto('users').values(user('13900000004')).execute();
            throw new Error('refused');
          })
          .catch(() => undefined),
    ],
  ])('counts %s as %i writes', async (_what, expected, act) => {
    // The counter only grows across cases, so the difference is compared, not the total.
    const before = await writes.count();
    await act(db);
    expect((await writes.count()) - before).toBe(expected);
  });
});
