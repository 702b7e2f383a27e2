/**
 * The payout bank card of a salesperson or a dealer: the card on file and the form that
 * enters or replaces it. The twins differ in the path, where the card sits in the answer and
 * the form's title once a card is on file. The server gives the number on file masked only:
 * the form shows that mask in the empty number field, and a save without a new number keeps
 * the number on file. Every save takes the SMS code of the account's own phone.
 */
import { createCore, type ScreenHost } from '../core/core.js';
import { maskCardNo } from '../core/card-mask.js';
import { isSmsCode } from '../core/rules.js';
import { setUpSmsButton } from '../core/sms-button.js';
import { loadScreen } from '../core/loading.js';
import { failureText, type Item, recordOf, shownOr } from '../core/lists.js';
import { setText } from '../core/dom.js';

export interface BankCardVariant {
  path: string;
  /** The payout card record in the load answer. */
  card(data: Item): Item;
  /** The form's title when a card is on file; unchanged when absent. */
  titleWhenOnFile?: string;
}

export const SALESPERSON_BANK_CARD: BankCardVariant = {
  path: '/salesperson/bank-card',
  card: (data) => data,
};

export const DEALER_BANK_CARD: BankCardVariant = {
  path: '/dealer/bank-card',
  card: (data) => recordOf(data.card),
  titleWhenOnFile: '修改银行卡',
};

/** The bank choices, each sent as its text. */
export const BANKS: readonly string[] = [
  '中国工商银行',
  '中国农业银行',
  '中国银行',
  '中国建设银行',
  '交通银行',
  '招商银行',
  '中国邮政储蓄银行',
  '中信银行',
  '中国民生银行',
  '兴业银行',
  '上海浦东发展银行',
  '其他银行',
];

export interface CardEntries {
  bank: string;
  /** A new number; empty keeps the one on file, when there is one. */
  cardNo: string;
  payee: string;
  code: string;
  /** A number is on file (shown masked). */
  onFile: boolean;
}

const numberGiven = (e: CardEntries): boolean => e.cardNo.length >= 15 || (e.onFile && e.cardNo === '');

/** Whether the form may be saved: a bank chosen, a number of at least 15 characters or the one on file, a payee, a code. */
export const canSave = (e: CardEntries): boolean => !!e.bank && numberGiven(e) && !!e.payee && isSmsCode(e.code);

/** The first failing check, in the order the user is told. */
export function cardProblem(e: CardEntries): string | undefined {
  if (!e.bank) return '请选择开户银行';
  if (!numberGiven(e)) return '请输入正确的银行卡号';
  if (!e.payee) return '请输入收款人姓名';
  if (!isSmsCode(e.code)) return '请输入验证码';
  return undefined;
}

export async function startBankCard(host: ScreenHost, variant: BankCardVariant): Promise<void> {
  const { API, Auth, Utils } = createCore(host);
  if (!Auth.requireAuth()) return;
  const doc = host.document;
  const bank = doc.getElementById('bank_name') as HTMLSelectElement | null;
  const cardNo = doc.getElementById('bank_card_no') as HTMLInputElement | null;
  const payee = doc.getElementById('payee_name') as HTMLInputElement | null;
  const code = doc.getElementById('verify_code') as HTMLInputElement | null;
  const button = doc.getElementById('save-btn') as HTMLButtonElement | null;
  const state = { saving: false, onFile: false };

  const entries = (): CardEntries => ({
    bank: (bank?.value ?? '').trim(),
    cardNo: (cardNo?.value ?? '').trim(),
    payee: (payee?.value ?? '').trim(),
    code: (code?.value ?? '').trim(),
    onFile: state.onFile,
  });
  function checkSubmit(): void {
    if (button) button.disabled = state.saving || !canSave(entries());
  }

  for (const name of BANKS) {
    const option = doc.createElement('option');
    option.value = name;
    option.textContent = name;
    bank?.append(option);
  }

  doc.getElementById('back')?.addEventListener('click', () => Utils.goBack());
  bank?.addEventListener('change', checkSubmit);
  cardNo?.addEventListener('input', checkSubmit);
  payee?.addEventListener('input', checkSubmit);
  code?.addEventListener('input', checkSubmit);
  setUpSmsButton(host, { button: 'code-send', failedText: '发送失败，请稍后重试' });

  doc.getElementById('card-form')?.addEventListener('submit', async (event) => {
    event.preventDefault();
    if (!button || state.saving) return;
    const e = entries();
    const issue = cardProblem(e);
    if (issue) return Utils.toast(issue);
    state.saving = true;
    button.disabled = true;
    button.textContent = '保存中...';
    try {
      // No number goes when none was typed: the server keeps the one on file.
      const number = e.cardNo ? { bank_card_no: e.cardNo } : {};
      await API.request(variant.path, { method: 'POST', data: { bank_name: e.bank, ...number, payee_name: e.payee, verify_code: e.code } });
    } catch (err) {
      Utils.toast(failureText(err, '保存失败'));
      state.saving = false;
      button.textContent = '保存';
      checkSubmit();
      return;
    }
    Utils.toast('保存成功', 'success');
    Utils.goBackAfter(1200);
  });

  // The form shows once the card on file is known, so that the card appearing above it does not
  // push it down; one that could not be read is not offered as a first card, as if none were bound.
  const form = doc.getElementById('card-form');
  const note = doc.getElementById('card-agreement');
  const reveal = (shown = true) => {
    if (form) form.hidden = !shown;
    if (note) note.hidden = !shown;
  };
  const load = loadScreen(host, {
    failure: doc.getElementById('load-failure'),
    pull: false,
    pending: () => reveal(false),
    failed: () => reveal(false),
    async read() {
      const data = await API.request(variant.path);
      return () => showCard(variant.card(recordOf(data)));
    },
  });

  function showCard(card: Item): void {
    const number = shownOr(card.bank_card_no, '');
    if (!number) {
      reveal();
      return;
    }

    setText(doc, 'current-bank', shownOr(card.bank_name, '-'));
    setText(doc, 'current-no', maskCardNo(number));
    setText(doc, 'current-payee', shownOr(card.payee_name, '-'));
    const current = doc.getElementById('current-card');
    if (current) current.hidden = false;
    if (variant.titleWhenOnFile) setText(doc, 'form-title', variant.titleWhenOnFile);
    // Only a bank of the list can be chosen; another one leaves the choice open.
    const stored = shownOr(card.bank_name, '');
    if (bank) bank.value = BANKS.includes(stored) ? stored : '';
    // The mask stands in the field as its placeholder only, so it can never be saved as the number.
    state.onFile = true;
    if (cardNo) cardNo.placeholder = maskCardNo(number);
    const kept = doc.getElementById('card-no-kept');
    if (kept) kept.hidden = false;
    if (payee) payee.value = shownOr(card.payee_name, '');
    checkSubmit();
    reveal();
  }
  await load.reload();
}
