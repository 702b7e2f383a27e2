import { afterEach, describe, expect, it, vi } from 'vitest';
import { testApp, type TestApp } from './test/app.js';
import { startJobs, type Job } from './jobs.js';
import { takeLease } from './jobs/index.js';

let t: TestApp | undefined;
afterEach(async () => {
  vi.useRealTimers();
  await t?.close();
});

// Timers are faked here. The database is in-memory SQLite on every run: its answers need no real
// I/O, so advancing the fake timers completes a whole tick, lease included (the lease's SQL is
// tested on PostgreSQL too, in jobs/).
const SCHEDULER_DB = { databaseUrl: 'file::memory:' };

/** Moves the server's clock and its timers together, as real time would. */
async function pass(ms: number): Promise<void> {
  t?.clock.advance(ms);
  await vi.advanceTimersByTimeAsync(ms);
}

describe('the job scheduler', () => {
  it('runs each job at start and then on its period, never two runs of one job at once, and stops', async () => {
    t = await testApp(SCHEDULER_DB);
    vi.useFakeTimers();
    let runs = 0;
    let active = 0;
    let most = 0;
    let release: () => void = () => {};
    const slow: Job = {
      name: 'slow',
      everyMs: 1000,
      run: async () => {
        runs++;
        most = Math.max(most, ++active);
        if (runs === 2) await new Promise<void>((r) => (release = r));
        active--;
      },
    };
    const jobs = await startJobs(t.app.ctx, [slow]);
    expect(runs).toBe(1);
    await pass(1000);
    expect(runs).toBe(2);
    await pass(3000); // the second run is still busy: its ticks are skipped
    expect(runs).toBe(2);
    release();
    await pass(1000);
    expect(runs).toBe(3);
    await jobs.stop();
    await pass(5000);
    expect(runs).toBe(3);
    expect(most).toBe(1);
  });

  it('leaves a period to the instance holding its lease, and takes the job over as soon as that lease runs out', async () => {
    t = await testApp({ ...SCHEDULER_DB, jobLeaseMs: 20_000 });
    vi.useFakeTimers();
    const { db, clock } = t.app.ctx;
    let runs = 0;
    const job: Job = { name: 'watched', everyMs: 60_000, run: async () => void runs++ };
    // Another instance took this period's lease and then died without releasing it.
    expect(await takeLease(db, job.name, 'dead-instance', Math.floor(clock.now() / job.everyMs), clock.now(), 20_000)).toEqual({
      taken: true,
    });
    const jobs = await startJobs(t.app.ctx, [job]);
    expect(runs).toBe(0);
    await pass(19_000);
    expect(runs).toBe(0);
    await pass(2_000); // well within the period, not at the next tick
    expect(runs).toBe(1);
    await pass(30_000); // the period is done: no second run before the next period
    expect(runs).toBe(1);
    await pass(10_000);
    expect(runs).toBe(2);
    await jobs.stop();
  });

  it('gives back, at a stop, the lease of a run it cannot finish in time, and another instance takes that period over at once', async () => {
    t = await testApp({ ...SCHEDULER_DB, instanceId: 'node-a', jobLeaseMs: 20_000 });
    vi.useFakeTimers();
    const ctx = t.app.ctx;
    const runs: string[] = [];
    let finish: () => void = () => {};
    const stuck = new Promise<void>((r) => (finish = r));
    const job = (runner: string): Job => ({
      name: 'long',
      everyMs: 60_000,
      run: async () => {
        runs.push(runner);
        // a's second period is the run it cannot finish.
        if (runner === 'node-a' && runs.length === 2) await stuck;
      },
    });
    const a = await startJobs(ctx, [job('node-a')]);
    await pass(60_000);
    expect(runs).toEqual(['node-a', 'node-a']);
    const quiet = { name: 'none', start: async () => {}, stop: async () => {}, switch: async () => 'offline' as const };
    const b = await startJobs({ ...ctx, config: { ...ctx.config, instanceId: 'node-b' }, gateway: quiet }, [job('node-b')]);
    await pass(2_000);
    expect(runs).toEqual(['node-a', 'node-a']);
    const halted = a.halt(500);
    await pass(500);
    await halted;
    // Within about a second, where a's lease would have held the period for 20 s.
    await pass(1_100);
    expect(runs).toEqual(['node-a', 'node-a', 'node-b']);
    finish();
    await a.stop();
    await b.stop();
  });
});
