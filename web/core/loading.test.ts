/*
 * Exercises the screen loader and the pull gesture against a small page that is built anew for
 * each test. Reads are promises the test settles by hand, so overlapping reads can finish in any
 * chosen order before the figure and the failure block are checked. Reports on the window's
 * reachability record play the server going away and coming back; the loader watches the record of
 * the same window. The pull tests send made-up touch events under fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeHost, failureShown, pull, settle, tap, visible } from '../test/harness.js';
import { figuresOf, loadScreen, type ScreenLoadOptions } from './loading.js';
import { PULL_TEXT, RELEASE_TEXT, REFRESHING_TEXT, wirePull } from './pull.js';
import { reachabilityOf } from './reachability.js';

const PAGE = `
  <main class="page">
    <div class="load-failure" id="load-failure" hidden><p class="load-failure-text">加载失败</p><button class="retry-btn">重试</button></div>
    <span class="skeleton" id="figure"></span>
  </main>`;

/** A read whose outcomes the test gives one by one, in the order the reads were asked. */
function scriptedReads() {
  // Entries are never taken out, so `waiting[n]` is the read asked for at position n and the
  // length counts the reads started so far.
  const waiting: { ok: (text: string) => void; fail: (err: Error) => void }[] = [];
  const read: ScreenLoadOptions['read'] = () =>
    new Promise((resolve, reject) => {
      // A read resolves with a function that writes the text, not with the text itself: the figure
      // changes only if the loader calls it, which it does not for an overtaken read.
      waiting.push({ ok: (text) => resolve(() => figuresOf(document, ['figure']).set('figure', text)), fail: reject });
    });
  return { read, waiting };
}

/**
 * Needs the page in place, since the failure block is looked up here. Nothing is read until the
 * test calls `reload()`; `options` comes last so that a test can override any default.
 */
function start(options: Partial<ScreenLoadOptions> = {}) {
  const reads = scriptedReads();
  const figures = figuresOf(document, ['figure']);
  const load = loadScreen(fakeHost({ route: 'home' }), {
    failure: document.getElementById('load-failure'),
    pending: figures.pending,
    failed: figures.unknown,
    read: reads.read,
    ...options,
  });
  return { load, reads };
}
const figure = () => document.getElementById('figure')?.textContent;

beforeEach(() => {
  document.body.innerHTML = PAGE;
});
afterEach(() => {
  document.body.innerHTML = '';
});

describe('loadScreen', () => {
  it('shows only the newest of overlapping reads', async () => {
    const { load, reads } = start();
    const first = load.reload();
    const second = load.reload();
    reads.waiting[1]?.ok('新');
    await second;
    // The older read answers last. It holds ticket 1 while 2 is the latest issued, so its answer
    // is dropped, yet its promise still settles.
    reads.waiting[0]?.ok('旧');
    await first;
    expect(figure()).toBe('新');
    expect(load.shown).toBe(true);
  });

  it('drops the failure of a read a newer one has overtaken', async () => {
    const { load, reads } = start();
    const first = load.reload();
    const second = load.reload();
    reads.waiting[1]?.ok('新');
    await second;
    // An overtaken failure returns before it marks the load as failed, so the block hidden by the
    // second reload stays hidden.
    reads.waiting[0]?.fail(new Error('down'));
    await first;
    expect(figure()).toBe('新');
    expect(failureShown()).toBeNull();
  });

  it('a fresh read shows the bars again and a failure of it the failure block', async () => {
    const { load, reads } = start();
    const first = load.reload();
    reads.waiting[0]?.ok('12');
    await first;
    // `fresh` clears the shown state, so the bars come before the read is awaited and the figure
    // is empty at once. Without it "12" would stay and the failure would be a toast.
    const fresh = load.reload(true);
    expect(figure()).toBe('');
    reads.waiting[1]?.fail(new Error('down'));
    await fresh;
    expect(figure()).toBe('—');
    expect(failureShown()).toBe('加载失败');
  });

  it('reads again once the server is reached after a report of none, and not on a report of reach alone', async () => {
    const reach = reachabilityOf(window);
    // The server answered (with a refusal, say): it is within reach.
    reach.report(true);
    const { load, reads } = start();
    const first = load.reload();
    reads.waiting[0]?.fail(new Error('服务繁忙'));
    await first;
    // The read failed while the server was within reach, so no loss is noted and this report
    // starts nothing.
    reach.report(true);
    expect(reads.waiting).toHaveLength(1);
    // No reach notes the loss, and the reach after it starts the read synchronously, hence no wait
    // before the count.
    reach.report(false);
    reach.report(true);
    expect(reads.waiting).toHaveLength(2);
    // While that read runs, more reports start no other.
    reach.report(false);
    reach.report(true);
    expect(reads.waiting).toHaveLength(2);
    reads.waiting[1]?.ok('7');
    // The loader started this read itself, so the test has no promise of it to await.
    await settle();
    expect(figure()).toBe('7');
  });

  it('ends when its failure block leaves the page: no read on the next reports or online', async () => {
    const reach = reachabilityOf(window);
    const { load, reads } = start();
    const first = load.reload();
    reads.waiting[0]?.fail(new Error('down'));
    await first;
    // The same markup again, but new elements: the old block is disconnected, so the next report
    // makes the loader drop its watch and its `online` listener. The new button was never wired to
    // it.
    document.body.innerHTML = PAGE;
    reach.report(false);
    reach.report(true);
    window.dispatchEvent(new Event('online'));
    tap('.retry-btn');
    expect(reads.waiting).toHaveLength(1);
  });

  it('gives the failure its own line when asked', async () => {
    const { load, reads } = start({ failureText: (err) => (err instanceof Error ? err.message : '') });
    const first = load.reload();
    reads.waiting[0]?.fail(new Error('设备不存在'));
    await first;
    expect(failureShown()).toBe('设备不存在');
  });
});

describe('wirePull', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // A plain event carries no `touches`, so the list is defined by hand; null gives an empty one,
  // as when the last finger lifts. It must be cancelable for `defaultPrevented` to tell anything.
  function touch(type: string, y: number | null) {
    const event = new Event(type, { bubbles: true, cancelable: true });
    Object.defineProperty(event, 'touches', { value: y === null ? [] : [{ clientY: y }] });
    document.body.dispatchEvent(event);
    return event;
  }

  it('follows the finger with 下拉刷新, then 松开刷新, and holds it back from the browser', () => {
    wirePull(document, async () => undefined);
    touch('touchstart', 100);
    // 40 px down from the start still asks for more pull; the later move, 100 px down, is enough
    // to release.
    const short = touch('touchmove', 140);
    expect(document.querySelector('.pull-indicator')?.textContent).toBe(PULL_TEXT);
    expect(short.defaultPrevented).toBe(true);
    touch('touchmove', 200);
    expect(document.querySelector('.pull-indicator')?.textContent).toBe(RELEASE_TEXT);
  });

  it('lets a finger going up scroll, and refreshes nothing then', () => {
    const refresh = vi.fn(async () => undefined);
    wirePull(document, refresh);
    touch('touchstart', 300);
    const up = touch('touchmove', 200);
    touch('touchend', null);
    expect(up.defaultPrevented).toBe(false);
    expect(refresh).not.toHaveBeenCalled();
    expect(visible('.pull-indicator')).toBe(false);
  });

  it('runs one refresh at a time: a pull while one runs is let go', async () => {
    let done!: () => void;
    // The refresh stays running until the test calls `done`, which keeps the second pull inside
    // the first one's run.
    const refresh = vi.fn(() => new Promise<void>((r) => (done = r)));
    wirePull(document, refresh);
    pull(120);
    await settle();
    expect(document.querySelector('.pull-indicator')?.textContent).toBe(REFRESHING_TEXT);
    pull(120);
    await settle();
    expect(refresh).toHaveBeenCalledTimes(1);
    done();
    await settle();
    expect(visible('.pull-indicator')).toBe(false);
    pull(120);
    await settle();
    expect(refresh).toHaveBeenCalledTimes(2);
  });

  it('pulls nothing once its screen is replaced', async () => {
    const refresh = vi.fn(async () => undefined);
    wirePull(document, refresh);
    document.body.innerHTML = PAGE;
    pull(120);
    await settle();
    expect(refresh).not.toHaveBeenCalled();
  });
});
