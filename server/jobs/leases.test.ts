/*
 * Checks the job leases at two levels. The first groups call the lease functions directly with
 * made-up instants, so expiry is tested to the millisecond without waiting. The last group goes
 * through `runLeased`, where the test app's clock decides the period and the instance is `node-a`;
 * rival instances are played by calling `takeLease` under another owner. Each test gets a fresh
 * app, so job names and periods can be reused.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testApp, type TestApp } from '../test/app.js';
import { releaseHeldLeases, releaseLease, renewLease, runLeased, takeLease, type LeasedJob } from './leases.js';

let t: TestApp;
beforeEach(async () => {
  t = await testApp({ instanceId: 'node-a', jobLeaseMs: 10_000 });
});
afterEach(() => t.close());

const T = 1_000_000;
const TTL = 10_000;
/**
 * The refusal while another lease is running: the period is not done, and the caller learns who
 * holds it and until when.
 */
const held = (owner: string, expiresAt: number) => ({ taken: false, done: false, owner, expiresAt });
/**
 * The refusal after a finished run: releasing sets the expiry to 0 but leaves the owner in place,
 * so the last runner is still named.
 */
const done = (owner: string) => ({ taken: false, done: true, owner, expiresAt: 0 });

describe('job leases', () => {
  it('are held by one instance at a time, until released or expired', async () => {
    const { db } = t.app.ctx;
    expect(await takeLease(db, 'billing', 'a', 7, T, TTL)).toEqual({ taken: true });
    expect(await takeLease(db, 'billing', 'b', 7, T + 1, TTL)).toEqual(held('a', T + TTL));
    // A holder does not take its own lease twice either: only the scheduler's one run per period holds it.
    expect(await takeLease(db, 'billing', 'a', 7, T + 2, TTL)).toEqual(held('a', T + TTL));
    // The lease row is keyed by job name, so a lease on one job does not block another.
    expect(await takeLease(db, 'other-job', 'b', 7, T + 2, TTL)).toEqual({ taken: true });
    // The lease runs until 1,010,000. At 1,009,999 it is still refused, and at 1,010,000 exactly
    // it is free, since the condition is `expires_at <= now`.
    expect(await takeLease(db, 'billing', 'b', 7, T + TTL - 1, TTL)).toEqual(held('a', T + TTL));
    expect(await takeLease(db, 'billing', 'b', 7, T + TTL, TTL)).toEqual({ taken: true });
  });

  it('let a period run once: once done it is not taken again, the next period is', async () => {
    const { db } = t.app.ctx;
    await takeLease(db, 'billing', 'a', 7, T, TTL);
    await releaseLease(db, 'billing', 'a', 7, T + 5, true);
    expect(await takeLease(db, 'billing', 'b', 7, T + 6, TTL)).toEqual(done('a'));
    // An earlier period counts as done too, because the row keeps just the latest finished one: 7
    // is not below 6. An instance whose clock lags cannot run an old period again.
    expect(await takeLease(db, 'billing', 'b', 6, T + 6, TTL)).toEqual(done('a'));
    expect(await takeLease(db, 'billing', 'b', 8, T + 7, TTL)).toEqual({ taken: true });
  });

  it('free a failed period for the next instance to try', async () => {
    const { db } = t.app.ctx;
    await takeLease(db, 'billing', 'a', 7, T, TTL);
    // With `done` false the expiry becomes 0 but `done_period` stays at -1, so the same period 7
    // can be taken at once.
    await releaseLease(db, 'billing', 'a', 7, T + 5, false);
    expect(await takeLease(db, 'billing', 'b', 7, T + 6, TTL)).toEqual({ taken: true });
  });

  it('are renewed and released only by their holder: a lease taken over stays with the new holder', async () => {
    const { db } = t.app.ctx;
    await takeLease(db, 'billing', 'a', 7, T, TTL);
    expect(await renewLease(db, 'billing', 'a', 7, T + 5_000, TTL)).toBe(true);
    // The first expiry, T + 10,000, has passed, but the renewal at T + 5,000 moved it to T +
    // 15,000.
    expect(await takeLease(db, 'billing', 'b', 7, T + TTL + 1, TTL)).toEqual(held('a', T + 5_000 + TTL));
    expect(await takeLease(db, 'billing', 'b', 7, T + 5_000 + TTL, TTL)).toEqual({ taken: true });
    // The old holder wakes up: it can neither extend nor end what is now b's.
    expect(await renewLease(db, 'billing', 'a', 7, T + 16_000, TTL)).toBe(false);
    // This claims the period as done, yet matches no row because the owner is now b. Had it
    // matched, the next claim would be refused as done, not as held by b.
    await releaseLease(db, 'billing', 'a', 7, T + 16_000, true);
    expect(await takeLease(db, 'billing', 'c', 7, T + 16_001, TTL)).toEqual(held('b', T + 5_000 + 2 * TTL));
  });
});

describe('the leases of a stopping instance', () => {
  it('are given back, free at once and their periods not done, and no late renewal takes them again', async () => {
    const { db } = t.app.ctx;
    await takeLease(db, 'billing', 'a', 7, T, TTL);
    await takeLease(db, 'commission', 'a', 7, T, TTL);
    await takeLease(db, 'reconcile', 'b', 7, T, TTL);
    // A lease of a's that ran out long ago is nobody's to give back.
    await takeLease(db, 'bills', 'a', 7, T - 2 * TTL, TTL);
    // Sorted because the database returns the updated rows in no promised order.
    expect((await releaseHeldLeases(db, 'a', T + 5)).sort()).toEqual(['billing', 'commission']);
    // The row still names a and period 7; the expiry of 0 is what keeps the renewal out.
    expect(await renewLease(db, 'billing', 'a', 7, T + 6, TTL)).toBe(false);
    expect(await takeLease(db, 'billing', 'b', 7, T + 6, TTL)).toEqual({ taken: true });
    expect(await takeLease(db, 'commission', 'c', 7, T + 6, TTL)).toEqual({ taken: true });
    expect(await takeLease(db, 'reconcile', 'c', 7, T + 6, TTL)).toEqual(held('b', T + TTL));
  });
});

describe('a leased run of a job', () => {
  const job = (run: LeasedJob['run']): LeasedJob => ({ name: 'probe', everyMs: 60_000, run });

  it('runs the period here, marks it done, and leaves the same period alone afterwards', async () => {
    let runs = 0;
    const probe = job(async () => void runs++);
    expect(await runLeased(t.app.ctx, probe)).toEqual({ ran: true });
    // Half a minute on is the same period as long as the clock starts in the first half of a
    // minute; the second half minute always reaches the next one.
    t.clock.advance(30_000);
    expect(await runLeased(t.app.ctx, probe)).toEqual({ ran: false, retryAt: null });
    t.clock.advance(30_000);
    expect(await runLeased(t.app.ctx, probe)).toEqual({ ran: true });
    expect(runs).toBe(2);
  });

  it('gives its error back and frees the period for another try', async () => {
    const failing = job(async () => {
      throw new Error('database went away');
    });
    await expect(runLeased(t.app.ctx, failing)).rejects.toThrow('database went away');
    const now = t.clock.now();
    // No time has passed since the failure, so the claim succeeds because the lease was released,
    // not because it expired.
    expect(await takeLease(t.app.ctx.db, 'probe', 'node-b', Math.floor(now / 60_000), now, TTL)).toEqual({ taken: true });
  });

  it('leaves a period another instance holds, and says when its lease runs out', async () => {
    let runs = 0;
    const now = t.clock.now();
    await takeLease(t.app.ctx.db, 'probe', 'node-b', Math.floor(now / 60_000), now, TTL);
    expect(
      await runLeased(
        t.app.ctx,
        job(async () => void runs++),
      ),
    ).toEqual({ ran: false, retryAt: now + TTL });
    expect(runs).toBe(0);
  });

  it('keeps its lease while a run lasts longer than the lease', async () => {
    // A copy with a 300 ms lease, so real renewals happen quickly while the shared app keeps its
    // own setting.
    const ctx = { ...t.app.ctx, config: { ...t.app.ctx.config, jobLeaseMs: 300 } };
    const { db } = ctx;
    const clock = t.clock;
    const start = clock.now();
    const period = Math.floor(start / 60_000);
    // Replaced once the job starts. Calling it earlier would do nothing and leave `run` waiting
    // for good; the wait for a renewal below makes sure the job has started.
    let release: () => void = () => {};
    // Not awaited, but `runLeased` reads the clock before its first pause, so the lease starts at
    // `start` and not at the advanced time.
    const run = runLeased(
      ctx,
      job(() => new Promise<void>((r) => (release = r))),
    );
    clock.advance(250);
    // Renewals come every 100 ms of real time.
    const expiry = () => db.selectFrom('job_leases').select('expires_at').where('name', '=', 'probe').executeTakeFirstOrThrow();
    await vi.waitFor(async () => expect(Number((await expiry()).expires_at)).toBe(start + 250 + 300), 5000);
    clock.advance(150); // past the first expiry, but the lease was renewed at +250
    // At +400 the original lease (+300) would be free to take; the renewed one lasts until at
    // least +550.
    expect(await takeLease(db, 'probe', 'node-b', period, clock.now(), 300)).toMatchObject({ taken: false, owner: 'node-a' });
    release();
    expect(await run).toEqual({ ran: true });
    // `run` settles after the lease is released, so the finished period is already recorded here.
    expect(await takeLease(db, 'probe', 'node-b', period, clock.now(), 300)).toMatchObject({ taken: false, done: true });
  });
});
