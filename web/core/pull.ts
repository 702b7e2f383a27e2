/**
 * Pull to refresh: a finger that pulls the screen down from its top reads the screen again. It
 * is driven by touch events, which phones, the shells' web views and a desktop browser at phone
 * size with touch emulation all send. Whoever cannot pull has the screen's 重试 button after a
 * failure, and the screen reads again by itself once the server is back (see loading.ts).
 */

export const PULL_TEXT = '下拉刷新';
export const RELEASE_TEXT = '松开刷新';
export const REFRESHING_TEXT = '正在刷新...';

/** How far the finger must pull down, in px, for a release to refresh. */
export const PULL_TRIGGER_PX = 80;
/** The indicator follows the finger at half its way, at most this far. */
const INDICATOR_MAX_PX = 64;

function firstY(event: Event): number | null {
  const touches = (event as TouchEvent).touches;
  const touch = touches && touches.length > 0 ? touches[0] : undefined;
  return touch ? touch.clientY : null;
}

/**
 * Wires a pull from the top of `doc` to `refresh`: the indicator ("下拉刷新", "松开刷新") follows
 * the finger, a release past `PULL_TRIGGER_PX` shows "正在刷新..." until `refresh` settled. One
 * refresh at a time; a pull while one runs is let go. Gives the function that unwires it.
 */
export function wirePull(doc: Document, refresh: () => Promise<unknown>): () => void {
  const win = doc.defaultView;
  if (!win) return () => {};
  const indicator = doc.createElement('div');
  indicator.className = 'pull-indicator';
  indicator.setAttribute('role', 'status');
  indicator.hidden = true;
  (doc.body ?? doc.documentElement).append(indicator);

  const state: { from: number | null; distance: number; busy: boolean } = { from: null, distance: 0, busy: false };
  const atTop = () => (win.scrollY ?? doc.scrollingElement?.scrollTop ?? 0) <= 0;

  function draw(distance: number, text: string): void {
    indicator.hidden = false;
    indicator.textContent = text;
    indicator.style.setProperty('--pull', `${Math.min(distance / 2, INDICATOR_MAX_PX)}px`);
  }
  function hide(): void {
    indicator.hidden = true;
    indicator.style.removeProperty('--pull');
  }
  function letGo(): void {
    state.from = null;
    state.distance = 0;
    if (!state.busy) hide();
  }

  const onStart = (event: Event) => {
    // The screen was replaced (its indicator went with its content): it pulls no more.
    if (!indicator.isConnected) return unwire();
    const touches = (event as TouchEvent).touches;
    if (state.busy || !touches || touches.length !== 1 || !atTop()) return;
    state.from = firstY(event);
    state.distance = 0;
  };
  const onMove = (event: Event) => {
    if (state.from === null) return;
    const y = firstY(event);
    if (y === null) return;
    const distance = y - state.from;
    // A finger going up, or a screen that scrolled after all, is a scroll and not a pull.
    if (distance <= 0 || !atTop()) return letGo();
    state.distance = distance;
    // The browser would otherwise pull the page (and on Android reload it) under the finger.
    if (event.cancelable) event.preventDefault();
    draw(distance, distance >= PULL_TRIGGER_PX ? RELEASE_TEXT : PULL_TEXT);
  };
  const onEnd = () => {
    if (state.from === null) return;
    const pulled = state.distance >= PULL_TRIGGER_PX;
    letGo();
    if (!pulled) return;
    state.busy = true;
    draw(PULL_TRIGGER_PX, REFRESHING_TEXT);
    void Promise.resolve()
      .then(refresh)
      .catch(() => undefined)
      .finally(() => {
        state.busy = false;
        hide();
      });
  };

  function unwire(): void {
    win?.removeEventListener('touchstart', onStart);
    win?.removeEventListener('touchmove', onMove);
    win?.removeEventListener('touchend', onEnd);
    win?.removeEventListener('touchcancel', letGo);
    indicator.remove();
  }
  win.addEventListener('touchstart', onStart, { passive: true });
  win.addEventListener('touchmove', onMove, { passive: false });
  win.addEventListener('touchend', onEnd);
  win.addEventListener('touchcancel', letGo);
  return unwire;
}
