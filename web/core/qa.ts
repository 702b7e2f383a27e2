/**
 * The common questions of `help` and `faq`, as their pages mark them up: cards
 * `[data-qa-card]` holding items `[data-qa="<key>"]` (a `.qa-row` button and a `.qa-answer`)
 * with `.qa-divider` between them. At most one answer is open; the search hides what does not
 * match without closing anything.
 */

export interface QaList {
  /** Opens the item, closing the open one; closes it when it is the open one. */
  toggle(key: string): void;
  /** Shows the items whose question or answer holds the text (case-insensitive, trimmed); empty shows all. Gives how many show. */
  filter(text: string): number;
  /** The key of the open item, or null. */
  readonly openKey: string | null;
}

function setExpanded(item: HTMLElement, open: boolean): void {
  item.classList.toggle('open', open);
  item.querySelector('.qa-row')?.setAttribute('aria-expanded', String(open));
  const answer = item.querySelector<HTMLElement>('.qa-answer');
  if (answer) answer.hidden = !open;
}

const isItem = (el: Element | null): el is HTMLElement => !!el && (el as HTMLElement).dataset?.qa !== undefined;

/** Closes every answer and wires each question row to `toggle`; the search is the caller's to wire to `filter`. */
export function wireQaList(root: ParentNode): QaList {
  const items = [...root.querySelectorAll<HTMLElement>('[data-qa]')];
  const state: { open: string | null } = { open: null };
  const itemOf = (key: string) => items.find((i) => i.dataset.qa === key);

  function toggle(key: string): void {
    const item = itemOf(key);
    if (!item) return;
    const wasOpen = state.open === key;
    const open = state.open === null ? undefined : itemOf(state.open);
    if (open) setExpanded(open, false);
    state.open = wasOpen ? null : key;
    if (!wasOpen) setExpanded(item, true);
  }

  function filter(text: string): number {
    const keyword = text.trim().toLowerCase();
    let shown = 0;
    for (const item of items) {
      const question = item.querySelector('.qa-question')?.textContent ?? '';
      const answer = item.querySelector('.qa-answer')?.textContent ?? '';
      item.hidden = !!keyword && !`${question}\n${answer}`.toLowerCase().includes(keyword);
      if (!item.hidden) shown++;
    }
    for (const divider of root.querySelectorAll<HTMLElement>('.qa-divider')) {
      const before = divider.previousElementSibling;
      const after = divider.nextElementSibling;
      divider.hidden = !(isItem(before) && !before.hidden && isItem(after) && !after.hidden);
    }
    for (const card of root.querySelectorAll<HTMLElement>('[data-qa-card]')) {
      card.hidden = ![...card.querySelectorAll<HTMLElement>('[data-qa]')].some((i) => !i.hidden);
    }
    return shown;
  }

  for (const item of items) {
    setExpanded(item, false);
    item.querySelector('.qa-row')?.addEventListener('click', () => toggle(item.dataset.qa ?? ''));
  }
  return {
    toggle,
    filter,
    get openKey() {
      return state.open;
    },
  };
}
