/**
 * The cost of taking payment notifications, per provider: 200 genuine notifications of 200
 * orders sent at once over HTTP to a server on in-memory SQLite, each verified (the sandbox's
 * HMAC; WeChat Pay's RSA signature and AES-GCM resource; Alipay's RSA2 through its SDK) and
 * booked. Gives p50 and p99 of the answers and the verification alone per notification.
 * Alone: `node --import tsx bench/notify.ts`. Size: BENCH_NOTIFY_COUNT (200).
 */
import { ManualClock } from '../server/clock.js';
import { build } from '../server/app.js';
import { loadConfig, type Config } from '../server/config.js';
import { insertUser } from '../server/auth/index.js';
import { customerRecord } from '../server/test/fixtures.js';
import { placeOrder, signPayment } from '../server/payments/index.js';
import { fakeWechatPay } from '../server/payments/fakes/wechat.js';
import { fakeAlipay } from '../server/payments/fakes/alipay.js';

const COUNT = Number(process.env.BENCH_NOTIFY_COUNT ?? 200);
/**
 * The amounts depend on this: an order's position within its customer sets its amount, and the
 * sandbox notifications work it out again from the index.
 */
const PER_CUSTOMER = 20;

/**
 * `body` is the exact text that is sent, and the same text goes to the provider when verification
 * is timed alone.
 */
interface Wire {
  path: string;
  headers: Record<string, string>;
  body: string;
}

/**
 * Nearest rank on an ascending list: p99 of 200 values is the 198th smallest. An empty list gives
 * 0.
 */
const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? 0;

/**
 * Each call builds, fills and closes a server of its own; `overrides` come last in its settings
 * and so choose the provider.
 */
async function measure(
  name: string,
  overrides: Partial<Config>,
  notifications: (nos: string[]) => Wire[],
  clock: ManualClock,
  print = true,
) {
  const config = loadConfig(
    { NODE_ENV: 'test', DATABASE_URL: 'file::memory:', SMS_PROVIDER: 'memory', DEMO: '0', DATA_KEY: 'b'.repeat(64), LOG_LEVEL: 'silent' },
    { rateLimits: false, publicOrigin: 'https://pay.bench.test', port: 0, host: '127.0.0.1', ...overrides },
  );
  const app = await build({ config, clock, serveWeb: false });
  try {
    const address = await app.listen({ port: 0, host: '127.0.0.1' });
    const nos: string[] = [];
    // Customers are added until there are enough orders: 50 orders take three customers, with 20,
    // 20 and 10. Orders are placed in sequence, so order 37 is the second customer's and has the
    // amount 1017.
    for (let c = 0; nos.length < COUNT; c++) {
      const id = await insertUser(app.ctx.db, { phone: String(16_000_000_000 + c), userType: 'customer', passwordHash: null }, clock.now());
      await customerRecord(app.ctx.db, id, clock.now());
      for (let i = 0; i < PER_CUSTOMER && nos.length < COUNT; i++) nos.push((await placeOrder(app.ctx, id, 1000 + i, 'WXPAY')).recharge_no);
    }
    // Built before either clock starts, so that signing is in none of the figures.
    const wires = notifications(nos);
    // The verification alone, one after another, on copies the server never books.
    const provider = app.ctx.payments;
    const verifyStart = performance.now();
    for (const w of wires) {
      // A provider with `read` gets the headers and the raw body; otherwise the body must be JSON,
      // and parsing it is part of the time.
      if (provider?.read) provider.read({ headers: lower(w.headers), body: w.body }, clock.now());
      else provider?.verify(JSON.parse(w.body));
    }
    const verifyMs = (performance.now() - verifyStart) / wires.length;
    const started = performance.now();
    const times = await Promise.all(
      wires.map(async (w) => {
        // All requests start together, so each time includes the wait behind the others, and p99
        // shows the end of that queue.
        const t0 = performance.now();
        const res = await fetch(`${address}${w.path}`, { method: 'POST', headers: w.headers, body: w.body });
        await res.arrayBuffer();
        if (res.status >= 300) throw new Error(`${name}: notification answered ${res.status}`);
        return performance.now() - t0;
      }),
    );
    const wall = performance.now() - started;
    const paid = await app.ctx.db.selectFrom('recharge_orders').select('id').where('status', '=', 'paid').execute();
    // A success status alone does not prove a booking, so the figures count only if every order is
    // paid in the database.
    if (paid.length !== COUNT) throw new Error(`${name}: ${paid.length} of ${COUNT} orders credited`);
    times.sort((a, b) => a - b);
    if (print)
      console.log(
        `  ${name.padEnd(8)} p50 ${pct(times, 50).toFixed(1).padStart(7)} ms  p99 ${pct(times, 99).toFixed(1).padStart(7)} ms  all ${wall.toFixed(0).padStart(5)} ms  verification alone ${verifyMs.toFixed(3)} ms each`,
      );
  } finally {
    await app.close();
  }
}

/**
 * Node gives a server its incoming header names in lower case; the direct call to `read` skips
 * HTTP and must do the same.
 */
function lower(headers: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).map(([k, v]) => [k.toLowerCase(), v]));
}

export async function reportNotifications(): Promise<void> {
  console.log(`\n${COUNT} genuine payment notifications sent at once, each verified and booked (in-memory SQLite, one instance)\n`);
  // The servers, the sandbox notifications and both fakes share this clock, so the times they
  // write and compare agree.
  const clock = new ManualClock();
  const secret = 's'.repeat(40);
  // Each amount must equal the one the order was placed with, 1000 plus its position within the
  // customer, and the secret must be the one the server is given.
  const sandbox = (nos: string[]) =>
    nos.map((no, i) => ({
      path: '/pay/notify',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(
        signPayment(secret, { recharge_no: no, transaction_id: `SBX${i}`, amount_fen: 1000 + (i % PER_CUSTOMER), paid_at: clock.now() }),
      ),
    }));
  // A first round unreported, so that no provider's figures are the JIT's warm-up.
  await measure('sandbox', { paymentProvider: 'sandbox', paymentNotifySecret: secret }, sandbox, clock, false);
  await measure('sandbox', { paymentProvider: 'sandbox', paymentNotifySecret: secret }, sandbox, clock);
  // The fake supplies both the server's settings and the notifications, so they belong together;
  // it is closed even when the measurement throws.
  const wechat = await fakeWechatPay(() => clock.now());
  try {
    await measure(
      'wechat',
      { paymentProvider: 'wechat', wechatpay: wechat.settings },
      (nos) => nos.map((no) => ({ path: '/pay/notify/wechat', ...wechat.pay(no) })),
      clock,
    );
  } finally {
    await wechat.close();
  }
  // This fake's `pay` gives only the form body, so the path and content type are added here.
  const alipay = await fakeAlipay(() => clock.now());
  try {
    await measure(
      'alipay',
      { paymentProvider: 'alipay', alipay: alipay.settings },
      (nos) =>
        nos.map((no) => ({
          path: '/pay/notify/alipay',
          headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
          body: alipay.pay(no),
        })),
      clock,
    );
  } finally {
    await alipay.close();
  }
}

// Runs only when this module is the program started; importing it just gives the function.
if (import.meta.url === `file://${process.argv[1]}`) await reportNotifications();
