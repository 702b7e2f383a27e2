/**
 * Background work on the server's clock: the gateway's ticks (the simulator produces its
 * readings there), the hourly billing, the channel's commission, the monthly bills and the reconciliation of payments.
 * Every job is idempotent, so a run repeated after a
 * crash, or run by two servers on one database, changes nothing the first did not.
 * Each period of a job (`everyMs` long, from the epoch) runs on the instance that takes its
 * lease (jobs/leases.ts), so with several instances on one database it runs once.
 * Tests call the job functions directly with a manual clock instead of starting timers.
 */
import type { AppContext } from './context.js';
import { alertSilentDevices, ingestReadings } from './devices/index.js';
import { closeDueHours, makeMonthlyBills } from './billing/index.js';
import { pruneFailures } from './auth/index.js';
import { runCommission } from './channel/index.js';
import { sendPendingSms } from './messages/index.js';
import { reconcileOrders } from './payments/index.js';
import { runLeased } from './jobs/index.js';

// After another instance's lease runs out, a little slack for its release to land first.
const RETRY_SLACK_MS = 50;

export interface Job {
  name: string;
  everyMs: number;
  run(ctx: AppContext, now: number): Promise<unknown>;
}

export const JOBS: readonly Job[] = [
  { name: 'gateway-poll', everyMs: 60_000, run: (ctx, now) => ctx.gateway.poll?.(now) ?? Promise.resolve() },
  { name: 'hourly-billing', everyMs: 60_000, run: (ctx, now) => closeDueHours(ctx, now) },
  { name: 'prune-login-failures', everyMs: 3_600_000, run: (ctx, now) => pruneFailures(ctx.db, now) },
  { name: 'monthly-bills', everyMs: 10 * 60_000, run: (ctx, now) => makeMonthlyBills(ctx, now) },
  { name: 'payment-reconcile', everyMs: 15_000, run: (ctx, now) => reconcileOrders(ctx, now) },
  // Accrues each day once its hours are billed, and pays out each month once its days are accrued.
  { name: 'commission', everyMs: 5 * 60_000, run: (ctx, now) => runCommission(ctx, now) },
  { name: 'offline-alerts', everyMs: 60_000, run: (ctx, now) => alertSilentDevices(ctx, now) },
  // After billing, so that a warning made by this minute's closing leaves at once.
  { name: 'notice-sms', everyMs: 60_000, run: (ctx, now) => sendPendingSms(ctx, now) },
];

export interface RunningJobs {
  stop(): Promise<void>;
}

/**
 * Connects the gateway to ingestion and runs each job at once, then every `everyMs`; a run never
 * overlaps its previous one. A period another instance holds is tried again when its lease runs out.
 */
export async function startJobs(ctx: AppContext, jobs: readonly Job[] = JOBS): Promise<RunningJobs> {
  await ctx.gateway.start((readings) =>
    ingestReadings(ctx.db, readings, { marginPct: ctx.config.readingMarginPct, now: ctx.clock.now(), log: ctx.log }).then(() => undefined),
  );
  const running = new Set<Promise<unknown>>();
  const busy = new Set<string>();
  const retries = new Map<string, ReturnType<typeof setTimeout>>();
  let stopped = false;
  const retry = (job: Job, at: number) => {
    if (stopped || retries.has(job.name)) return;
    const delay = Math.min(Math.max(0, at - ctx.clock.now()) + RETRY_SLACK_MS, job.everyMs);
    retries.set(
      job.name,
      setTimeout(() => {
        retries.delete(job.name);
        fire(job);
      }, delay),
    );
  };
  const fire = (job: Job) => {
    // Nothing is written to a database file that is no longer the one at its path.
    if (busy.has(job.name) || ctx.storage.lost) return;
    busy.add(job.name);
    const p = runLeased(ctx, job)
      .then((outcome) => {
        if (!outcome.ran && outcome.retryAt !== null) retry(job, outcome.retryAt);
      })
      .catch((err) => ctx.log.error({ err, job: job.name }, 'job failed'))
      .finally(() => {
        busy.delete(job.name);
        running.delete(p);
      });
    running.add(p);
  };
  // Readings first, so that the billing catching up after a stop sees the latest of them.
  const timers = jobs.map((job) => setInterval(() => fire(job), job.everyMs));
  for (const job of jobs) {
    fire(job);
    await Promise.all(running);
  }
  return {
    async stop() {
      stopped = true;
      timers.forEach(clearInterval);
      retries.forEach(clearTimeout);
      await Promise.all(running);
      await ctx.gateway.stop();
    },
  };
}
