/**
 * What a screen shows of the records it reads from the server. While they load, grey bars stand
 * where its figures will be, never a figure of the screen's own making (no "¥0.00" for a balance
 * nobody has read); when they could not be read, the figures read "—" and the screen's failure
 * block says "加载失败" with 重试. A screen whose read failed reads again by itself once the server
 * is reached again, and a pull from the top reads any screen again (pull.ts).
 */
import { createCore } from './core.js';
import type { ScreenHost } from './host.js';
import { wirePull } from './pull.js';
import { reachabilityOf } from './reachability.js';

/** What a figure reads when it could not be read. */
export const UNKNOWN = '—';
/** The failure block's line unless the screen gives its own. */
export const LOAD_FAILED = '加载失败';

/** Whether the server sent a value at all: 0 and false are values, none, null and the empty text are not. */
export const sent = (value: unknown): boolean => value !== undefined && value !== null && value !== '';

/** The figures of a screen, by the ids of their elements. */
export interface Figures {
  /** Each figure empty with a grey bar in its place (`.skeleton`), as while loading. */
  pending(): void;
  /** Each figure reads "—": what it is could not be read. */
  unknown(): void;
  /** One figure's text, its bar gone; an id not among the page's elements is skipped. */
  set(id: string, text: string): void;
}

export function figuresOf(doc: Document, ids: readonly string[]): Figures {
  const each = (fn: (el: HTMLElement) => void) => {
    for (const id of ids) {
      const el = doc.getElementById(id);
      if (el) fn(el);
    }
  };
  const fill = (el: HTMLElement, text: string) => {
    el.textContent = text;
    el.classList.remove('skeleton');
  };
  return {
    pending: () =>
      each((el) => {
        el.textContent = '';
        el.classList.add('skeleton');
      }),
    unknown: () => each((el) => fill(el, UNKNOWN)),
    set(id, text) {
      const el = doc.getElementById(id);
      if (el) fill(el, text);
    },
  };
}

/** What a screen tells `loadScreen`. */
export interface ScreenLoadOptions {
  /**
   * Reads the screen's records; gives what shows them (done once its promise, if any, settles),
   * or fails when they could not be read.
   */
  read(): Promise<() => void | Promise<void>>;
  /** Before a read while the screen shows nothing read (at its start, after a failure): the bars. */
  pending?(): void;
  /** After a read failed while the screen showed nothing read: its figures unknown; the failure block shows already. */
  failed?(err: unknown): void;
  /**
   * After a read failed while the screen shows an earlier one, which stays: a toast "加载失败"
   * unless given. Either way the screen reads again once the server is back.
   */
  staleFailed?(err: unknown): void;
  /** The failure block (`.load-failure` with `.load-failure-text` and the `.retry-btn`), shown after a failure. */
  failure: HTMLElement | null;
  /** The failure line of this failure: "加载失败" unless given. */
  failureText?(err: unknown): string;
  /** A pull from the top of the screen reads again; true unless false. */
  pull?: boolean;
  /** The words of a failure's line in the diagnostic console: "加载失败:" unless given. */
  logAs?: string;
}

export interface ScreenLoad {
  /**
   * Reads now and shows the answer: a read started later wins over this one, whose answer is then
   * dropped. `fresh` says the screen shows nothing read any more (a new search or filter), so the
   * bars come and a failure shows the failure block. Settles once this read is shown or dropped.
   */
  reload(fresh?: boolean): Promise<void>;
  /** The screen shows what a read gave. */
  readonly shown: boolean;
  /** The latest read failed. */
  readonly failed: boolean;
}

/**
 * Runs a screen's reads: the first one now (await `reload()` for it), again on 重试 and on a pull,
 * and by itself after a failure when the server is reached again (a report of the page's
 * reachability record that follows one of no reach, as a request that gets an answer again or the
 * shell's check gives) or the browser's `online` fires. A refusal of a server that answered is
 * not read again by itself: it would be refused again. Ends when its failure block leaves the page.
 */
export function loadScreen(host: ScreenHost, options: ScreenLoadOptions): ScreenLoad {
  const doc = host.document;
  const win = doc.defaultView;
  const { Utils } = createCore(host);
  const reach = reachabilityOf(win);
  const page = doc.querySelector('.page');
  const block = options.failure;
  const anchor = block ?? page ?? doc.body;
  const state = { shown: false, failed: false, issued: 0, reading: 0, lost: false };

  function showFailure(err: unknown): void {
    if (!block) return;
    const line = block.querySelector('.load-failure-text');
    if (line) line.textContent = options.failureText?.(err) ?? LOAD_FAILED;
    block.hidden = false;
  }

  async function reload(fresh = false): Promise<void> {
    const ticket = ++state.issued;
    if (fresh) state.shown = false;
    state.lost = false;
    state.reading++;
    if (block) block.hidden = true;
    if (!state.shown) {
      options.pending?.();
      page?.setAttribute('aria-busy', 'true');
    }
    let show: () => void | Promise<void>;
    try {
      show = await options.read();
    } catch (err) {
      state.reading--;
      if (ticket !== state.issued) return;
      host.log(options.logAs ?? '加载失败:', err instanceof Error ? err.message : err);
      state.failed = true;
      if (reach.reached === false) state.lost = true;
      page?.removeAttribute('aria-busy');
      if (state.shown) {
        if (options.staleFailed) options.staleFailed(err);
        else Utils.toast(LOAD_FAILED);
        return;
      }
      showFailure(err);
      options.failed?.(err);
      return;
    }
    state.reading--;
    if (ticket !== state.issued) return;
    state.failed = false;
    state.shown = true;
    page?.removeAttribute('aria-busy');
    await show();
  }

  const again = () => {
    if (state.failed && state.reading === 0) void reload();
  };
  const stop = () => {
    unwatch();
    win?.removeEventListener('online', onOnline);
  };
  const alive = () => {
    if (anchor?.isConnected) return true;
    stop();
    return false;
  };
  const unwatch = reach.watch((reached) => {
    if (!alive()) return;
    if (!reached) state.lost = true;
    else if (state.lost) again();
  });
  const onOnline = () => {
    if (alive()) again();
  };
  win?.addEventListener('online', onOnline);
  block?.querySelector('.retry-btn')?.addEventListener('click', () => void reload());
  if (options.pull !== false) wirePull(doc, () => reload());

  return {
    reload,
    get shown() {
      return state.shown;
    },
    get failed() {
      return state.failed;
    },
  };
}
