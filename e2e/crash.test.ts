/**
 * Twenty SIGKILLs of the built server under a write load: sign-ins (sessions), profile edits,
 * switch commands (simulator state), a salesperson binding devices to his customer, the jobs'
 * readings and hourly deductions, customers' recharge orders paid by the provider's signed
 * notifications over HTTP, and recharges credited meanwhile through billing's own function by a
 * second writer on the same file (which also puts the devices to bind into the salesperson's
 * stock, and makes new paying customers as the order cap stops the old ones). After each kill
 * the database passes SQLite's integrity check, every balance is the sum of its entries, every
 * write answered success before the kill is there, and a paid order has exactly one credit.
 * After each restart the provider sends again what it has no success answer for, and repeats
 * the notifications answered before the kill: those must credit nothing more.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { hashPassword, insertUser } from '../server/auth/index.js';
import { customerRecord } from '../server/test/fixtures.js';
import { credit } from '../server/billing/index.js';
import { loadConfig } from '../server/config.js';
import { openDatabase, type DB } from '../server/db/index.js';
import { insertDevice } from '../server/devices/index.js';
import { signPayment, type SignedNotification } from '../server/payments/index.js';
import { type Child, kill, launch, listening, post, serverEnv } from './process.js';

const KILLS = 20;
const CUSTOMER = { phone: '13800000001', password: 'velumin123' };
const SALESPERSON = { phone: '13800000002', password: 'velumin123' };
const dir = mkdtempSync(join(tmpdir(), 'heying-crash-'));
const file = join(dir, 'app.sqlite');
const NOTIFY_SECRET = 'crash-test-notify-secret-'.padEnd(40, 'n');
const env = serverEnv(dir, { DEMO: '1', DATA_KEY: 'f'.repeat(64), PAYMENT_NOTIFY_SECRET: NOTIFY_SECRET });

afterAll(() => rmSync(dir, { recursive: true, force: true }));

interface Acked {
  tokens: string[];
  /** The highest address number the server confirmed for the customer. */
  address: number;
  recharges: string[];
  /** SN and customer of every binding answered success. */
  bindings: { sn: string; customer: number }[];
  /** Notifications answered success, by order number. */
  paid: Map<string, SignedNotification>;
  /** Notifications of placed orders without a success answer yet: the provider sends them again. */
  unanswered: Map<string, SignedNotification>;
  /** Refusals of orders or notifications by a running server: a notification of a placed order is never refused. */
  refused: unknown[];
}

let stocked = 0;

/** A customer who recharges; a new one is made when the order cap (20 in 10 minutes) refuses him. */
interface Payer {
  phone: string;
  token: string | null;
}
const PAYER_PHONES = '1390000';
let payers = 0;
let orders = 0;
const PAYER_PASSWORD = 'crash-payer-1';
const payerHash = hashPassword(loadConfig(env), PAYER_PASSWORD);

async function newPayer(writer: DB): Promise<Payer> {
  const phone = `${PAYER_PHONES}${String(++payers).padStart(4, '0')}`;
  const now = Date.now();
  const id = await insertUser(writer, { phone, userType: 'customer', passwordHash: await payerHash }, now);
  await customerRecord(writer, id, now, { customer_name: `充值客户${payers}` });
  return { phone, token: null };
}

/** The provider's notification: answered success means credited (or already credited). */
async function notify(url: string, acked: Acked, n: SignedNotification) {
  const answer = await post(url, '/pay/notify', n).catch(() => null);
  if (answer?.code === 0) {
    acked.paid.set(n.recharge_no, n);
    acked.unanswered.delete(n.recharge_no);
  } else if (answer) acked.refused.push({ notification: n, answer });
  return answer;
}

const hash = (token: string) => createHash('sha256').update(token).digest('hex');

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
  const payments = async () => {
    let payer = await newPayer(writer);
    while (!stop.now) {
      payer.token ??= ((await post(url, '/api/miniapp/auth/login', { phone: payer.phone, password: PAYER_PASSWORD }).catch(() => null))
        ?.data?.token ?? null) as string | null;
      if (!payer.token) continue;
      const fen = 1 + (++orders % 50_000);
      const order = await post(url, '/api/miniapp/customer/recharge-h5', { amount: fen / 100, appPayType: 'WXPAY' }, payer.token).catch(
        () => null,
      );
      if (order?.code === 429) payer = await newPayer(writer);
      else if (order && order.code !== 0) acked.refused.push({ order });
      const rechargeNo = order?.code === 0 ? String(order.data?.recharge_no) : null;
      if (!rechargeNo) continue;
      const n = signPayment(NOTIFY_SECRET, {
        recharge_no: rechargeNo,
        transaction_id: `TX${rechargeNo}`,
        amount_fen: fen,
        paid_at: Date.now(),
      });
      acked.unanswered.set(rechargeNo, n);
      await notify(url, acked, n);
    }
  };
  await Promise.all([signIns(), signIns(), edits(), binds(), payments(), payments()]);
}

/**
 * After a restart, as a provider does: sends again each notification without a success answer,
 * and repeats those answered success (`repeat`), which must be taken as duplicates.
 */
async function redeliver(url: string, acked: Acked, repeat: SignedNotification[]): Promise<void> {
  for (const n of [...acked.unanswered.values()]) await notify(url, acked, n);
  const answers = [];
  // A few at a time, as a provider's retries come: not one connection per notification at once.
  for (let i = 0; i < repeat.length; i += 8) answers.push(...(await Promise.all(repeat.slice(i, i + 8).map((n) => notify(url, acked, n)))));
  expect(answers.filter((a) => a?.code !== 0 || a.data?.result !== 'duplicate')).toEqual([]);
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
    const recharged = new Set(db.prepare("select ref from account_entries where kind = 'recharge'").pluck().all());
    expect(acked.recharges.filter((ref) => !recharged.has(ref))).toEqual([]);
    const bound = db.prepare('select customer_id from devices where sn = ?');
    expect(
      acked.bindings.filter((b) => Number((bound.get(b.sn) as { customer_id: number } | undefined)?.customer_id) !== b.customer),
    ).toEqual([]);
    const orders = new Map(
      (
        db
          .prepare(
            `select o.recharge_no, o.status, o.transaction_id, coalesce(t.credits, 0) as credits, e.amounts from recharge_orders o
             left join (select order_id, count(*) as credits from payment_transactions where credited = 1 group by order_id) t
               on t.order_id = o.id
             left join (select ref, group_concat(amount_fen) as amounts from account_entries where kind = 'recharge' group by ref) e
               on e.ref = o.recharge_no`,
          )
          .all() as { recharge_no: string; status: string; transaction_id: string | null; credits: number; amounts: string | null }[]
      ).map((o) => [o.recharge_no, o]),
    );
    // Each order answered paid is paid by its transaction and credited once, with its amount.
    expect(
      [...acked.paid.values()].filter((n) => {
        const o = orders.get(n.recharge_no);
        return o?.status !== 'paid' || o.transaction_id !== n.transaction_id || o.credits !== 1 || o.amounts !== String(n.amount_fen);
      }),
    ).toEqual([]);
    // And every order, answered or not, is paid exactly when it has one credited transaction and one recharge entry.
    expect([...orders.values()].filter((o) => (o.status === 'paid') !== (o.credits === 1 && /^\d+$/.test(o.amounts ?? '')))).toEqual([]);
    // A paying customer's money is what his paid orders brought, not a fen more.
    expect(
      db
        .prepare(
          `select u.phone, a.balance_fen, (select coalesce(sum(o.amount_fen), 0) from recharge_orders o
             where o.customer_id = u.id and o.status = 'paid') as paid
           from users u join accounts a on a.customer_id = u.id where u.phone like ? and a.balance_fen <> paid`,
        )
        .all(`${PAYER_PHONES}%`),
    ).toEqual([]);
  } finally {
    db.close();
  }
}

describe('the server killed under a write load', () => {
  it(`keeps the database whole and every acknowledged write, over ${KILLS} kills`, async () => {
    const acked: Acked = { tokens: [], address: 0, recharges: [], bindings: [], paid: new Map(), unanswered: new Map(), refused: [] };
    let answeredLastRound: SignedNotification[] = [];
    const counter = { n: 0 };
    let server: Child = launch(dir, env);
    await listening(server, 60_000);
    const writer = openDatabase(`file:${file}`);
    const customer = (await writer.selectFrom('users').select('id').where('phone', '=', CUSTOMER.phone).executeTakeFirstOrThrow()).id;
    try {
      for (let round = 0; round < KILLS; round++) {
        if (round > 0) server = launch(dir, env);
        const url = await listening(server);
        const before = new Set(acked.paid.keys());
        await redeliver(url, acked, answeredLastRound);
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
        answeredLastRound = [...acked.paid.values()].filter((n) => !before.has(n.recharge_no));
      }
      // Once more, every notification ever answered: none credits again.
      server = launch(dir, env);
      await redeliver(await listening(server), acked, [...acked.paid.values()]);
      await kill(server);
      check(acked);
      expect(acked.unanswered.size).toBe(0);
      expect(acked.refused).toEqual([]);
      expect(acked.paid.size).toBeGreaterThan(KILLS);
      expect(acked.tokens.length).toBeGreaterThan(KILLS);
      expect(acked.address).toBeGreaterThan(KILLS);
      expect(acked.bindings.length).toBeGreaterThan(KILLS);
    } finally {
      await kill(server);
      await writer.destroy();
    }
  }, 120_000);
});
