/**
 * The two partner application screens, told once: each twin passes its variant (fields,
 * required ones, texts, path, user type). The form sends the application, then signs the
 * applicant in with the same phone and password so the audit screen can follow it.
 */
import { createCore, type ScreenHost } from '../core/core.js';
import { isSet } from '../core/api.js';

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
const COUNTDOWN_S = 60;

const TEXTS = {
  phone: '请输入正确的手机号',
  password: '请输入至少6位密码',
  mismatch: '两次输入的密码不一致',
  sent: '验证码已发送',
  sendFailed: '发送失败，请稍后重试',
  submit: '提交申请',
  submitting: '提交中...',
  submitFailed: '提交失败',
  getCode: '获取验证码',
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

  // Resend countdown. `run` numbers each countdown, so the failure of an old request cannot
  // stop a countdown started after it.
  let timer: number | undefined;
  let run = 0;

  function stopCountdown(label: string): void {
    host.clock.clearInterval(timer);
    timer = undefined;
    if (!codeBtn) return;
    codeBtn.disabled = false;
    codeBtn.textContent = label;
  }

  function startCountdown(): number {
    let left = COUNTDOWN_S;
    codeBtn!.disabled = true;
    codeBtn!.textContent = `${left}s`;
    timer = host.clock.setInterval(() => {
      left -= 1;
      if (left > 0) codeBtn!.textContent = `${left}s`;
      else stopCountdown(TEXTS.again);
    }, 1000);
    return ++run;
  }

  async function requestCode(): Promise<void> {
    if (!codeBtn || timer !== undefined) return;
    const phone = trimmed('phone');
    // Only the length is checked here; the submit checks the digits.
    if (phone.length !== 11) return Utils.toast(TEXTS.phone);
    // Counts down from the tap, so a slow answer cannot invite a second tap.
    const mine = startCountdown();
    try {
      await API.requestRaw('/api/sms/send-code', { method: 'POST', data: { phone } });
      Utils.toast(TEXTS.sent, 'success');
    } catch {
      // No code was sent: say so and let the user ask again at once.
      Utils.toast(TEXTS.sendFailed);
      if (mine === run && timer !== undefined) stopCountdown(TEXTS.getCode);
    }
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

  codeBtn?.addEventListener('click', () => void requestCode());
  form?.addEventListener('submit', (event) => {
    event.preventDefault();
    void submit();
  });
  doc.getElementById('to-audit')?.addEventListener('click', () => host.navigate('registration/audit-status'));
  doc.getElementById('to-login')?.addEventListener('click', () => host.navigate('login'));
}
