/*
 * Runs the page of a single answered question: it fills in the page's settings, wires the back
 * button and lets the reader mark the answer as helpful or not. The choice lives only in the
 * buttons' classes and aria-pressed values.
 */
import type { ScreenHost } from './core/core.js';
import { historyBack } from './core/contact.js';
import { fillSettings } from './core/static-page.js';

export type Feedback = 'helpful' | 'unhelpful';

/** The question answered at length; the feedback lasts as long as the screen and is sent nowhere. */
export function start(host: ScreenHost): void {
  const doc = host.document;
  fillSettings(doc);
  doc.getElementById('back')?.addEventListener('click', () => historyBack(host));
  const buttons = { helpful: doc.getElementById('helpful'), unhelpful: doc.getElementById('unhelpful') };

  // Updates both buttons on each tap, so choosing one clears the other; tapping the chosen one
  // again leaves it chosen.
  function handleFeedback(choice: Feedback): void {
    for (const [kind, button] of Object.entries(buttons) as [Feedback, HTMLElement | null][]) {
      button?.classList.toggle(kind, kind === choice);
      button?.setAttribute('aria-pressed', String(kind === choice));
    }
  }
  buttons.helpful?.addEventListener('click', () => handleFeedback('helpful'));
  buttons.unhelpful?.addEventListener('click', () => handleFeedback('unhelpful'));
}
