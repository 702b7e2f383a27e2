/**
 * Twenty SIGKILLs of the built server under a write load: sign-ins (sessions), profile edits,
 * switch commands (simulator state), a salesperson binding devices to his customer, the jobs'
 * readings and hourly deductions, and recharges credited meanwhile through billing's own
 * function by a second writer on the same file (which also puts the devices to bind into the
 * salesperson's stock). After each kill the database passes SQLite's integrity check, every
 * balance is the sum of its entries, and every write answered success before the kill is there.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { credit } from '../server/billing/index.js';
import { openDatabase, type DB } from '../server/db/index.js';
import { insertDevice } from '../server/devices/index.js';
import { type Child, kill, launch, listening, serverEnv } from './process.js';

const KILLS = 20;
const CUSTOMER = { phone: '13800000001', password: 'velumin123' };
const SALESPERSON = { phone: '13800000002', password: 'velumin123' };
const dir = mkdtempSync(join(tmpdir(), 'heying-crash-'));
const file = join(dir, 'app.sqlite');
const env = serverEnv(dir, { DEMO: '1', DATA_KEY: 'f'.repeat(64) });

afterAll(() => rmSync(dir, { recursive: true, force: true }));

interface Acked {
  tokens: string[];
  /** The highest address number the server confirmed for the customer. */
  address: number;
  recharges: string[];
  /** SN and customer of every binding answered success. */
  bindings: { sn: string; customer: number }[];
}

let stocked = 0;

const hash = (token: string) => createHash('sha256').update(token).digest('hex');

async function post(url: string, path: string, body: unknown, token?: string) {
  const res = await fetch(`${url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return (await res.json()) as { code: number; data: Record<string, unknown> | null };
}

/** Writes until `stop` is set; records only what the server answered success to. */
async function load(url: string, acked: Acked, stop: { now: boolean }, counter: { n: number }, writer: DB): Promise<void> {
  const signIns = async () => {
    while (!stop.now) {
      const answer = await post(url, '/api/miniapp/auth/login', CUSTOMER).catch(() => null);
      if (answer?.code === 0 && typeof answer.data?.token === 'string') acked.tokens.push(answer.data.token);
    }
  };
  const edits = async () => {
    const token = acked.tokens[0] ?? ((await post(url, '/api/miniapp/auth/login', CUSTOMER).catch(() => null))?.data?.token as string);
    if (!token) return;
    while (!stop.now) {
      const n = ++counter.n;
      const answer = await post(url, '/api/miniapp/auth/me', { address: `测试路${n}号` }, token).catch(() => null);
      if (answer?.code === 0) acked.address = Math.max(acked.address, n);
      const devices = await fetch(`${url}/api/miniapp/customer/devices`, { headers: { authorization: `Bearer ${token}` } })
        .then((r) => r.json() as Promise<{ data: { list: { id: number }[] } | null }>)
        .catch(() => null);
      const id = devices?.data?.list[n % Math.max(1, devices.data.list.length)]?.id;
      if (id)
        await post(url, `/api/miniapp/customer/devices/${id}/realtime`, { switch_status: n % 2 ? 'off' : 'on' }, token).catch(() => null);
    }
  };
  const binds = async () => {
    const token = (await post(url, '/api/miniapp/auth/login', SALESPERSON).catch(() => null))?.data?.token as string | undefined;
    if (!token) return;
    const choices = await fetch(`${url}/api/miniapp/salesperson/customers-select`, { headers: { authorization: `Bearer ${token}` } })
      .then((r) => r.json() as Promise<{ data: { list: { id: number }[] } | null }>)
      .catch(() => null);
    const customer = choices?.data?.list[0]?.id;
    if (!customer) return;
    const salesperson = await writer.selectFrom('users').select('id').where('phone', '=', SALESPERSON.phone).executeTakeFirstOrThrow();
    const salespersonId = salesperson.id;
    while (!stop.now) {
      const sn = `HY-CRASH-${String(++stocked).padStart(6, '0')}`;
      await insertDevice(
        writer,
        { sn, name: sn, deviceType: 'commercial', salespersonId: Number(salespersonId), ratedPowerKw: 5, savingRatioBp: 1500 },
        Date.now(),
      );
      const answer = await post(url, '/api/miniapp/salesperson/devices', { sn, customer_id: String(customer) }, token).catch(() => null);
      if (answer?.code === 0) acked.bindings.push({ sn, customer });
    }
  };
  await Promise.all([signIns(), signIns(), edits(), binds()]);
}

function check(acked: Acked): void {
  const db = new SQLite(file, { readonly: true });
  try {
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    const wrong = db
      .prepare(
        `select a.customer_id, a.balance_fen, coalesce(sum(e.amount_fen), 0) as total
         from accounts a left join account_entries e on e.customer_id = a.customer_id
         group by a.customer_id, a.balance_fen having a.balance_fen <> coalesce(sum(e.amount_fen), 0)`,
      )
      .all();
    expect(wrong).toEqual([]);
    const has = db.prepare('select 1 from sessions where token_hash = ?');
    expect(acked.tokens.filter((token) => !has.get(hash(token)))).toEqual([]);
    const address = db.prepare('select address from users where phone = ?').get(CUSTOMER.phone) as { address: string };
    expect(Number(/(\d+)/.exec(address.address)?.[1] ?? 0)).toBeGreaterThanOrEqual(acked.address);
    const entry = db.prepare("select 1 from account_entries where kind = 'recharge' and ref = ?");
    expect(acked.recharges.filter((ref) => !entry.get(ref))).toEqual([]);
    const bound = db.prepare('select customer_id from devices where sn = ?');
    expect(
      acked.bindings.filter((b) => Number((bound.get(b.sn) as { customer_id: number } | undefined)?.customer_id) !== b.customer),
    ).toEqual([]);
  } finally {
    db.close();
  }
}

describe('the server killed under a write load', () => {
  it(`keeps the database whole and every acknowledged write, over ${KILLS} kills`, async () => {
    const acked: Acked = { tokens: [], address: 0, recharges: [], bindings: [] };
    const counter = { n: 0 };
    let server: Child = launch(dir, env);
    await listening(server, 60_000);
    const writer = openDatabase(`file:${file}`);
    const customer = (await writer.selectFrom('users').select('id').where('phone', '=', CUSTOMER.phone).executeTakeFirstOrThrow()).id;
    try {
      for (let round = 0; round < KILLS; round++) {
        if (round > 0) server = launch(dir, env);
        const url = await listening(server);
        const stop = { now: false };
        const writes = load(url, acked, stop, counter, writer);
        const recharges = (async () => {
          while (!stop.now) {
            const ref = `CRASH-${round}-${acked.recharges.length}`;
            await writer.transaction().execute((trx) => credit(trx, customer, 'recharge', 100, ref, Date.now()));
            acked.recharges.push(ref);
            await new Promise((r) => setTimeout(r, 5));
          }
        })();
        await new Promise((r) => setTimeout(r, 200 + ((round * 137) % 800)));
        await kill(server);
        stop.now = true;
        await Promise.all([writes, recharges]);
        check(acked);
      }
      expect(acked.tokens.length).toBeGreaterThan(KILLS);
      expect(acked.address).toBeGreaterThan(KILLS);
      expect(acked.bindings.length).toBeGreaterThan(KILLS);
    } finally {
      await kill(server);
      await writer.destroy();
    }
  }, 120_000);
});
