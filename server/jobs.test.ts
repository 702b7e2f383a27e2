import { afterEach, describe, expect, it, vi } from 'vitest';
import { testApp, type TestApp } from './test/app.js';
import { startJobs, type Job } from './jobs.js';

let t: TestApp | undefined;
afterEach(async () => {
  vi.useRealTimers();
  await t?.close();
});

describe('the job scheduler', () => {
  it('runs each job at start and then on its period, never two runs of one job at once, and stops', async () => {
    t = await testApp();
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
    await vi.advanceTimersByTimeAsync(1000);
    expect(runs).toBe(2);
    await vi.advanceTimersByTimeAsync(3000); // the second run is still busy: its ticks are skipped
    expect(runs).toBe(2);
    release();
    await vi.advanceTimersByTimeAsync(1000);
    expect(runs).toBe(3);
    await jobs.stop();
    await vi.advanceTimersByTimeAsync(5000);
    expect(runs).toBe(3);
    expect(most).toBe(1);
  });
});
