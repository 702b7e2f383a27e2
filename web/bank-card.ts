import { createCore, type ScreenHost } from './core/core.js';
import { isSet } from './core/is-set.js';
import { isSmsCode } from './core/rules.js';
import { setUpSmsButton } from './core/sms-button.js';
import { loadScreen } from './core/loading.js';

const BACK_AFTER_MS = 1500;

interface CardRecord {
  payee_name?: unknown;
  bank_card_no?: unknown;
  bank_name?: unknown;
}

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
  const el = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  const set = (id: string, text: string) => {
    const node = el(id);
    if (node) node.textContent = text;
  };
  const form = el<HTMLFormElement>('card-form');
  // One save at a time, and none once one succeeded: the screen is about to close.
  const state = { saving: false, done: false };

  el('back')?.addEventListener('click', () => Utils.goBack());
  // A new card takes a code of the account's own phone: the session alone changes no card.
  setUpSmsButton(host, { button: 'code-send', failedText: '发送失败，请稍后重试' });

  async function save(): Promise<void> {
    if (state.saving || state.done) return;
    const payee = (el<HTMLInputElement>('payee')?.value ?? '').trim();
    const number = (el<HTMLInputElement>('card-no')?.value ?? '').trim();
    const bank = el<HTMLSelectElement>('bank')?.value ?? '';
    const code = (el<HTMLInputElement>('card-code')?.value ?? '').trim();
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
    failure: el('load-failure'),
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
    set('saved-bank', plain(card?.bank_name) || '—');
    set('saved-number', maskedCardNumber(number));
    set('saved-payee', plain(card?.payee_name) || '—');
    const saved = el('saved-card');
    if (saved) saved.hidden = false;
    set('form-title', '更换银行卡');
    set('submit', '更新绑定');
  }
  await load.reload();
}
