/**
 * The money endpoints under load: the payment-status poll (`GET /customer/recharge-records`)
 * at a fixed rate from many paying customers, beside a bare Fastify route in the same run;
 * the bill list and the account entries at full speed; and payment to balance, from the
 * sandbox confirmation to the new balance on `GET /customer/home`.
 * Sizes and rates are settings (BENCH_PAY_*), scaled down so that the run takes minutes;
 * BENCH_PAY_DAYS=30 BENCH_PAY_SECONDS=60 is the full size.
 */
import { join } from 'node:path';
import { spawn } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import Fastify from 'fastify';
import { build } from '../server/app.js';
import { loadConfig } from '../server/config.js';
import { createSession } from '../server/auth/index.js';
import { DAY, HOUR, cstDayStart, cstMonthStart, nextMonthStart } from '../server/clock.js';
import { billAllForMonth } from '../server/billing/index.js';
import { insertRows } from '../server/db/bulk.js';
import type { AppContext } from '../server/context.js';

/**
 * A variable that is set but empty becomes 0, since `??` falls back only when it is undefined, and
 * text that is no number becomes NaN.
 */
const num = (name: string, fallback: number) => Number(process.env[name] ?? fallback);
const CUSTOMERS = num('BENCH_PAY_CUSTOMERS', 10_000);
/**
 * The first so many customers by id get the year of ledger. Keep this below CUSTOMERS: the payment
 * timing skips these customers and needs some left over.
 */
const YEAR_CUSTOMERS = num('BENCH_PAY_YEAR_CUSTOMERS', 100);
/** Days of hourly ledger of the other customers: ten by default so that seeding takes under a minute; 30 is the full month. */
const LEDGER_DAYS = num('BENCH_PAY_DAYS', 10);
/**
 * Requests per second over all connections together, so 2000 on 50 connections is about 40 a
 * second on each.
 */
const RATE = num('BENCH_PAY_RATE', 2000);
const POLL_SECONDS = num('BENCH_PAY_SECONDS', 20);
const ORDERS_TO_TIME = num('BENCH_PAY_ORDERS', 200);
const CONNECTIONS = num('BENCH_PAY_CONNECTIONS', 50);

/**
 * `tokens` is in the order of the customer ids, which lets callers pick out the year customers by
 * position; `seconds` includes the monthly billing as well as the inserts.
 */
interface Seeded {
  tokens: string[];
  seconds: number;
}

export interface PayingSize {
  customers: number;
  /** Days of hourly ledger of most of them. */
  ledgerDays: number;
  /** How many of them have a year of ledger. */
  yearCustomers: number;
}

const FULL: PayingSize = { customers: CUSTOMERS, ledgerDays: LEDGER_DAYS, yearCustomers: YEAR_CUSTOMERS };

/** Paying customers: accounts, sessions, five orders each and an hourly ledger of rewards and deductions. */
export async function seedPayingCustomers(ctx: AppContext, size: PayingSize = FULL): Promise<Seeded> {
  const started = Date.now();
  const { db, clock } = ctx;
  const now = clock.now();
  const tokens: string[] = [];
  // One transaction holds every insert, so a failure part way leaves no customers without their
  // orders, ledger or account.
  await db.transaction().execute(async (trx) => {
    // The phone numbers count up from here and mark the seeded users: the ids are read back by
    // `phone >= first`. That is a comparison of text, sound while all phones have eleven digits.
    // Any other user at or above this number would be taken for a paying customer too.
    const first = 17_000_000_000;
    const users = Array.from({ length: size.customers }, (_, i) => ({
      phone: String(first + i),
      user_type: 'customer',
      password_hash: null,
      must_change_password: 0,
      status: 'active',
      nickname: '',
      email: '',
      address: '',
      created_at: now,
      updated_at: now,
    }));
    await insertRows(trx, 'users', users);
    const ids = (await trx.selectFrom('users').select('id').where('phone', '>=', String(first)).orderBy('id').execute()).map((u) =>
      Number(u.id),
    );
    await insertRows(
      trx,
      'customers',
      ids.map((id, i) => ({
        user_id: id,
        customer_name: `压测企业${i + 1}`,
        company_id: null,
        contact_name: '',
        created_by: null,
        salesperson_id: null,
        dealer_id: null,
        created_at: now,
      })),
    );
    // Created one after another so that `tokens[i]` belongs to `ids[i]`.
    for (const id of ids) tokens.push(await createSession(trx, id, now, 1));

    const orders: Record<string, number | string | null>[] = [];
    const entries: Record<string, number | string>[] = [];
    const daily: Record<string, number>[] = [];
    const accounts: Record<string, number>[] = [];
    for (const [i, id] of ids.entries()) {
      // The ledger starts at a day's beginning, 365 days back for the year customers and
      // `ledgerDays` back for the rest.
      const days = i < size.yearCustomers ? 365 : size.ledgerDays;
      const from = cstDayStart(now) - days * DAY;
      // Fees run from 300 to 940 fen an hour in 17 steps, so that customers differ. The reward is
      // an eighth of the fee, rounded: 300 gives 38.
      const hourlyFee = 300 + (i % 17) * 40;
      const hourlyReward = Math.round(hourlyFee / 8);
      // One hour short of the whole hours passed, so that no entry is dated in the future. With
      // ten days of ledger at 10:30 that is 250 - 1 = 249 hours, and the last entry is dated 09:00
      // today.
      const hours = Math.floor((now - from) / HOUR) - 1;
      // One recharge paid at the start covers the whole ledger; four more orders of every state.
      const opening = (hourlyFee - hourlyReward) * hours + 100_000;
      // The opening order is dated at the start of the ledger, the other four 4, 3, 2 and 1 days
      // ago, so the pending one is the newest. At a fee of 300 over 249 hours the opening amount
      // is 262 * 249 + 100,000 = 165,238 fen.
      const states = ['paid', 'paid', 'closed', 'paid', 'pending'] as const;
      let balance = 0;
      for (const [k, status] of states.entries()) {
        const at = k === 0 ? from : now - (states.length - k) * DAY;
        const amount = k === 0 ? opening : 50_000;
        // The letter between id and index keeps the numbers unique: customer 1 with order 12
        // cannot read like customer 11 with order 2.
        const no = `RCB${id}N${k}`;
        orders.push({
          recharge_no: no,
          customer_id: id,
          amount_fen: amount,
          pay_type: 'WXPAY',
          provider: 'sandbox',
          status,
          qrcode: '',
          transaction_id: status === 'paid' ? `BENCH${id}-${k}` : null,
          created_at: at,
          paid_at: status === 'paid' ? at + 30_000 : null,
          next_query_at: status === 'pending' ? now + 3_600_000 : at,
          expires_at: status === 'pending' ? now + 3_600_000 : at,
        });
        // Only the opening order moves the ledger balance; the later orders are rows of
        // `recharge_orders` alone. Its entry is dated 30 seconds into the ledger, before the first
        // hourly entries.
        if (status === 'paid' && k === 0) {
          balance += amount;
          entries.push({
            customer_id: id,
            kind: 'recharge',
            amount_fen: amount,
            balance_after_fen: balance,
            owed_after_fen: 0,
            due_fen: 0,
            ref: no,
            created_at: at + 30_000,
          });
        }
      }
      // Each hour books the reward and then the deduction, both dated at the hour's end and both
      // with its start as `ref`. The running balance makes every `balance_after_fen` follow from
      // the entry before: 165,238 + 38 = 165,276, then - 300 = 164,976. The opening recharge
      // leaves 100,000 fen at the end, so the balance never goes below zero and nothing is owed.
      for (let h = 0; h < hours; h++) {
        const hour = from + h * HOUR;
        const base = { customer_id: id, ref: String(hour), created_at: hour + HOUR, owed_after_fen: 0 };
        balance += hourlyReward;
        entries.push({ ...base, kind: 'reward', amount_fen: hourlyReward, balance_after_fen: balance, due_fen: 0 });
        balance -= hourlyFee;
        entries.push({ ...base, kind: 'deduction', amount_fen: -hourlyFee, balance_after_fen: balance, due_fen: hourlyFee });
      }
      // One row a day up to and including today, so ten days of ledger give eleven rows. The
      // figures agree with each other: saved energy is baseline less usage (15 - 12 = 3 parts),
      // and the saved fee is a quarter of the fee, as 3 is of 12.
      for (let d = from; d < cstDayStart(now) + DAY; d += DAY)
        daily.push({
          customer_id: id,
          day_start: d,
          usage_wh: hourlyFee * 24 * 12,
          baseline_wh: hourlyFee * 24 * 15,
          saved_wh: hourlyFee * 24 * 3,
          fee_fen: hourlyFee * 24,
          saved_fee_fen: hourlyFee * 6,
          reward_fen: hourlyReward * 24,
        });
      // The account must hold the same balance as the customer's last ledger entry.
      accounts.push({ customer_id: id, balance_fen: balance, owed_fen: 0, updated_at: now });
      // A year customer alone adds about 17,500 entries, so the array is written out in batches to
      // bound memory. `splice(0)` hands over the rows and empties the same array for the next
      // customers; the remainder is inserted after the loop.
      if (entries.length > 200_000) await insertRows(trx, 'account_entries', entries.splice(0));
    }
    await insertRows(trx, 'recharge_orders', orders);
    await insertRows(trx, 'account_entries', entries);
    await insertRows(trx, 'energy_daily', daily);
    await insertRows(trx, 'accounts', accounts);
  });
  // Runs after the commit because it works through `db`, not the transaction. It starts with the
  // month that holds the day 365 days ago and stops before the current month, which is not over
  // yet.
  for (let month = cstMonthStart(now - 365 * DAY); month < cstMonthStart(now); month = nextMonthStart(month))
    await billAllForMonth(db, month, now);
  return { tokens, seconds: (Date.now() - started) / 1000 };
}

function line(title: string, r: autocannon.Result): string {
  const errors = r.errors + r.timeouts + (r.non2xx ?? 0);
  return `${title.padEnd(58)} ${r.requests.average.toFixed(0).padStart(7)} req/s   p50 ${String(r.latency.p50).padStart(4)} ms   p99 ${String(r.latency.p99).padStart(5)} ms   (${r.requests.total} requests, ${errors} errors or non-2xx)`;
}

/** Requests that go round the customers' tokens. */
function rotating(tokens: string[], path: (i: number) => string) {
  // One counter serves all connections, so consecutive requests come from different customers. At
  // 2000 a second for 20 seconds, 10,000 customers are each asked for about four times.
  let n = 0;
  return [
    {
      setupRequest: (req: autocannon.Request) => {
        // The index is taken once, so that path and token belong to the same customer. `tokens`
        // must not be empty.
        const i = n++ % tokens.length;
        return { ...req, path: path(i), headers: { ...req.headers, authorization: `Bearer ${tokens[i]}` } };
      },
    },
  ];
}

/**
 * Without `rate` each connection sends its next request as soon as the last is answered, which
 * measures throughput; with it the load is fixed and latency is the figure to read. Null `tokens`
 * sends plain requests without a session.
 */
async function poll(url: string, path: string, tokens: string[] | null, seconds: number, rate?: number): Promise<autocannon.Result> {
  return autocannon({
    url: url + path,
    connections: CONNECTIONS,
    duration: seconds,
    ...(rate ? { overallRate: rate } : {}),
    headers: { accept: 'application/json' },
    ...(tokens ? { requests: rotating(tokens, () => path) } : {}),
  });
}

/**
 * Nearest rank on an ascending list: for 200 values p95 is index ceil(190) - 1 = 189, the 190th
 * smallest. The list must not be empty.
 */
const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;

/** From the sandbox confirmation to the new balance on home, per order. */
async function paymentToBalance(url: string, tokens: string[]): Promise<number[]> {
  // Orders run strictly one after another, ten in a row per customer: order 25 uses `tokens[2]`,
  // and 200 orders use 20 customers.
  const times: number[] = [];
  const perCustomer = 10;
  for (let k = 0; k < ORDERS_TO_TIME; k++) {
    const token = tokens[Math.floor(k / perCustomer) % tokens.length]!;
    const headers = { 'content-type': 'application/json', authorization: `Bearer ${token}` };
    const home = async () =>
      (
        (await (await fetch(`${url}/api/miniapp/customer/home`, { headers })).json()) as {
          data: { balance: { available_balance: number } };
        }
      ).data.balance.available_balance;
    // Read afresh for each order, since the customer's earlier orders have raised the balance.
    const before = await home();
    const order = (await (
      await fetch(`${url}/api/miniapp/customer/recharge-h5`, {
        method: 'POST',
        headers,
        body: JSON.stringify({ amount: 99.5, appPayType: 'WXPAY' }),
      })
    ).json()) as { data: { qrcode: string } };
    // Only the path of the payment link is used; it is called on the address the server really
    // listens on.
    const page = new URL(order.data.qrcode);
    // Started after the order exists, so that placing it is not counted.
    const started = performance.now();
    const confirm = await fetch(`${url}${page.pathname}`, { method: 'POST' });
    if (confirm.status !== 200) throw new Error(`sandbox confirmation answered ${confirm.status}`);
    // Compared in whole fen, as 99.5 is 9950 and floating-point sums may be off by a hair. The
    // match is exact, so any other booking on the account meanwhile would keep it from coming
    // true. Reads follow each other without a pause, so a time includes at least one full home
    // request.
    while (Math.round((await home()) * 100) !== Math.round(before * 100) + 9950) {
      if (performance.now() - started > 10_000) throw new Error('the balance did not rise within 10 s');
    }
    times.push(performance.now() - started);
  }
  // `pct` needs ascending order, and the default sort would compare the numbers as text.
  return times.sort((a, b) => a - b);
}

type Role = 'app' | 'bare';
interface Served {
  url: string;
  tokens: string[];
  seconds: number;
  stop(): void;
}

/** The server (or the bare route) in a process of its own, so that the load generator does not share its event loop. */
function startServing(role: Role, dir: string): Promise<Served> {
  // Runs this same module again; BENCH_MONEY_ROLE sends the child into `serve` at the bottom. It
  // inherits the BENCH_PAY_* settings, so both processes agree on the sizes. Its stdout is piped
  // for the READY line, while its errors go straight to the terminal.
  const child = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', fileURLToPath(import.meta.url)], {
    env: { ...process.env, BENCH_MONEY_ROLE: role, BENCH_MONEY_DIR: dir },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const ready = /^READY (.*)$/m.exec(out);
      if (!ready) return;
      const { url, seconds } = JSON.parse(ready[1]!) as { url: string; seconds: number };
      // The app child writes this file before it prints READY, so it is complete by now.
      const tokens = role === 'app' ? (JSON.parse(readFileSync(join(dir, 'tokens.json'), 'utf8')) as string[]) : [];
      resolve({ url, tokens, seconds, stop: () => child.kill('SIGTERM') });
    });
    // Matters only for a child that dies before it is ready; once the promise is resolved, the
    // exit caused by `stop` changes nothing.
    child.once('exit', (code) => reject(new Error(`bench ${role} server exited (${code})`)));
  });
}

async function serve(role: Role, dir: string): Promise<void> {
  if (role === 'bare') {
    const bare = Fastify();
    // The usual answer envelope around an empty list, with no session or database work: the floor
    // against which the real endpoint is read.
    bare.get('/bare', async () => ({ code: 0, msg: 'ok', message: 'ok', data: { list: [] } }));
    console.log(`READY ${JSON.stringify({ url: await bare.listen({ port: 0, host: '127.0.0.1' }), seconds: 0 })}`);
    return;
  }
  const config = loadConfig({
    NODE_ENV: 'development',
    DATABASE_URL: `file:${join(dir, 'money.sqlite')}`,
    SMS_PROVIDER: 'memory',
    DEMO: '0',
    LOG_LEVEL: 'silent',
    PORT: '0',
    RATE_LIMITS: '0',
  });
  const app = await build({ config, serveWeb: false });
  // Seeding, the token file and the collection all come before `listen`, as READY tells the parent
  // that it may start the load.
  const { tokens, seconds } = await seedPayingCustomers(app.ctx);
  writeFileSync(join(dir, 'tokens.json'), JSON.stringify(tokens));
  // The seeding's garbage is collected now, not in the middle of a measured run.
  (globalThis as { gc?: () => void }).gc?.();
  console.log(`READY ${JSON.stringify({ url: await app.listen({ port: 0, host: '127.0.0.1' }), seconds })}`);
}

export async function reportMoney(dir: string): Promise<void> {
  console.log(`\nSeeding ${CUSTOMERS} paying customers (${LEDGER_DAYS} days of hourly ledger, ${YEAR_CUSTOMERS} of them a year)…`);
  const server = await startServing('app', dir);
  const bare = await startServing('bare', dir);
  try {
    const { url, tokens } = server;
    console.log(`  seeded in ${server.seconds.toFixed(1)} s`);
    // Warm both up first, so that the measured run is not the JIT's.
    await poll(bare.url, '/bare', null, 3, RATE);
    await poll(url, '/api/miniapp/customer/recharge-records', tokens, 5, RATE);

    console.log(
      `\nPayment-status poll at ${RATE} req/s for ${POLL_SECONDS} s, ${CONNECTIONS} connections, round the ${tokens.length} customers (goal: p99 < 50 ms, no errors)\n`,
    );
    console.log(line('GET /bare (Fastify alone, same rate)', await poll(bare.url, '/bare', null, POLL_SECONDS, RATE)));
    console.log(
      line(
        'GET /api/miniapp/customer/recharge-records',
        await poll(url, '/api/miniapp/customer/recharge-records', tokens, POLL_SECONDS, RATE),
      ),
    );

    // Half the poll time but at least five seconds: 20 gives 10, and 6 gives 5.
    const quick = Math.max(5, Math.round(POLL_SECONDS / 2));
    console.log(`\nBills and account entries at full speed (${quick} s each)\n`);
    console.log(line('GET /api/miniapp/customer/bills?page=1', await poll(url, '/api/miniapp/customer/bills?page=1', tokens, quick)));
    console.log(
      line(
        'GET /api/miniapp/customer/bills?page=1&filter=all',
        await poll(url, '/api/miniapp/customer/bills?page=1&filter=all', tokens, quick),
      ),
    );
    console.log(
      line(
        'GET /api/miniapp/customer/bills?page=3&filter=expense',
        await poll(url, '/api/miniapp/customer/bills?page=3&filter=expense', tokens, quick),
      ),
    );

    // Comes last because it adds orders and ledger entries, which would change the data under the
    // other runs. The year customers are at the front of the list and are left out.
    const times = await paymentToBalance(url, tokens.slice(YEAR_CUSTOMERS));
    console.log(
      `\nPayment to balance over ${times.length} orders (sandbox confirmation to the new balance on GET /customer/home): p50 ${pct(times, 50).toFixed(1)} ms, p95 ${pct(times, 95).toFixed(1)} ms (goal: p95 < 1000 ms)`,
    );
  } finally {
    server.stop();
    bare.stop();
  }
}

/**
 * Set by `startServing` in its children. Without it, importing this module starts nothing; with
 * it, the listening server keeps the process alive until SIGTERM.
 */
const role = process.env.BENCH_MONEY_ROLE as Role | undefined;
if (role) await serve(role, process.env.BENCH_MONEY_DIR!);
