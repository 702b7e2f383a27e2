/**
 * A rolling deploy changes the schema under instances still running the release before: their
 * prepared reads must go on answering, on the pipelined lane and through the pool alike.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import { findAccount } from '../billing/index.js';
import { devicesOfCustomer } from '../devices/index.js';
import { testApp, type TestApp } from '../test/app.js';
import { account, boundDevice, recharge } from '../test/fixtures.js';
import { prepared } from './index.js';

const PG = process.env.TEST_DATABASE_URL?.startsWith('postgres');

// Through the pool: outside a batch, a prepared query runs as a named statement on a pooled connection.
const balanceOf = prepared((db, customerId: number) =>
  db.selectFrom('accounts').select(['customer_id', 'balance_fen', 'owed_fen']).where('customer_id', '=', customerId),
);

describe('a prepared query', () => {
  it('refuses to read every column by *, and a builder whose parameter has a default', async () => {
    const t = await testApp();
    try {
      const whole = prepared((db, id: number) => db.selectFrom('accounts').selectAll().where('customer_id', '=', id));
      await expect(whole.first(t.app.ctx.db, 1)).rejects.toThrow(/names its columns/);
      const defaulted = prepared((db, id: number, type = 'customer') =>
        db
          .selectFrom('users')
          .select(['id'])
          .where('id', '=', id)
          .where('user_type', '=', type as 'customer'),
      );
      const call = defaulted.first as (db: unknown, ...args: unknown[]) => Promise<unknown>;
      await expect(call(t.app.ctx.db, 1, 'dealer')).rejects.toThrow(/default value/);
    } finally {
      await t.close();
    }
  });
});

describe.runIf(PG)('reads of a running instance while another changes the schema', () => {
  let t: TestApp;
  let customerId: number;
  let admin: pg.Client;
  beforeAll(async () => {
    t = await testApp();
    customerId = (await account(t.app, '13700000011')).id;
    await boundDevice(t.app, customerId);
    await recharge(t.app, customerId, 12_345);
    admin = new pg.Client({ connectionString: t.app.ctx.config.databaseUrl });
    await admin.connect();
  });
  afterAll(async () => {
    await admin?.end();
    await t?.close();
  });

  const readAll = async () => {
    const { db } = t.app.ctx;
    const results = [];
    // Several rounds, so that each pooled connection and the lane have prepared the statements.
    for (let i = 0; i < 5; i++)
      results.push(
        await Promise.all([
          findAccount(db, customerId).then((a) => a?.balance_fen),
          devicesOfCustomer(db, customerId).then((list) => list.map((d) => d.sn)),
          balanceOf.first(db, customerId).then((a) => a?.balance_fen),
        ]),
      );
    return results;
  };

  it('go on after a column is added, and after a column read changes its type', async () => {
    const before = await readAll();
    expect(before[0]?.[0]).toBe(12_345);
    await admin.query('alter table accounts add column note text');
    await admin.query('alter table devices add column note text');
    expect(await readAll()).toEqual(before);
    // A changed result type: PostgreSQL refuses the statements prepared before it.
    await admin.query('alter table accounts alter column balance_fen type numeric(20, 0)');
    expect(await readAll()).toEqual(before);
    // In a transaction, a refused statement cannot be run again there; the next one is prepared anew.
    await admin.query('alter table accounts alter column balance_fen type bigint');
    const inTransaction = () => t.app.ctx.db.transaction().execute((trx) => balanceOf.first(trx, customerId));
    const first = await inTransaction().then(
      (a) => a?.balance_fen,
      (err: { code?: string }) => err.code,
    );
    expect([12_345, '0A000']).toContain(first);
    expect((await inTransaction())?.balance_fen).toBe(12_345);
  });
});
