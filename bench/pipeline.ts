/**
 * `node --import tsx bench/pipeline.ts`: lookups per second on PostgreSQL (BENCH_DATABASE_URL,
 * else TEST_DATABASE_URL) three ways: through the pool (what every lookup does where pg's
 * internals are not the ones server/db/lane-query.ts expects), through pg's public pipeline mode
 * (`pipeline: true` and its own queries), and down the server's lanes (its own queries on a
 * corked socket). Each of BENCH_PIPELINE_CALLERS callers (50) sends three lookups of one key
 * together, as a signed-in home page does, and waits for them, for BENCH_PIPELINE_SECONDS (3)
 * each way, twice in turn.
 */
import { randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import { inOneWrite, laneProblem, laneRead } from '../server/db/lane-query.js';

const server = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
if (!server?.startsWith('postgres')) {
  console.log('set BENCH_DATABASE_URL (or TEST_DATABASE_URL) to a PostgreSQL server the bench may create a database on');
  process.exit(0);
}
const problem = laneProblem();
if (problem) {
  console.log(`the lanes cannot run here: ${problem}`);
  process.exit(1);
}
const SECONDS = Number(process.env.BENCH_PIPELINE_SECONDS ?? 3);
const CALLERS = Number(process.env.BENCH_PIPELINE_CALLERS ?? 50);
const ROWS = 10_000;
const NAME = 'bench_lookup';
const TEXT = 'select id, phone, status, created_at from bench_users where id = any($1::int[])';

const name = `bench_${randomBytes(4).toString('hex')}`;
const admin = new pg.Client({ connectionString: server });
await admin.connect();
await admin.query(`CREATE DATABASE ${name}`);
const url = new URL(server);
url.pathname = `/${name}`;

/** One caller's turn: three lookups that leave together, answered as rows. */
type Turn = (keys: number[]) => Promise<unknown>[];

async function measure(turn: () => Turn): Promise<number> {
  let reads = 0;
  const end = performance.now() + SECONDS * 1000;
  const caller = async () => {
    while (performance.now() < end) {
      const first = Math.floor(Math.random() * (ROWS - 3)) + 1;
      await Promise.all(turn()([first, first + 1, first + 2]));
      reads += 3;
    }
  };
  const start = performance.now();
  await Promise.all(Array.from({ length: CALLERS }, caller));
  return reads / ((performance.now() - start) / 1000);
}

const connected = async (config: pg.ClientConfig) => {
  const client = new pg.Client(config);
  await client.connect();
  return client;
};

const pool = new pg.Pool({ connectionString: url.toString(), max: 20 });
const publicLanes = await Promise.all([0, 1].map(() => connected({ connectionString: url.toString(), pipeline: true } as pg.ClientConfig)));
const ownLanes = await Promise.all([0, 1].map(() => connected({ connectionString: url.toString(), pipeline: true } as pg.ClientConfig)));
try {
  await pool.query('CREATE TABLE bench_users (id int PRIMARY KEY, phone text NOT NULL, status text NOT NULL, created_at bigint NOT NULL)');
  await pool.query(
    `INSERT INTO bench_users SELECT i, '138' || lpad(i::text, 8, '0'), 'active', 1700000000000 + i FROM generate_series(1, ${ROWS}) i`,
  );
  let next = 0;
  const ways: [string, () => Turn][] = [
    ['through the pool', () => (keys) => keys.map((key) => pool.query({ name: NAME, text: TEXT, values: [[key]] }).then((r) => r.rows))],
    [
      "pg's public pipeline mode",
      () => {
        const lane = publicLanes[next++ % publicLanes.length] as pg.Client;
        return (keys) => keys.map((key) => lane.query({ name: NAME, text: TEXT, values: [[key]] }).then((r) => r.rows));
      },
    ],
    [
      "the server's lanes",
      () => {
        const lane = ownLanes[next++ % ownLanes.length] as pg.Client;
        return (keys) => {
          let reads: Promise<unknown>[] = [];
          inOneWrite(lane, () => {
            reads = keys.map((key) => laneRead(lane, NAME, TEXT, [[key]]));
          });
          return reads;
        };
      },
    ],
  ];
  const figures = new Map<string, number[]>();
  for (let round = 0; round < 2; round++)
    for (const [title, turn] of ways) figures.set(title, [...(figures.get(title) ?? []), await measure(turn)]);
  console.log(`\nLookups per second on PostgreSQL (${CALLERS} callers, three lookups a turn, ${SECONDS} s each, two rounds)`);
  const lanes = Math.max(...(figures.get("the server's lanes") ?? [1]));
  for (const [title, runs] of figures) {
    const best = Math.max(...runs);
    console.log(`${title.padEnd(30)}${runs.map((r) => r.toFixed(0).padStart(9)).join('')}   ${(best / lanes).toFixed(2)} of the lanes`);
  }
} finally {
  await Promise.all([pool.end(), ...publicLanes.map((c) => c.end()), ...ownLanes.map((c) => c.end())]);
  await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  await admin.end();
}
