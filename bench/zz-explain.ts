import pg from 'pg';
import { build } from '../server/app.js';
import { loadConfig } from '../server/config.js';
import { ManualClock, MINUTE } from '../server/clock.js';
import { seedFleet } from './fleet-seed.js';
const admin = new pg.Client({ connectionString: 'postgres://postgres:postgres@127.0.0.1:5432/postgres' });
await admin.connect();
await admin.query('drop database if exists zz_explain with (force)');
await admin.query('create database zz_explain');
const clock = new ManualClock(Math.floor(Date.now() / MINUTE) * MINUTE);
const config = loadConfig({
  NODE_ENV: 'development',
  DATABASE_URL: 'postgres://postgres:postgres@127.0.0.1:5432/zz_explain',
  DATA_KEY: 'c'.repeat(64),
  SMS_PROVIDER: 'memory',
  DEMO: '0',
  LOG_LEVEL: 'silent',
  PORT: '0',
});
const app = await build({ config, clock, serveWeb: false });
await seedFleet(app.ctx, { customers: 10000, hours: 1, lowEvery: 0, emptyEvery: 0 });
await app.ctx.gateway.poll!(clock.now());
if (process.env.AN) {
  const { sql } = await import('../server/db/index.js');
  await sql.raw('analyze').execute(app.ctx.db);
}
const c = new pg.Client({ connectionString: 'postgres://postgres:postgres@127.0.0.1:5432/zz_explain' });
await c.connect();
const ids = (await c.query('select id from devices order by id limit 2000 offset 50000')).rows.map((r) => Number(r.id));
const show = async (q: string, p: unknown[]) =>
  console.log((await c.query('explain (analyze, buffers) ' + q, p)).rows.map((r) => r['QUERY PLAN']).join('\n'), '\n');
await show(
  `update simulator_state as t set energy_kwh = v.energy_kwh, simulated_to = v.simulated_to from (select * from unnest($1::bigint[], $2::double precision[], $3::bigint[]) as v(device_id, energy_kwh, simulated_to)) as v where t.device_id = v.device_id and t.device_id = any($1::bigint[])`,
  [ids, ids.map(() => 1.5), ids.map(() => clock.now())],
);
await show(
  `update devices as t set last_reading_at = v.last_reading_at, last_energy_kwh = v.last_energy_kwh from (select * from unnest($1::bigint[], $2::bigint[], $3::double precision[]) as v(id, last_reading_at, last_energy_kwh)) as v where t.id = v.id and t.id = any($1::bigint[]) and (t.last_reading_at is null or t.last_reading_at <= v.last_reading_at)`,
  [ids, ids.map(() => clock.now()), ids.map(() => 1.5)],
);
await show(
  `select d.id, s.simulated_to from simulator_state s join devices d on d.id = s.device_id where s.device_id > $1 and s.simulated_to < $2 order by s.device_id limit 2000`,
  [50000, clock.now() + MINUTE],
);
await c.end();
await app.close();
await admin.query('drop database if exists zz_explain with (force)');
await admin.end();
