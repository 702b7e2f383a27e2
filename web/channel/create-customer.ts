/**
 * Customer creation by a salesperson or a dealer, told once. The salesperson picks the
 * company from his list and must give the payout data; the dealer types a company name and
 * may leave the rest empty. The variant holds those differences.
 */
import { createCore, type ScreenHost } from '../core/core.js';
import { copyText } from '../core/clipboard.js';
import { wireRouteLinks, type ChannelRole } from '../core/tabbar.js';
import { failureText, type Item, recordOf, recordsOf, shownOr } from '../core/lists.js';
import { byId } from '../core/dom.js';

/** What the user entered: the phone and the texts trimmed, the passwords as typed. */
export interface Entries {
  phone: string;
  password: string;
  confirmation: string;
  /** Salesperson: the chosen company's value; dealer: the company name. */
  company: string;
  /** Salesperson: the chosen option's text; dealer: the company name. */
  companyText: string;
  payee: string;
  cardNo: string;
  bank: string;
}

export interface CreateVariant {
  role: ChannelRole;
  path: string;
  /** Where the company options come from; none for a typed company name. */
  companiesPath?: string;
  /** Checks after the three account checks, in order: the first failing one's text. */
  extraCheck(e: Entries): string | undefined;
  body(e: Entries): Record<string, string>;
  /** The result's company row. */
  companyShown(result: Item, e: Entries): string;
}

const CARD_NO = /^\d{16,19}$/;

const TEXTS = {
  phone: '请输入正确的手机号',
  password: '请输入至少6位密码',
  mismatch: '两次输入的密码不一致',
  submit: '✓ 确认创建',
  busy: '创建中...',
  failed: '创建失败',
  copied: '已复制',
  same: '✓ 密码一致',
  differ: '✗ 两次密码不一致',
} as const;

// The eye while the passwords show; the eye in a speech bubble while they are hidden.
const EYE_SHOWN = '👁';
const EYE_HIDDEN = '👁\u200D🗨';

export const SALESPERSON_CREATE: CreateVariant = {
  role: 'salesperson',
  path: '/salesperson/customers',
  companiesPath: '/salesperson/companies',
  extraCheck(e) {
    if (!e.company) return '请选择所属企业';
    if (!e.payee) return '请输入收款人姓名';
    if (!e.cardNo) return '请输入银行卡号';
    if (!CARD_NO.test(e.cardNo)) return '请输入正确的银行卡号';
    if (!e.bank) return '请输入开户银行';
    return undefined;
  },
  body: (e) => ({
    phone: e.phone,
    password: e.password,
    company_id: e.company,
    payee_name: e.payee,
    bank_card_no: e.cardNo,
    bank_name: e.bank,
  }),
  companyShown: (result, e) => shownOr(result.company_name, e.companyText),
};

export const DEALER_CREATE: CreateVariant = {
  role: 'dealer',
  path: '/dealer/customers',
  extraCheck: () => undefined,
  body: (e) => ({
    phone: e.phone,
    password: e.password,
    customer_name: e.company || e.phone,
    payee_name: e.payee,
    bank_card_no: e.cardNo,
    bank_name: e.bank,
    address: '',
  }),
  companyShown: (_result, e) => e.company || '-',
};

/** The first failing check of the account entries, then the variant's own. */
export function problem(variant: CreateVariant, e: Entries): string | undefined {
  // Only the length is checked here; the server judges the number itself.
  if (e.phone.length !== 11) return TEXTS.phone;
  if (e.password.length < 6) return TEXTS.password;
  if (e.password !== e.confirmation) return TEXTS.mismatch;
  return variant.extraCheck(e);
}

export async function startCreateCustomer(host: ScreenHost, variant: CreateVariant): Promise<void> {
  const { API, Auth, Utils } = createCore(host);
  if (!Auth.requireAuth()) return;
  const doc = host.document;
  const value = (id: string) => byId<HTMLInputElement | HTMLSelectElement>(doc, id)?.value ?? '';
  const password = byId<HTMLInputElement | HTMLSelectElement>(doc, 'password');
  const confirmation = byId<HTMLInputElement | HTMLSelectElement>(doc, 'password_confirm');
  const eye = doc.getElementById('eye');
  const hint = doc.getElementById('match-hint');
  const button = doc.getElementById('submit-btn') as HTMLButtonElement | null;
  const state = { passwordsShown: false };

  const page = doc.querySelector('.page');
  if (page) wireRouteLinks(host, page);

  eye?.addEventListener('click', () => {
    state.passwordsShown = !state.passwordsShown;
    for (const input of [password, confirmation])
      if (input instanceof HTMLInputElement) input.type = state.passwordsShown ? 'text' : 'password';
    eye.textContent = state.passwordsShown ? EYE_SHOWN : EYE_HIDDEN;
    eye.setAttribute('aria-label', state.passwordsShown ? '隐藏密码' : '显示密码');
  });

  // Only edits of the confirmation judge the match; the submit compares the current values.
  confirmation?.addEventListener('input', () => {
    if (!hint) return;
    const typed = confirmation.value;
    hint.hidden = !typed;
    const same = typed === (password?.value ?? '');
    hint.textContent = same ? TEXTS.same : TEXTS.differ;
    hint.classList.toggle('ok', same);
    hint.classList.toggle('bad', !same);
  });

  function entries(): Entries {
    const company = byId<HTMLInputElement | HTMLSelectElement>(doc, 'company');
    const chosen = company instanceof HTMLSelectElement ? company.selectedOptions[0] : undefined;
    const companyValue = company instanceof HTMLSelectElement ? company.value : value('company').trim();
    return {
      phone: value('phone').trim(),
      password: value('password'),
      confirmation: value('password_confirm'),
      company: companyValue,
      companyText: chosen ? (chosen.textContent ?? '') : companyValue,
      payee: value('payee_name').trim(),
      cardNo: value('bank_card_no').trim(),
      bank: value('bank_name').trim(),
    };
  }

  function showResult(result: Item, e: Entries): void {
    const rows: Record<string, string> = {
      'r-phone': shownOr(result.phone, e.phone),
      'r-password': e.password,
      'r-company': variant.companyShown(result, e),
      'r-payee': shownOr(result.payee_name, e.payee || '-'),
      'r-card': shownOr(result.bank_card_no, e.cardNo || '-'),
      'r-bank': shownOr(result.bank_name, e.bank || '-'),
    };
    for (const [id, shown] of Object.entries(rows)) {
      const node = doc.getElementById(id);
      if (node) node.textContent = shown;
    }
    const form = doc.getElementById('create-form');
    const resultView = doc.getElementById('result');
    if (form) form.hidden = true;
    if (resultView) resultView.hidden = false;
    (doc.scrollingElement ?? doc.documentElement).scrollTop = 0;
  }

  async function submit(): Promise<void> {
    if (!button || button.disabled) return;
    const e = entries();
    const issue = problem(variant, e);
    if (issue) return Utils.toast(issue);
    button.disabled = true;
    button.textContent = TEXTS.busy;
    let result: unknown;
    try {
      result = await API.request(variant.path, { method: 'POST', data: variant.body(e), hideError: true });
    } catch (err) {
      Utils.toast(failureText(err, TEXTS.failed));
      button.disabled = false;
      button.textContent = TEXTS.submit;
      return;
    }
    // The button stays disabled: one screen creates one customer.
    showResult(recordOf(result), e);
  }

  doc.getElementById('create-form')?.addEventListener('submit', (event) => {
    event.preventDefault();
    void submit();
  });

  for (const copy of doc.querySelectorAll<HTMLElement>('[data-copy]')) {
    copy.addEventListener('click', async () => {
      const shown = doc.getElementById(copy.dataset.copy ?? '')?.textContent ?? '';
      // Only a copy that reached the clipboard is confirmed.
      if (await copyText(shown, doc)) Utils.toast(TEXTS.copied, 'success');
    });
  }

  const select = byId<HTMLInputElement | HTMLSelectElement>(doc, 'company');
  if (!variant.companiesPath || !(select instanceof HTMLSelectElement)) return;
  try {
    const data = await API.request(variant.companiesPath, { hideError: true });
    for (const company of recordsOf(recordOf(data).list)) {
      const option = doc.createElement('option');
      option.value = typeof company.id === 'string' || typeof company.id === 'number' ? String(company.id) : '';
      option.textContent = shownOr(company.company_name, '');
      select.append(option);
    }
  } catch {
    // Without the list no company can be chosen; the check says so at the submit.
  }
}
