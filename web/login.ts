import { createCore, type ScreenHost } from './core/core.js';
import { isSet, isTransportFailure } from './core/api.js';
import { downloadUrl } from './core/settings.js';
import { messageLine, type MessageLine } from './core/message-line.js';
import { MOBILE, smsButton } from './core/sms-button.js';

const MESSAGE_MS = 3000;
const CODE = /^\d{4,6}$/;

/** The payload of a successful sign-in, whichever way. */
interface LoginResult {
  token?: unknown;
  user_type?: string;
  audit_status?: string;
  reject_reason?: string;
  created_at?: string;
  must_change_password?: unknown;
}

type Tab = 'code' | 'password';

export function start(host: ScreenHost): void {
  const { API, Auth, Utils } = createCore(host);
  const doc = host.document;
  const el = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  const value = (id: string) => (el<HTMLInputElement>(id)?.value ?? '').trim();

  const tabs: Record<Tab, { tab: HTMLElement | null; form: HTMLFormElement | null }> = {
    code: { tab: el('tab-code'), form: el<HTMLFormElement>('form-code') },
    password: { tab: el('tab-password'), form: el<HTMLFormElement>('form-password') },
  };
  const codeMsg = lineFor('code-msg');
  const pwMsg = lineFor('pw-msg');

  function lineFor(id: string): MessageLine {
    const line = el(id);
    return line ? messageLine(line, host.clock, MESSAGE_MS) : { show: () => {} };
  }

  function showTab(shown: Tab): void {
    for (const [name, { tab, form }] of Object.entries(tabs)) {
      const active = name === shown;
      tab?.classList.toggle('active', active);
      tab?.setAttribute('aria-selected', String(active));
      if (form) form.hidden = !active;
    }
  }

  function finish(record: LoginResult, phone: string): void {
    Auth.setLogin(String(record.token), { user_type: record.user_type });
    if (isSet(record.audit_status)) {
      Auth.setAuditInfo({
        phone,
        user_type: record.user_type,
        audit_status: record.audit_status,
        reject_reason: record.reject_reason ?? '',
        created_at: record.created_at,
      });
      host.navigate('registration/audit-status');
      return;
    }
    Auth.redirectByUserType(record.user_type, record.must_change_password);
  }

  /** Sends one form's sign-in; each form has its own button, so the two stay independent. */
  async function signIn(
    button: HTMLButtonElement | null,
    line: MessageLine,
    path: string,
    data: Record<string, string>,
    failureText: (err: unknown) => string,
  ): Promise<void> {
    if (button) {
      button.disabled = true;
      button.textContent = '登录中...';
    }
    try {
      const record = await API.requestRaw<LoginResult>(path, { method: 'POST', data });
      // A "success" without a token would store a session that every later request refuses.
      if (typeof record?.token !== 'string' || !record.token) throw new Error('');
      finish(record, data.phone ?? '');
      // The button stays busy while the next screen opens.
    } catch (err) {
      line.show(failureText(err));
      if (button) {
        button.disabled = false;
        button.textContent = '登录';
      }
    }
  }

  function signInByCode(): void {
    const phone = value('code-phone');
    const code = value('code-code');
    if (!MOBILE.test(phone)) return codeMsg.show('请输入正确的手机号');
    if (!CODE.test(code)) return codeMsg.show('请输入验证码');
    void signIn(
      el('code-submit'),
      codeMsg,
      '/api/miniapp/auth/login-by-code',
      { phone, verify_code: code },
      (err) => (err instanceof Error && err.message) || '登录失败',
    );
  }

  function signInByPassword(): void {
    const phone = value('pw-phone');
    const password = value('pw-password');
    if (!MOBILE.test(phone)) return pwMsg.show('请输入正确的手机号');
    if (!password) return pwMsg.show('请输入密码');
    // A refusal never says which of the two was wrong; only an unreachable server is named.
    void signIn(el('pw-submit'), pwMsg, '/api/miniapp/auth/login', { phone, password }, (err) =>
      isTransportFailure(err) ? '网络异常，请稍后重试' : '用户名或密码不正确',
    );
  }

  tabs.code.tab?.addEventListener('click', () => showTab('code'));
  tabs.password.tab?.addEventListener('click', () => showTab('password'));

  const sendButton = el<HTMLButtonElement>('code-send');
  if (sendButton) {
    smsButton({
      button: sendButton,
      api: API,
      toast: Utils.toast,
      clock: host.clock,
      phone: () => value('code-phone'),
      onInvalid: () => codeMsg.show('请输入正确的手机号'),
      failedText: '发送失败，请稍后重试',
    });
  }

  const eye = el('pw-eye');
  eye?.addEventListener('click', () => {
    const field = el<HTMLInputElement>('pw-password');
    if (!field) return;
    const plain = field.type === 'password';
    field.type = plain ? 'text' : 'password';
    eye.setAttribute('aria-pressed', String(plain));
    eye.setAttribute('aria-label', plain ? '隐藏密码' : '显示密码');
  });

  tabs.code.form?.addEventListener('submit', (event) => {
    event.preventDefault();
    signInByCode();
  });
  tabs.password.form?.addEventListener('submit', (event) => {
    event.preventDefault();
    signInByPassword();
  });

  el<HTMLAnchorElement>('download-apk')?.setAttribute('href', downloadUrl('apk'));
  el<HTMLAnchorElement>('download-ipa')?.setAttribute('href', downloadUrl('ipa'));
}
