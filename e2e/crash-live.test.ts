/**
 * The built server killed while WeChat Pay's or Alipay's fake pays its orders: customers place
 * orders at the fake, the fake sends each payment's signed notification (and forgers send
 * theirs: another key, changed after signing) to the server's notify address over HTTP, and
 * SIGKILL comes at any moment. After each kill every order the server acknowledged as paid is
 * paid by its one transaction and credited once, no forgery credited anything, and a payer's
 * balance is what his paid orders brought. After each restart the fake sends again what it has
 * no success answer for, and repeats those answered before: they credit nothing more.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { hashPassword, insertUser } from '../server/auth/index.js';
import { customerRecord } from '../server/test/fixtures.js';
import { loadConfig } from '../server/config.js';
import { openDatabase, type DB } from '../server/db/index.js';
import { type Child, kill, launch, listening, post, serverEnv } from './process.js';
import { PROVIDERS, type Provider } from './providers.js';

const KILLS = 6;
const PASSWORD = 'crash-live-payer';

/** A port free now, so that every start of the server has the one notify address the orders named. */
async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
  const { port } = probe.address() as { port: number };
  await new Promise((r) => probe.close(r));
  return port;
}

interface Acked {
  /** Orders whose notification the server answered success, with their amounts. */
  paid: Map<string, number>;
  /** Orders paid at the fake whose notification has no success answer yet: the fake sends it again. */
  unanswered: Map<string, () => Promise<boolean>>;
  sends: Map<string, () => Promise<boolean>>;
  /** Forgeries a running server did not refuse. */
  forgeriesTaken: string[];
}

async function send(acked: Acked, no: string, fen: number): Promise<boolean> {
  const again = acked.sends.get(no);
  const taken = again ? await again().catch(() => false) : false;
  if (taken) {
    acked.paid.set(no, fen);
    acked.unanswered.delete(no);
  }
  return taken;
}

function check(file: string, acked: Acked, phones: string): void {
  const db = new SQLite(file, { readonly: true });
  try {
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    const orders = db
      .prepare(
        `select o.recharge_no, o.status, o.amount_fen, coalesce(t.credits, 0) as credits, e.amounts from recharge_orders o
         left join (select order_id, count(*) as credits from payment_transactions where credited = 1 group by order_id) t on t.order_id = o.id
         left join (select ref, group_concat(amount_fen) as amounts from account_entries where kind = 'recharge' group by ref) e on e.ref = o.recharge_no`,
      )
      .all() as { recharge_no: string; status: string; amount_fen: number; credits: number; amounts: string | null }[];
    const byNo = new Map(orders.map((o) => [o.recharge_no, o]));
    expect(
      [...acked.paid].filter(([no, fen]) => {
        const o = byNo.get(no);
        return o?.status !== 'paid' || o.credits !== 1 || o.amounts !== String(fen);
      }),
    ).toEqual([]);
    expect(orders.filter((o) => (o.status === 'paid') !== (o.credits === 1 && o.amounts === String(o.amount_fen)))).toEqual([]);
    expect(
      db
        .prepare(
          `select u.phone from users u join accounts a on a.customer_id = u.id where u.phone like ? and a.balance_fen <>
             (select coalesce(sum(o.amount_fen), 0) from recharge_orders o where o.customer_id = u.id and o.status = 'paid')`,
        )
        .all(`${phones}%`),
    ).toEqual([]);
  } finally {
    db.close();
  }
}

describe.each(PROVIDERS)('the server killed while %s pays its orders', (name, start) => {
  it(`keeps every acknowledged payment, credited once, and credits no forgery, over ${KILLS} kills`, async () => {
    const dir = mkdtempSync(join(tmpdir(), `heying-crash-${name}-`));
    const file = join(dir, 'app.sqlite');
    const provider: Provider = await start();
    const port = await freePort();
    const env = serverEnv(dir, {
      ...provider.env(dir),
      PORT: String(port),
      PUBLIC_ORIGIN: `http://127.0.0.1:${port}`,
      DATA_KEY: 'e'.repeat(64),
    });
    const hash = await hashPassword(loadConfig(env), PASSWORD);
    const phones = name === 'wechat' ? '1391100' : '1391200';
    const acked: Acked = { paid: new Map(), unanswered: new Map(), sends: new Map(), forgeriesTaken: [] };
    let server: Child = launch(dir, env);
    await listening(server, 60_000);
    const writer: DB = openDatabase(`file:${file}`);
    let payers = 0;
    let orders = 0;
    const newPayer = async () => {
      const phone = `${phones}${String(++payers).padStart(4, '0')}`;
      const id = await insertUser(writer, { phone, userType: 'customer', passwordHash: hash }, Date.now());
      await customerRecord(writer, id, Date.now(), { customer_name: `充值客户${payers}` });
      return { phone, token: '' };
    };
    try {
      let answeredBefore: [string, number][] = [];
      for (let round = 0; round <= KILLS; round++) {
        if (round > 0) server = launch(dir, env);
        const url = await listening(server);
        for (const no of [...acked.unanswered.keys()]) expect(await send(acked, no, Number(no.split('-')[1] ?? 0))).toBe(true);
        for (const [no, fen] of answeredBefore) expect(await send(acked, no, fen)).toBe(true);
        if (round === KILLS) break;
        const before = new Set(acked.paid.keys());
        const stop = { now: false };
        const pay = async () => {
          let payer = await newPayer();
          while (!stop.now) {
            payer.token ||= String(
              (await post(url, '/api/miniapp/auth/login', { phone: payer.phone, password: PASSWORD }).catch(() => null))?.data?.token ?? '',
            );
            if (!payer.token) continue;
            const fen = 1 + (++orders % 50_000);
            const order = await post(url, '/api/miniapp/customer/recharge-h5', { amount: fen / 100 }, payer.token).catch(() => null);
            if (order?.code === 429) payer = await newPayer();
            const no = order?.code === 0 ? String(order.data?.recharge_no) : '';
            if (!no) continue;
            if (orders % 3 === 0) {
              const statuses = await provider.forge(no).catch(() => []);
              if (statuses.some((s) => s < 400)) acked.forgeriesTaken.push(no);
            }
            const key = `${no}-${fen}`;
            acked.sends.set(key, provider.settle(no));
            acked.unanswered.set(key, acked.sends.get(key) as () => Promise<boolean>);
            await send(acked, key, fen);
          }
        };
        const load = Promise.all([pay(), pay()]);
        await new Promise((r) => setTimeout(r, 300 + ((round * 173) % 700)));
        await kill(server);
        stop.now = true;
        await load;
        check(file, { ...acked, paid: new Map([...acked.paid].map(([k, fen]) => [k.split('-')[0] ?? '', fen])) }, phones);
        answeredBefore = [...acked.paid].filter(([k]) => !before.has(k));
      }
      await kill(server);
      check(file, { ...acked, paid: new Map([...acked.paid].map(([k, fen]) => [k.split('-')[0] ?? '', fen])) }, phones);
      expect(acked.unanswered.size).toBe(0);
      expect(acked.forgeriesTaken).toEqual([]);
      expect(acked.paid.size).toBeGreaterThan(KILLS);
    } finally {
      await kill(server);
      await writer.destroy();
      await provider.close();
      rmSync(dir, { recursive: true, force: true });
    }
  }, 120_000);
});
