import type { Clock } from './host.js';

export interface MessageLine {
  /** Shows the text (as plain text) and hides the line again after the screen's delay. */
  show(text: string): void;
}

/**
 * A form's red message line. Each showing starts its own hide timer and no earlier timer is
 * cancelled, so a message shown soon after another one may be hidden early by the first timer.
 */
export function messageLine(el: HTMLElement, clock: Clock, hideAfterMs: number): MessageLine {
  el.hidden = true;
  return {
    show(text) {
      el.textContent = text;
      el.hidden = false;
      clock.setTimeout(() => {
        el.hidden = true;
      }, hideAfterMs);
    },
  };
}
