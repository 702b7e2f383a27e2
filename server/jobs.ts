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
import { alertSilentDevices, dropReadingsBefore, ensureReadingPartitions, ingestReadings } from './devices/index.js';
import { closeDueHours, makeMonthlyBills, readingsBilledFrom } from './billing/index.js';
import { DAY, HOUR } from './clock.js';
import { pruneFailures } from './auth/index.js';
import { runCommission } from './channel/index.js';
import { sendPendingPushes, sendPendingSms } from './messages/index.js';
import { reconcileOrders } from './payments/index.js';
import { runSwitchRules } from './customer/index.js';
import { releaseHeldLeases, runLeased } from './jobs/index.js';

// After another instance's lease runs out, a little slack for its release to land first.
const RETRY_SLACK_MS = 50;
// A period another instance holds is tried again at least this often: a stopping instance gives
// its leases back early, and its period is taken over then rather than when the lease would end.
const HELD_RETRY_MS = 1000;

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
  // The customers' timed switches, each at its minute, once across instances.
  { name: 'timed-switching', everyMs: 60_000, run: (ctx, now) => runSwitchRules(ctx, now) },
  { name: 'readings-retention', everyMs: HOUR, run: (ctx, now) => dropOldReadings(ctx, now) },
  // After billing, so that a warning made by this minute's closing leaves at once.
  { name: 'notice-sms', everyMs: 60_000, run: (ctx, now) => sendPendingSms(ctx, now) },
  // Pushes to the installed app: soon after the message, and an offline device's an hour into its silence.
  { name: 'notice-push', everyMs: 30_000, run: (ctx, now) => sendPendingPushes(ctx, now) },
];

/**
 * Raw readings older than READINGS_RETENTION_DAYS go, once no hour they fall in can be billed any
 * more; the next months' partitions are made beforehand (PostgreSQL). Gives the cutoff used, or
 * null when nothing may go yet.
 */
export async function dropOldReadings(ctx: AppContext, now: number): Promise<number | null> {
  await ensureReadingPartitions(ctx.db, now);
  const billedFrom = await readingsBilledFrom(ctx.db, now);
  if (billedFrom === null) return null;
  const cutoff = Math.min(Math.floor((now - ctx.config.readingsRetentionDays * DAY) / HOUR) * HOUR, billedFrom);
  const dropped = await dropReadingsBefore(ctx.db, cutoff);
  if (dropped.rows || dropped.partitions.length)
    ctx.log.info({ before: new Date(cutoff).toISOString(), rows: dropped.rows, partitions: dropped.partitions }, 'old readings dropped');
  return cutoff;
}

export interface RunningJobs {
  /**
   * Starts no run any more, waits up to `waitMs` for the runs under way, then gives back every
   * lease this instance still holds, so another instance takes those periods over at once.
   * The gateway stays connected (requests still being answered may switch a device).
   */
  halt(waitMs?: number): Promise<void>;
  /** Halts, waiting for every run, and disconnects the gateway. */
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
  const halted = new AbortController();
  const retry = (job: Job, at: number) => {
    if (stopped || retries.has(job.name)) return;
    const delay = Math.min(Math.max(0, at - ctx.clock.now()) + RETRY_SLACK_MS, job.everyMs, HELD_RETRY_MS);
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
    if (stopped || busy.has(job.name) || ctx.storage.lost) return;
    busy.add(job.name);
    const p = runLeased(ctx, job, halted.signal)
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
  let halting: Promise<void> | undefined;
  const halt = (waitMs = Number.POSITIVE_INFINITY) => {
    halting ??= (async () => {
      stopped = true;
      timers.forEach(clearInterval);
      retries.forEach(clearTimeout);
      const runs = Promise.all(running).then(() => true);
      let timer: ReturnType<typeof setTimeout> | undefined;
      const late = Number.isFinite(waitMs) ? new Promise<false>((r) => (timer = setTimeout(() => r(false), waitMs))) : runs;
      const finished = await Promise.race([runs, late]);
      clearTimeout(timer);
      halted.abort();
      const given = await releaseHeldLeases(ctx.db, ctx.config.instanceId, ctx.clock.now()).catch((err: unknown) => {
        ctx.log.error({ err }, 'giving back the job leases failed; they run out by themselves');
        return [];
      });
      if (!finished) ctx.log.warn({ jobs: [...busy] }, 'jobs still running at the stop: left unfinished');
      if (given.length) ctx.log.warn({ jobs: given }, 'job leases given back for another instance to take over');
    })();
    return halting;
  };
  return {
    halt,
    async stop() {
      await halt();
      await ctx.gateway.stop();
    },
  };
}
