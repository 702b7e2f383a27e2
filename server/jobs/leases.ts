/**
 * Job leases: before an instance runs a period of a job it takes the job's lease row with one
 * conditional upsert, which succeeds only while the lease is free (released or expired) and
 * the period is not done yet. PostgreSQL lets one of two racing upserts win and re-checks the
 * condition for the other; SQLite runs writers one at a time. So with N instances on one
 * database each period runs once. The holder renews the lease while it works; one that dies
 * stops renewing and the lease expires, after which the next instance to try takes over.
 *
 * Times are the instances' clocks (epoch ms): they are assumed to agree within well under
 * a lease's length (NTP). Jobs stay idempotent, so a rare second run changes nothing anyway.
 */
import type { AppContext } from '../context.js';
import type { DB } from '../db/index.js';

export type LeaseClaim =
  | { taken: true }
  /** `done`: the period already ran to the end; otherwise `owner` holds the lease until `expiresAt`. */
  | { taken: false; done: boolean; owner: string; expiresAt: number };

/** Takes the lease of `name` for `period` until `now + ttlMs`, when it is free and the period not done. */
export async function takeLease(db: DB, name: string, owner: string, period: number, now: number, ttlMs: number): Promise<LeaseClaim> {
  const held = { owner, period, expires_at: now + ttlMs, updated_at: now };
  const row = await db
    .insertInto('job_leases')
    .values({ name, ...held, done_period: -1 })
    .onConflict((oc) =>
      oc
        .column('name')
        .doUpdateSet(held)
        .where((eb) => eb.and([eb('job_leases.done_period', '<', period), eb('job_leases.expires_at', '<=', now)])),
    )
    .returning('name')
    .executeTakeFirst();
  if (row) return { taken: true };
  const current = await db
    .selectFrom('job_leases')
    .select(['owner', 'expires_at', 'done_period'])
    .where('name', '=', name)
    .executeTakeFirstOrThrow();
  return { taken: false, done: Number(current.done_period) >= period, owner: current.owner, expiresAt: Number(current.expires_at) };
}

/** Extends the holder's lease; false when it is no longer the holder's (it expired and another took it). */
export async function renewLease(db: DB, name: string, owner: string, period: number, now: number, ttlMs: number): Promise<boolean> {
  const result = await db
    .updateTable('job_leases')
    .set({ expires_at: now + ttlMs, updated_at: now })
    .where('name', '=', name)
    .where('owner', '=', owner)
    .where('period', '=', period)
    // A lease given back (released, or by a stopping instance) is not taken again by a late renewal.
    .where('expires_at', '>', 0)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/**
 * Ends the holder's lease; with `done` the period counts as run, otherwise (the run failed)
 * the next instance to try runs it again. A lease another instance took meanwhile is left alone.
 */
export async function releaseLease(db: DB, name: string, owner: string, period: number, now: number, done: boolean): Promise<void> {
  await db
    .updateTable('job_leases')
    .set(done ? { expires_at: 0, done_period: period, updated_at: now } : { expires_at: 0, updated_at: now })
    .where('name', '=', name)
    .where('owner', '=', owner)
    .where('period', '=', period)
    .execute();
}

/**
 * Gives back every lease `owner` still holds (an instance that stops, with runs it will not
 * finish): free at once, their periods not done, so another instance takes them over without
 * waiting for them to run out. Gives the names of the jobs given back.
 */
export async function releaseHeldLeases(db: DB, owner: string, now: number): Promise<string[]> {
  const rows = await db
    .updateTable('job_leases')
    .set({ expires_at: 0, updated_at: now })
    .where('owner', '=', owner)
    .where('expires_at', '>', now)
    .returning('name')
    .execute();
  return rows.map((r) => r.name);
}

/** What the scheduler needs of a job. */
export interface LeasedJob {
  name: string;
  /** Length of the job's period; periods start at multiples of it since the epoch. */
  everyMs: number;
  run(ctx: AppContext, now: number): Promise<unknown>;
}

/** Whether this instance ran the period; when another holds it, the instant its lease runs out. */
export type LeasedRun = { ran: true } | { ran: false; retryAt: number | null };

/** A lease never outlives a period, so a dead holder's period is taken over within one period. */
export function leaseTtl(ctx: AppContext, job: LeasedJob): number {
  return Math.min(ctx.config.jobLeaseMs, job.everyMs);
}

/**
 * Runs the current period of `job` here, if this instance gets its lease. Once `halted` aborts
 * (the instance stops and has given its leases back) the lease is no longer renewed.
 */
export async function runLeased(ctx: AppContext, job: LeasedJob, halted?: AbortSignal): Promise<LeasedRun> {
  const { db, clock, config, log } = ctx;
  const owner = config.instanceId;
  const now = clock.now();
  const period = Math.floor(now / job.everyMs);
  const ttl = leaseTtl(ctx, job);
  const claim = await takeLease(db, job.name, owner, period, now, ttl);
  if (!claim.taken) {
    ctx.metrics.count('job_runs', { job: job.name, outcome: 'skipped' });
    return { ran: false, retryAt: claim.done ? null : claim.expiresAt };
  }
  const renewal = setInterval(
    () => {
      if (halted?.aborted) return;
      renewLease(db, job.name, owner, period, clock.now(), ttl)
        .then((kept) => {
          if (!kept) log.warn({ job: job.name, period }, 'job lease lost while running; another instance may run this period too');
        })
        .catch((err) => log.error({ err, job: job.name }, 'renewing a job lease failed'));
    },
    Math.max(10, Math.floor(ttl / 3)),
  );
  let done = false;
  // Real time, whatever clock the jobs run on.
  const started = performance.now();
  try {
    await job.run(ctx, now);
    done = true;
  } finally {
    ctx.metrics.observe('job_duration_seconds', { job: job.name }, (performance.now() - started) / 1000);
    ctx.metrics.count('job_runs', { job: job.name, outcome: done ? 'ran' : 'failed' });
    if (done) ctx.metrics.set('job_last_success_timestamp_seconds', { job: job.name }, Date.now() / 1000);
    clearInterval(renewal);
    await releaseLease(db, job.name, owner, period, clock.now(), done).catch((err) =>
      log.error({ err, job: job.name }, 'releasing a job lease failed; it expires by itself'),
    );
  }
  return { ran: true };
}
