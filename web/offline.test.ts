/*
 * Checks when the offline page reloads by itself and when it waits for the user. Each test builds
 * the page with `offlinePage`, feeds it reachability reports in a chosen order and counts the
 * reloads.
 */
import { describe, expect, it, vi } from 'vitest';
import { reachabilityOf } from './core/reachability.js';
import { fakeHost, loadPage, tap } from './test/harness.js';
import { start } from './offline.js';

/** The offline page over a window of its own, since jsdom cannot reload: it counts the reloads. */
function offlinePage(before: boolean[] = []) {
  loadPage('offline');
  const win = { location: { reload: vi.fn() } };
  const doc = { defaultView: win, getElementById: (id: string) => document.getElementById(id) };
  const reach = reachabilityOf(win);
  // These reports come before `start`, so the page has to read the state already reached instead
  // of waiting for a change.
  for (const reached of before) reach.report(reached);
  start({ ...fakeHost({ route: 'offline' }), document: doc as unknown as Document });
  return { reach, reloads: () => win.location.reload.mock.calls.length };
}

describe('offline page', () => {
  it('loads the page asked for again, once, when the server answers after it was out of reach', () => {
    const { reach, reloads } = offlinePage();
    reach.report(false);
    reach.report(false);
    expect(reloads()).toBe(0);
    reach.report(true);
    expect(reloads()).toBe(1);
    // A second outage and recovery must not reload again, because the page stops watching at its
    // first automatic reload.
    reach.report(false);
    reach.report(true);
    expect(reloads()).toBe(1);
  });

  it('also when the shell found the server out of reach before the page started', () => {
    const { reach, reloads } = offlinePage([false]);
    expect(reloads()).toBe(0);
    reach.report(true);
    expect(reloads()).toBe(1);
  });

  it('leaves the retry to the user when the server answered from the start', () => {
    const { reach, reloads } = offlinePage();
    reach.report(true);
    expect(reloads()).toBe(0);
    tap('#retry');
    expect(reloads()).toBe(1);
  });
});
