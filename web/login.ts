/*
 * Runs the sign-in screen, where a phone number goes with either an SMS code or a password, each
 * on its own tab with its own form, button and message line. A submit handler checks the fields
 * locally and shows the first problem found. Both ways then meet in `signIn`, which posts the data
 * and hands a record with a token to `finish`. That stores the login before it opens either the
 * audit status screen or the one chosen by user type. A failure goes to the message line of the
 * form that was sent.
 */
import { createCore, type ScreenHost } from './core/core.js';
import { isTransportFailure } from './core/api.js';
import { busyButton, type BusyButton } from './core/busy-button.js';
import { isSet } from './core/is-set.js';
import { downloadUrl } from './core/settings.js';
import { messageLine, type MessageLine } from './core/message-line.js';
import { isMobile, isSmsCode } from './core/rules.js';
import { setUpSmsButton } from './core/sms-button.js';
import { byId } from './core/dom.js';

const MESSAGE_MS = 3000;

/** The payload of a successful sign-in, whichever way. */
interface LoginResult {
  /**
   * Left as unknown because the reply is not validated on arrival; `signIn` checks for a non-empty
   * string before `finish` turns it into the stored login.
   */
  token?: unknown;
  user_type?: string;
  audit_status?: string;
  reject_reason?: string;
  created_at?: string;
  must_change_password?: unknown;
}

type Tab = 'code' | 'password';

export function start(host: ScreenHost): void {
  const { API, Auth } = createCore(host);
  const doc = host.document;
  // Reads the field at the moment of the call, so handlers see what is typed now. A missing
  // element counts as empty and therefore fails the same checks.
  const value = (id: string) => (byId<HTMLInputElement>(doc, id)?.value ?? '').trim();

  const tabs: Record<Tab, { tab: HTMLElement | null; panel: HTMLElement | null; form: HTMLFormElement | null }> = {
    code: { tab: byId(doc, 'tab-code'), panel: byId(doc, 'panel-code'), form: byId<HTMLFormElement>(doc, 'form-code') },
    password: { tab: byId(doc, 'tab-password'), panel: byId(doc, 'panel-password'), form: byId<HTMLFormElement>(doc, 'form-password') },
  };
  const codeMsg = lineFor('code-msg');
  const pwMsg = lineFor('pw-msg');

  function lineFor(id: string): MessageLine {
    const line = byId(doc, id);
    // If the element is absent, a line whose `show` does nothing stands in, so callers never have
    // to test for null.
    return line ? messageLine(line, host.clock, MESSAGE_MS) : { show: () => {} };
  }

  // Sets both tabs from the one name on every call, so no earlier tab has to be remembered and the
  // two panels cannot both be shown.
  function showTab(shown: Tab): void {
    for (const [name, { tab, panel }] of Object.entries(tabs)) {
      const active = name === shown;
      tab?.classList.toggle('active', active);
      tab?.setAttribute('aria-selected', String(active));
      if (panel) panel.hidden = !active;
    }
  }

  function finish(record: LoginResult, phone: string): void {
    // The login is stored before either navigation, so the next screen already finds it.
    Auth.setLogin(String(record.token), { user_type: record.user_type });
    // A record that carries an audit status goes to the status screen whatever that status says;
    // the return keeps the redirect by user type from running as well.
    if (isSet(record.audit_status)) {
      Auth.setAuditInfo({
        phone,
        user_type: record.user_type,
        audit_status: record.audit_status,
        reject_reason: record.reject_reason ?? '',
        created_at: record.created_at,
      });
      host.navigate('registration/audit-status', undefined, { replace: true });
      return;
    }
    Auth.redirectByUserType(record.user_type, record.must_change_password);
  }

  // Each form has its own button, so the two stay independent.
  const codeSubmit = busyButton(byId<HTMLButtonElement>(doc, 'code-submit'), '登录中...');
  const pwSubmit = busyButton(byId<HTMLButtonElement>(doc, 'pw-submit'), '登录中...');

  /** Sends one form's sign-in. */
  async function signIn(
    button: BusyButton,
    line: MessageLine,
    path: string,
    data: Record<string, string>,
    failureText: (err: unknown) => string,
  ): Promise<void> {
    button.start();
    // The try covers `finish` too, so an exception while storing the login ends in the same
    // message and restored button as a refused request.
    try {
      const record = await API.requestRaw<LoginResult>(path, { method: 'POST', data });
      // A "success" without a token would store a session that every later request refuses.
      if (typeof record?.token !== 'string' || !record.token) throw new Error('');
      finish(record, data.phone ?? '');
      // The button stays busy while the next screen opens.
    } catch (err) {
      line.show(failureText(err));
      button.restore();
    }
  }

  function signInByCode(): void {
    const phone = value('code-phone');
    const code = value('code-code');
    // The phone is tested first, so when both fields are wrong only the phone message appears;
    // null means the request may go out.
    const problem = !isMobile(phone) ? '请输入正确的手机号' : !isSmsCode(code) ? '请输入验证码' : null;
    if (problem) {
      codeMsg.show(problem);
      return;
    }
    // The promise can be dropped because `signIn` handles a failed request itself. An error with
    // an empty message, as thrown for a missing token, falls through to 登录失败.
    void signIn(
      codeSubmit,
      codeMsg,
      '/api/miniapp/auth/login-by-code',
      { phone, verify_code: code },
      (err) => (err instanceof Error && err.message) || '登录失败',
    );
  }

  function signInByPassword(): void {
    const phone = value('pw-phone');
    const password = value('pw-password');
    const problem = !isMobile(phone) ? '请输入正确的手机号' : !password ? '请输入密码' : null;
    if (problem) {
      pwMsg.show(problem);
      return;
    }
    // A refusal never says which of the two was wrong; only an unreachable server is named.
    void signIn(pwSubmit, pwMsg, '/api/miniapp/auth/login', { phone, password }, (err) =>
      isTransportFailure(err) ? '网络异常，请稍后重试' : '用户名或密码不正确',
    );
  }

  tabs.code.tab?.addEventListener('click', () => showTab('code'));
  tabs.password.tab?.addEventListener('click', () => showTab('password'));

  setUpSmsButton(host, {
    button: 'code-send',
    phoneField: 'code-phone',
    onInvalid: () => codeMsg.show('请输入正确的手机号'),
    failedText: '发送失败，请稍后重试',
  });

  const eye = byId(doc, 'pw-eye');
  eye?.addEventListener('click', () => {
    const field = byId<HTMLInputElement>(doc, 'pw-password');
    if (!field) return;
    // `plain` is the state after this click: a field of type password becomes text, the button
    // reads as pressed and its label offers to hide the password again.
    const plain = field.type === 'password';
    field.type = plain ? 'text' : 'password';
    eye.setAttribute('aria-pressed', String(plain));
    eye.setAttribute('aria-label', plain ? '隐藏密码' : '显示密码');
  });

  tabs.code.form?.addEventListener('submit', (event) => {
    // Without this the browser would submit the form itself and leave the page while the request
    // is under way.
    event.preventDefault();
    signInByCode();
  });
  tabs.password.form?.addEventListener('submit', (event) => {
    event.preventDefault();
    signInByPassword();
  });

  byId<HTMLAnchorElement>(doc, 'download-apk')?.setAttribute('href', downloadUrl('apk'));
  byId<HTMLAnchorElement>(doc, 'download-ipa')?.setAttribute('href', downloadUrl('ipa'));
}
