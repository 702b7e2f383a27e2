/**
 * The two partner application screens, told once: each twin passes its variant (fields,
 * required ones, texts, path, user type). The form sends the application, then signs the
 * applicant in with the same phone and password so the audit screen can follow it.
 */
import { createCore, type ScreenHost } from '../core/core.js';
import { isSet } from '../core/api.js';
import { smsButton } from '../core/sms-button.js';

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
const PHONE = /^1\d{10}$/;

const TEXTS = {
  phone: '请输入正确的手机号',
  password: '请输入至少6位密码',
  mismatch: '两次输入的密码不一致',
  sent: '验证码已发送',
  sendFailed: '发送失败，请稍后重试',
  submit: '提交申请',
  submitting: '提交中...',
  submitFailed: '提交失败',
  again: '重新获取',
} as const;

export function startApplyForm(host: ScreenHost, variant: ApplyVariant): void {
  const { API, Auth, Utils } = createCore(host);
  const doc = host.document;
  const input = (id: string) => doc.getElementById(id) as HTMLInputElement | null;
  const trimmed = (id: string) => (input(id)?.value ?? '').trim();
  const asTyped = (id: string) => input(id)?.value ?? '';

  // A new application starts from nothing: an earlier one's record would mislead the 403 rule.
  Auth.clearAuditInfo();

  const codeBtn = doc.getElementById('code-btn') as HTMLButtonElement | null;
  const submitBtn = doc.getElementById('submit-btn') as HTMLButtonElement | null;
  const form = doc.getElementById('apply-form') as HTMLFormElement | null;
  const overlay = doc.getElementById('success-overlay');

  if (codeBtn) {
    smsButton({
      button: codeBtn,
      api: API,
      toast: Utils.toast,
      clock: host.clock,
      phone: () => trimmed('phone'),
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
  }

  /** The first check that fails, or nothing. */
  function problem(password: string, confirmation: string): string | undefined {
    if (variant.required.some((id) => !trimmed(id))) return variant.missingText;
    if (!PHONE.test(trimmed('phone'))) return TEXTS.phone;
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
    if (!submitBtn || submitBtn.disabled) return;
    // The password goes exactly as typed, here and to the sign-in.
    const password = asTyped('password');
    const issue = problem(password, asTyped('password_confirm'));
    if (issue) return Utils.toast(issue);
    const phone = trimmed('phone');
    const body: Record<string, string> = { password };
    for (const id of [...variant.ownFields, ...COMMON_FIELDS]) body[id] = trimmed(id);

    submitBtn.disabled = true;
    submitBtn.textContent = TEXTS.submitting;
    try {
      await API.request(variant.path, { method: 'POST', data: body });
    } catch (err) {
      Utils.toast((err instanceof Error && err.message) || TEXTS.submitFailed);
      submitBtn.disabled = false;
      submitBtn.textContent = TEXTS.submit;
      return;
    }
    await signInAfterApplying(phone, password);
    if (overlay) overlay.hidden = false;
  }

  form?.addEventListener('submit', (event) => {
    event.preventDefault();
    void submit();
  });
  doc.getElementById('to-audit')?.addEventListener('click', () => host.navigate('registration/audit-status'));
  doc.getElementById('to-login')?.addEventListener('click', () => host.navigate('login'));
}
