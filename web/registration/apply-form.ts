/**
 * The two partner application screens, told once: each twin passes its variant (fields,
 * required ones, texts, path, user type) and its page marks where the fields both share go.
 * The form sends the application, then signs the applicant in with the same phone and
 * password so the audit screen can follow it.
 */
import { busyButton } from '../core/busy-button.js';
import { createCore, type ScreenHost } from '../core/core.js';
import { isSet } from '../core/is-set.js';
import { isMobile } from '../core/rules.js';
import { setUpSmsButton } from '../core/sms-button.js';
import { byId } from '../core/dom.js';

export interface ApplyVariant {
  userType: 'dealer' | 'salesperson';
  /** Path below /api/miniapp. */
  path: string;
  /** Ids of the screen's own fields, which are also the body's field names. */
  ownFields: readonly string[];
  /** Ids that must not be empty, in the order they are checked. */
  required: readonly string[];
  missingText: string;
}

const COMMON_FIELDS = ['phone', 'verify_code', 'id_card'] as const;

const TEXTS = {
  phone: '请输入正确的手机号',
  password: '请输入至少6位密码',
  mismatch: '两次输入的密码不一致',
  sent: '验证码已发送',
  sendFailed: '发送失败，请稍后重试',
  submitting: '提交中...',
  submitFailed: '提交失败',
  again: '重新获取',
  getCode: '获取验证码',
} as const;

/** One field of the block both application forms share. */
interface SharedField {
  id: string;
  label: string;
  attrs: Record<string, string>;
  /** "+86" and the like, in front of the field. */
  prefix?: string;
  /** The field has the SMS code button beside it. */
  codeButton?: boolean;
}

const SHARED_BLOCK: readonly SharedField[] = [
  {
    id: 'phone',
    label: '手机号 *',
    prefix: '+86',
    attrs: { type: 'tel', inputmode: 'numeric', placeholder: '请输入手机号', maxlength: '11', autocomplete: 'tel' },
  },
  {
    id: 'verify_code',
    label: '验证码 *',
    codeButton: true,
    attrs: { type: 'text', inputmode: 'numeric', placeholder: '请输入验证码', maxlength: '6', autocomplete: 'one-time-code' },
  },
  {
    id: 'password',
    label: '登录密码 *',
    attrs: { type: 'password', placeholder: '请设置登录密码（至少6位）', maxlength: '20', autocomplete: 'new-password' },
  },
  {
    id: 'password_confirm',
    label: '确认密码 *',
    attrs: { type: 'password', placeholder: '请再次输入密码', maxlength: '20', autocomplete: 'new-password' },
  },
  { id: 'id_card', label: '身份证号 *', attrs: { type: 'text', placeholder: '请输入身份证号', maxlength: '18', autocomplete: 'off' } },
];

function sharedField(doc: Document, field: SharedField): Element[] {
  const make = <K extends keyof HTMLElementTagNameMap>(tag: K, className?: string) => {
    const node = doc.createElement(tag);
    if (className) node.className = className;
    return node;
  };
  const label = make('label', 'field-label');
  label.htmlFor = field.id;
  label.textContent = field.label;
  const group = make('div', 'input-group');
  if (field.prefix) {
    const prefix = make('span', 'input-prefix');
    prefix.textContent = field.prefix;
    group.append(prefix);
  }
  const input = make('input');
  input.id = field.id;
  input.name = field.id;
  for (const [name, value] of Object.entries(field.attrs)) input.setAttribute(name, value);
  group.append(input);
  if (!field.codeButton) return [label, group];
  const row = make('div', 'input-row');
  const button = make('button', 'code-btn');
  button.type = 'button';
  button.id = 'code-btn';
  button.textContent = TEXTS.getCode;
  row.append(group, button);
  return [label, row];
}

/**
 * Puts the shared fields (phone, code with its button, password twice, identity card) where
 * the page holds its `[data-shared-fields]` mark, so both twins show them alike.
 */
export function renderSharedFields(doc: Document): void {
  const mark = doc.querySelector('[data-shared-fields]');
  mark?.replaceWith(...SHARED_BLOCK.flatMap((field) => sharedField(doc, field)));
}

export function startApplyForm(host: ScreenHost, variant: ApplyVariant): Promise<void> {
  const { API, Auth, Utils } = createCore(host);
  const doc = host.document;
  renderSharedFields(doc);
  const trimmed = (id: string) => (byId<HTMLInputElement>(doc, id)?.value ?? '').trim();
  const asTyped = (id: string) => byId<HTMLInputElement>(doc, id)?.value ?? '';

  // A new application starts from nothing: an earlier one's record would mislead the 403 rule.
  Auth.clearAuditInfo();

  const submitEl = doc.getElementById('submit-btn') as HTMLButtonElement | null;
  const submitBtn = busyButton(submitEl, TEXTS.submitting);
  const form = doc.getElementById('apply-form') as HTMLFormElement | null;
  const overlay = doc.getElementById('success-overlay');

  setUpSmsButton(host, {
    button: 'code-btn',
    phoneField: 'phone',
    // Only the length is checked here; the submit checks the digits.
    accepts: (phone) => phone.length === 11,
    onInvalid: () => Utils.toast(TEXTS.phone),
    // Counts down from the tap, so a slow answer cannot invite a second tap; a failure
    // means no code was sent, so the user may ask again at once.
    countdownFrom: 'tap',
    stopOnFailure: true,
    countingLabel: (left) => `${left}s`,
    againLabel: TEXTS.again,
    sentText: () => TEXTS.sent,
    failedText: TEXTS.sendFailed,
  });

  /** The first check that fails, or nothing. */
  function problem(password: string, confirmation: string): string | undefined {
    if (variant.required.some((id) => !trimmed(id))) return variant.missingText;
    if (!isMobile(trimmed('phone'))) return TEXTS.phone;
    if (password.length < 6) return TEXTS.password;
    if (confirmation !== password) return TEXTS.mismatch;
    return undefined;
  }

  async function signInAfterApplying(phone: string, password: string): Promise<void> {
    let answer: Record<string, unknown> | null | undefined;
    try {
      answer = await API.request('/auth/login', { method: 'POST', data: { phone, password }, hideError: true });
    } catch {
      return;
    }
    if (!answer || !isSet(answer.token)) return;
    const userType = isSet(answer.user_type) ? String(answer.user_type) : variant.userType;
    Auth.setLogin(String(answer.token), { user_type: userType });
    Auth.setAuditInfo({
      phone,
      user_type: userType,
      audit_status: isSet(answer.audit_status) ? String(answer.audit_status) : 'pending',
      reject_reason: isSet(answer.reject_reason) ? String(answer.reject_reason) : '',
      created_at: isSet(answer.created_at) ? String(answer.created_at) : '',
    });
  }

  async function submit(): Promise<void> {
    if (!submitEl || submitBtn.busy) return;
    // The password goes exactly as typed, here and to the sign-in.
    const password = asTyped('password');
    const issue = problem(password, asTyped('password_confirm'));
    if (issue) {
      Utils.toast(issue);
      return;
    }
    const phone = trimmed('phone');
    const body: Record<string, string> = { password };
    for (const id of [...variant.ownFields, ...COMMON_FIELDS]) body[id] = trimmed(id);

    submitBtn.start();
    try {
      await API.request(variant.path, { method: 'POST', data: body });
    } catch (err) {
      Utils.toast((err instanceof Error && err.message) || TEXTS.submitFailed);
      submitBtn.restore();
      return;
    }
    await signInAfterApplying(phone, password);
    if (overlay) overlay.hidden = false;
  }

  /**
   * A rejected applicant, still signed in, applies again from what he wrote: the server gives back
   * the plain fields of his application (not the identity or card numbers, nor any password or
   * code), and each goes into its field unless he has begun typing there.
   */
  async function fillFromRejected(): Promise<void> {
    if (!Auth.isLoggedIn()) return;
    let answer: Record<string, unknown> | null | undefined;
    try {
      // Without the session rules: a stale session leaves the form as it is, it sends nobody to login.
      answer = await API.requestRaw('/api/miniapp/registration/status', { hideError: true });
    } catch {
      return;
    }
    if (answer?.audit_status !== 'rejected' || answer.user_type !== variant.userType) return;
    const written = answer.application;
    if (!written || typeof written !== 'object') return;
    for (const id of [...variant.ownFields, 'phone']) {
      const value = (written as Record<string, unknown>)[id];
      const field = byId<HTMLInputElement>(doc, id);
      if (field && !field.value && typeof value === 'string') field.value = value;
    }
  }

  form?.addEventListener('submit', (event) => {
    event.preventDefault();
    void submit();
  });
  doc.getElementById('to-audit')?.addEventListener('click', () => host.navigate('registration/audit-status'));
  doc.getElementById('to-login')?.addEventListener('click', () => host.navigate('login'));
  return fillFromRejected();
}
