/*
 * Exercises prepared queries and batched lookups against the test app's database, from plain value
 * binding to lookups pipelined on PostgreSQL. One app with three users serves the whole run and
 * its rows carry over from test to test, so the order counts: the first test moves a user to the
 * time 0, which the batching test relies on, and salespeople are added only after the tests that
 * count on there being none. Lookups started together in one Promise.all can share a query; a
 * counting plugin, or spies on the lanes, shows how many were sent.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { testApp, type TestApp } from '../test/app.js';
import { insertUser } from '../auth/index.js';
import type { KyselyPlugin } from 'kysely';
import type pg from 'pg';
import { batched, inKeys, pipelineOf, prepared, sql, type DB } from './index.js';

let t: TestApp;
beforeAll(async () => {
  t = await testApp();
  // The users get the creation times 1000, 1001 and 1002 in phone order, and only the second is a
  // dealer; the time limits in the tests are chosen around these numbers.
  for (const [i, phone] of ['13700000001', '13700000002', '13700000003'].entries())
    await insertUser(t.app.ctx.db, { phone, userType: i === 1 ? 'dealer' : 'customer', passwordHash: null }, 1000 + i);
});
afterAll(() => t.close());

/**
 * The arguments of a run follow the db in this order, and the query must use each of them, or
 * running it is refused.
 */
const byTypeSince = prepared((db, type: 'customer' | 'dealer', since: number, limit: number) =>
  db.selectFrom('users').select(['phone']).where('user_type', '=', type).where('created_at', '>=', since).orderBy('phone').limit(limit),
);

describe('a prepared query', () => {
  it('puts each run’s own values in their places, also in a transaction', async () => {
    const { db } = t.app.ctx;
    expect(await byTypeSince.all(db, 'customer', 0, 10)).toEqual([{ phone: '13700000001' }, { phone: '13700000003' }]);
    // The limit 1001 drops the user created at 1000 and keeps the one created at 1002, so a value
    // left over from the run before would show.
    expect(await byTypeSince.all(db, 'customer', 1001, 10)).toEqual([{ phone: '13700000003' }]);
    expect(await byTypeSince.all(db, 'dealer', 0, 10)).toEqual([{ phone: '13700000002' }]);
    expect(await byTypeSince.first(db, 'customer', 0, 1)).toEqual({ phone: '13700000001' });
    expect(await byTypeSince.first(db, 'customer', 5000, 1)).toBeUndefined();
    await db.transaction().execute(async (trx) => {
      // Moved from 1002 to 0, this user falls below the limit of 1 in the next read, which a read
      // outside the transaction would not see. The change is committed and stays for the later
      // tests.
      await trx.updateTable('users').set({ created_at: 0 }).where('phone', '=', '13700000003').execute();
      expect(await byTypeSince.all(trx, 'customer', 1, 10)).toEqual([{ phone: '13700000001' }]);
    });
  });

  it('keeps values written into the query apart from the arguments', async () => {
    // The type is a constant inside the query and only the phone is an argument. Were the two
    // mixed up, the customer's phone below would find a row, or the dealer's none.
    const fixed = prepared((db, phone: string) =>
      db.selectFrom('users').select(['user_type']).where('user_type', '=', 'dealer').where('phone', '=', phone),
    );
    expect(await fixed.all(t.app.ctx.db, '13700000002')).toEqual([{ user_type: 'dealer' }]);
    expect(await fixed.all(t.app.ctx.db, '13700000001')).toEqual([]);
  });

  it('refuses a query that leaves an argument out, whose SQL would not follow it', async () => {
    // Building the query does not throw; the refusal comes as a rejection when it is run with its
    // arguments.
    const careless = prepared((db, phone: string, _unused: number) => db.selectFrom('users').select('id').where('phone', '=', phone));
    await expect(careless.all(t.app.ctx.db, '13700000001', 1)).rejects.toThrow(/uses 1 of its 2 arguments/);
  });
});

/** The same database, counting the queries sent through it. */
function counted(db: DB): { db: DB; queries(): number } {
  let n = 0;
  const plugin: KyselyPlugin = {
    transformQuery: (args) => args.node,
    // Kysely calls this once for a query that has returned, so the count covers successful queries
    // only; one that fails is not counted.
    transformResult: async (args) => {
      n++;
      return args.result;
    },
  };
  return { db: db.withPlugin(plugin), queries: () => n };
}

/**
 * The first function reads one key, the second a set of keys, and the third names the key a row
 * belongs to, by which the shared rows are dealt out to the callers. Both queries must therefore
 * select that column, and the set query sorts by phone within a type so that a caller's rows keep
 * the order of the single query.
 */
const ofType = batched(
  (db, type: string, since: number) =>
    db
      .selectFrom('users')
      .select(['user_type', 'phone'])
      .where('user_type', '=', type as 'customer')
      .where('created_at', '>=', since)
      .orderBy('phone'),
  (db, types, since: number) =>
    db
      .selectFrom('users')
      .select(['user_type', 'phone'])
      .where(inKeys(db, 'user_type', types))
      .where('created_at', '>=', since)
      .orderBy('user_type')
      .orderBy('phone'),
  (row) => row.user_type,
);

describe('a batched lookup', () => {
  it('answers the lookups of one turn with one query per set of other values, each caller its own rows', async () => {
    const { db, queries } = counted(t.app.ctx.db);
    const [customers, dealer, nobody, again, later, first] = await Promise.all([
      ofType.all(db, 'customer', 0),
      ofType.all(db, 'dealer', 0),
      ofType.all(db, 'salesperson', 0),
      ofType.all(db, 'customer', 0),
      ofType.all(db, 'customer', 1),
      ofType.first(db, 'dealer', 5000),
    ]);
    expect(customers).toEqual([
      { user_type: 'customer', phone: '13700000001' },
      { user_type: 'customer', phone: '13700000003' },
    ]);
    expect(dealer).toEqual([{ user_type: 'dealer', phone: '13700000002' }]);
    // A key without rows gets an empty list from the shared query, not undefined or another key's
    // rows.
    expect(nobody).toEqual([]);
    // The first test moved 13700000003 to the time 0.
    expect(later).toEqual([{ user_type: 'customer', phone: '13700000001' }]);
    expect(first).toBeUndefined();
    // The same key read once, yet no caller can change another's rows.
    expect(again).toEqual(customers);
    expect(again[0]).not.toBe(customers[0]);
    // Four lookups since 0 in one query, and one each since 1 and since 5000.
    expect(queries()).toBe(3);
  });

  it('sends a full batch at once and starts another', async () => {
    const { db, queries } = counted(t.app.ctx.db);
    // These are 600 different keys, of which only the last has rows. Two queries for them mean
    // that a batch takes at least 300 keys and fewer than 600.
    const keys = Array.from({ length: 600 }, (_, i) => (i === 599 ? 'dealer' : `kind-${i}`));
    const answers = await Promise.all(keys.map((k) => ofType.all(db, k, 0)));
    // As the last key, the dealer is answered by the second batch, so this also shows that the
    // batch started after a full one is sent.
    expect(answers.at(-1)).toEqual([{ user_type: 'dealer', phone: '13700000002' }]);
    expect(answers.slice(0, -1).every((rows) => rows.length === 0)).toBe(true);
    expect(queries()).toBe(2);
  });

  it('reads inside a transaction at once, seeing the transaction’s own writes', async () => {
    await t.app.ctx.db.transaction().execute(async (trx) => {
      // Until the commit other connections still see a customer here, so a lookup that left the
      // transaction would find no salesperson.
      await trx.updateTable('users').set({ user_type: 'salesperson' }).where('phone', '=', '13700000003').execute();
      expect(await ofType.all(trx, 'salesperson', 0)).toEqual([{ user_type: 'salesperson', phone: '13700000003' }]);
      // The transaction commits, so the type is put back by hand for the tests that follow.
      await trx.updateTable('users').set({ user_type: 'customer' }).where('phone', '=', '13700000003').execute();
    });
  });

  it('fails every caller of a batch whose query fails, and the next batch goes on', async () => {
    // Only the set query calls the missing function; the single query is valid, so both callers
    // can fail only through the query they share.
    const broken = batched(
      (db, phone: string) => db.selectFrom('users').select('phone').where('phone', '=', phone),
      (db, phones) =>
        db
          .selectFrom('users')
          .select('phone')
          .where(inKeys(db, 'phone', phones))
          .where(sql<boolean>`no_such_function()`),
      (row) => row.phone,
    );
    // Settled outcomes are collected because Promise.all would reject at the first failure and
    // hide what the second caller got.
    const outcomes = await Promise.allSettled([broken.first(t.app.ctx.db, '13700000001'), broken.first(t.app.ctx.db, '13700000002')]);
    expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'rejected']);
    expect(await ofType.first(t.app.ctx.db, 'dealer', 0)).toEqual({ user_type: 'dealer', phone: '13700000002' });
  });

  it('finds text keys that a list of keys must quote or escape, and numeric ones', async () => {
    const { db } = t.app.ctx;
    // In a PostgreSQL array literal these texts change their meaning unless quoted or escaped: a,b
    // would be two elements, NULL a null, and the blanks around ab would be dropped.
    const odd = ['a"b', 'a\\b', 'a,b', '{ab}', ' ab ', 'NULL', '\\"'];
    const ids = new Map<string, number>();
    for (const [i, phone] of odd.entries())
      ids.set(phone, await insertUser(db, { phone, userType: 'salesperson', passwordHash: null }, 2000 + i));
    const byPhone = batched(
      (db, phone: string) => db.selectFrom('users').select(['id', 'phone']).where('phone', '=', phone),
      (db, phones) =>
        db
          .selectFrom('users')
          .select(['id', 'phone'])
          .where(inKeys(db, 'phone', phones)),
      (row) => row.phone,
    );
    // The key function turns the id into a number, the same type the callers pass as their key.
    const byId = batched(
      (db, id: number) => db.selectFrom('users').select(['id', 'phone']).where('id', '=', id),
      (db, keys) =>
        db
          .selectFrom('users')
          .select(['id', 'phone'])
          .where(inKeys(db, 'id', keys)),
      (row) => Number(row.id),
    );
    const [phones, numbers] = await Promise.all([
      Promise.all([...odd, 'absent'].map((p) => byPhone.first(db, p))),
      Promise.all(odd.map((p) => byId.first(db, ids.get(p) ?? 0))),
    ]);
    // No user has the phone "absent", so the last place is undefined; the others must come back in
    // the order asked, each for its own key.
    expect(phones.map((r) => r?.phone)).toEqual([...odd, undefined]);
    expect(numbers.map((r) => r?.phone)).toEqual(odd);
  });
});

// Only a PostgreSQL database is opened with a pipeline, so these tests are skipped on SQLite.
describe.runIf(process.env.TEST_DATABASE_URL?.startsWith('postgres'))('batched lookups on PostgreSQL', () => {
  type Lane = pg.Client & { processID: number; connection: { stream: object } };
  /** Both lanes of the database's pipeline, once they are open. */
  async function openLanes(): Promise<Lane[]> {
    const pipeline = pipelineOf(t.app.ctx.db);
    if (!pipeline) throw new Error('no pipeline');
    let lanes: Lane[] = [];
    // A lost lane is tried again after a second.
    await vi.waitFor(
      () => {
        // The first calls may return null, but they also start the connections. With just one lane
        // open both calls return that same lane, since lane() steps past the closed one; hence the
        // check that the two differ.
        lanes = [pipeline.lane(), pipeline.lane()] as Lane[];
        expect(lanes.every(Boolean) && lanes[0] !== lanes[1]).toBe(true);
      },
      { timeout: 5000 },
    );
    return lanes;
  }
  const details = batched(
    (db, phone: string) => db.selectFrom('users').select(['phone', 'created_at']).where('phone', '=', phone),
    (db, phones) =>
      db
        .selectFrom('users')
        .select(['phone', 'created_at'])
        .where(inKeys(db, 'phone', phones))
        .orderBy('phone'),
    (row) => row.phone,
  );
  // The single query has no division, so the error expected below comes from the set query, which
  // thus serves even a lone key.
  const failing = batched(
    (db, phone: string) => db.selectFrom('users').select('phone').where('phone', '=', phone),
    (db, phones) =>
      db
        .selectFrom('users')
        .select('phone')
        .where(inKeys(db, 'phone', phones))
        .where(sql<boolean>`1 / 0 = 1`),
    (row) => row.phone,
  );

  it('leave in one write down one connection, each with its own answer, and a failing one fails alone', async () => {
    // The lanes must be open beforehand, or the lookups would go through the pool and no write
    // would be seen on either lane.
    const lanes = await openLanes();
    // Node hands a corked socket's chunks to _writev in one call: one system call.
    const writes = lanes.map((lane) => {
      const stream = lane.connection.stream as { _writev(...a: unknown[]): void; _write(...a: unknown[]): void };
      // A stream hands several held chunks to _writev but a lone one to _write, so both are
      // watched and their calls added up. The spies still call the real methods.
      return [vi.spyOn(stream, '_writev'), vi.spyOn(stream, '_write')];
    });
    try {
      // Four lookups make three queries, as the two for details share one. The failing query
      // stands among them to show that the others still get their rows.
      const [dealer, someone, broken, again] = await Promise.allSettled([
        ofType.all(t.app.ctx.db, 'dealer', 0),
        details.first(t.app.ctx.db, '13700000001'),
        failing.first(t.app.ctx.db, '13700000002'),
        details.first(t.app.ctx.db, '13700000002'),
      ]);
      expect(dealer).toEqual({ status: 'fulfilled', value: [{ user_type: 'dealer', phone: '13700000002' }] });
      expect(someone).toEqual({ status: 'fulfilled', value: { phone: '13700000001', created_at: 1000 } });
      expect(broken).toMatchObject({ status: 'rejected', reason: { message: 'division by zero' } });
      expect(again).toEqual({ status: 'fulfilled', value: { phone: '13700000002', created_at: 1001 } });
      const calls = writes.map(([writev, write]) => (writev?.mock.calls.length ?? 0) + (write?.mock.calls.length ?? 0));
      // One lane made a single write and the other none. Which lane had its turn depends on
      // earlier lookups, so the counts are sorted first.
      expect([...calls].sort()).toEqual([0, 1]);
    } finally {
      vi.restoreAllMocks();
    }
    expect(await details.first(t.app.ctx.db, '13700000003')).toMatchObject({ phone: '13700000003' });
  });

  it('read their rows as the pool reads them, also once a statement is no longer described', async () => {
    const lanes = await openLanes();
    // The columns cover a null, a boolean, a bigint and a numeric, which PostgreSQL sends as text
    // and which must be parsed the same way on both paths.
    const shape = (db: DB) =>
      db
        .selectFrom('users')
        .select([
          'id',
          'phone',
          'password_hash',
          'created_at',
          sql<boolean>`created_at > 1000`.as('later'),
          sql<number>`created_at::numeric / 4`.as('quarter'),
        ]);
    const kinds = batched(
      (db, phone: string) => shape(db).where('phone', '=', phone),
      (db, phones) =>
        shape(db)
          .where(inKeys(db, 'phone', phones))
          .orderBy('phone'),
      (row) => row.phone,
    );
    const phones = ['13700000001', '13700000002', '13700000003'];
    const fromPool = await shape(t.app.ctx.db).where('phone', 'in', phones).orderBy('phone').execute();
    // The pool's own answer is checked first, as the later comparisons use it as the measure: 1000
    // is not above 1000, and 1000 / 4 arrives as the number 250.
    expect(fromPool[0]).toMatchObject({ phone: '13700000001', password_hash: null, created_at: 1000, later: false, quarter: 250 });
    const describes = lanes.map((lane) => vi.spyOn(lane.connection as unknown as { describe(): void }, 'describe'));
    try {
      const first = await Promise.all(phones.map((p) => kinds.first(t.app.ctx.db, p)));
      const described = describes.reduce((n, d) => n + d.mock.calls.length, 0);
      const again = await Promise.all(phones.map((p) => kinds.first(t.app.ctx.db, p)));
      expect(first).toEqual(fromPool);
      expect(again).toEqual(fromPool);
      expect(described).toBe(1);
      // The columns are remembered per statement name for the whole process, not per connection,
      // so the second round needs no description even when the other lane serves it and has to
      // parse the statement itself.
      expect(describes.reduce((n, d) => n + d.mock.calls.length, 0)).toBe(1);
    } finally {
      vi.restoreAllMocks();
    }
  });

  it('go through the pool while a lane is lost, and down the lanes again once they are back', async () => {
    const lanes = await openLanes();
    // This statement runs through the pool, so it ends the server processes of both lanes without
    // cutting its own connection.
    await sql`select pg_terminate_backend(pid) from unnest(${lanes.map((l) => l.processID)}::int[]) as pid`.execute(t.app.ctx.db);
    const answers = await Promise.all(
      Array.from({ length: 20 }, async () => {
        // The timers run side by side, so the 20 lookups come close together, shortly after the
        // lanes were ended.
        await new Promise((next) => setTimeout(next, 10));
        return details.first(t.app.ctx.db, '13700000002').catch(() => 'lost');
      }),
    );
    // Only lookups already on a lane when it was ended can fail; all later ones are answered.
    expect(answers.at(-1)).toMatchObject({ phone: '13700000002' });
    // At least 16 of the 20 must be answered, so no more than four may be caught on a dying lane.
    expect(answers.filter((a) => a !== 'lost').length).toBeGreaterThan(15);
    const back = await openLanes();
    // A lost lane gets a new client when it is reopened, so finding an old one here would mean
    // that a dead connection was still being handed out.
    expect(back.some((lane) => lanes.includes(lane))).toBe(false);
    expect(await details.first(t.app.ctx.db, '13700000001')).toMatchObject({ phone: '13700000001' });
  });
});
