import { createCore, type ScreenHost } from './core/core.js';
import { isSet } from './core/is-set.js';
import { isSmsCode } from './core/rules.js';
import { setUpSmsButton } from './core/sms-button.js';
import { loadScreen } from './core/loading.js';
import { byId, setText } from './core/dom.js';

const BACK_AFTER_MS = 1500;

/**
 * The fields are unknown because nothing has checked the answer; plain turns each into text before
 * it is shown.
 */
interface CardRecord {
  payee_name?: unknown;
  bank_card_no?: unknown;
  bank_name?: unknown;
}

/**
 * Anything but a string or number, an object for instance, becomes an empty text, so callers can
 * fall back with ||.
 */
const plain = (value: unknown): string => (isSet(value) && (typeof value === 'string' || typeof value === 'number') ? String(value) : '');

/** "**** **** **** " and the last four characters (all of a shorter number). */
export function maskedCardNumber(number: string): string {
  return `**** **** **** ${number.slice(-4)}`;
}

/** The first check the input fails, or null. */
function problem(payee: string, number: string, bank: string, code: string): string | null {
  if (!payee) return '请输入持卡人姓名';
  if (!number) return '请输入银行卡号';
  if (!bank) return '请选择开户银行';
  if (!isSmsCode(code)) return '请输入验证码';
  return null;
}

export async function start(host: ScreenHost): Promise<void> {
  const { API, Auth, Utils } = createCore(host);
  if (!Auth.requireAuth()) return;
  const doc = host.document;
  const form = byId<HTMLFormElement>(doc, 'card-form');
  // One save at a time, and none once one succeeded: the screen is about to close.
  const state = { saving: false, done: false };

  byId(doc, 'back')?.addEventListener('click', () => Utils.goBack());
  // A new card takes a code of the account's own phone: the session alone changes no card.
  setUpSmsButton(host, { button: 'code-send', failedText: '发送失败，请稍后重试' });

  async function save(): Promise<void> {
    if (state.saving || state.done) return;
    const payee = (byId<HTMLInputElement>(doc, 'payee')?.value ?? '').trim();
    const number = (byId<HTMLInputElement>(doc, 'card-no')?.value ?? '').trim();
    const bank = byId<HTMLSelectElement>(doc, 'bank')?.value ?? '';
    const code = (byId<HTMLInputElement>(doc, 'card-code')?.value ?? '').trim();
    const failed = problem(payee, number, bank, code);
    if (failed) return Utils.toast(failed);
    state.saving = true;
    try {
      await API.request('/customer/bank-cards', {
        method: 'POST',
        data: { payee_name: payee, bank_card_no: number, bank_name: bank, verify_code: code },
      });
      state.done = true;
      Utils.toast('绑定成功', 'success');
      Utils.goBackAfter(BACK_AFTER_MS);
    } catch (err) {
      // A refused save is no success: the user reads why, keeps his input and may correct it.
      Utils.toast(err instanceof Error && err.message ? err.message : '绑定失败', 'error');
    } finally {
      state.saving = false;
    }
  }

  form?.addEventListener('submit', (event) => {
    event.preventDefault();
    void save();
  });

  // The form shows once the card on file is known: one that could not be read is not offered as
  // "添加银行卡", as if none were bound.
  const consent = doc.querySelector<HTMLElement>('.consent-line');
  const reveal = (shown: boolean) => {
    if (form) form.hidden = !shown;
    if (consent) consent.hidden = !shown;
  };
  const load = loadScreen(host, {
    failure: byId(doc, 'load-failure'),
    pull: false,
    pending: () => reveal(false),
    failed: () => reveal(false),
    async read() {
      const card = await API.request<CardRecord | null>('/customer/bank-cards');
      return () => {
        reveal(true);
        showCard(card);
      };
    },
  });

  function showCard(card: CardRecord | null): void {
    const number = plain(card?.bank_card_no);
    if (!number) return;
    setText(doc, 'saved-bank', plain(card?.bank_name) || '—');
    setText(doc, 'saved-number', maskedCardNumber(number));
    setText(doc, 'saved-payee', plain(card?.payee_name) || '—');
    const saved = byId(doc, 'saved-card');
    if (saved) saved.hidden = false;
    setText(doc, 'form-title', '更换银行卡');
    setText(doc, 'submit', '更新绑定');
  }
  await load.reload();
}
