/*
 * Runs a password reset in two steps on one form. A submit calls `next` or `reset` by
 * `state.step`: `next` checks the phone and code by format alone and swaps the panels, then
 * `reset` checks the new password and posts it with both earlier values. Those are read from the
 * page again, so the fields of the first step must stay there while hidden.
 */
import { createCore, type ScreenHost } from './core/core.js';
import { busyButton } from './core/busy-button.js';
import { messageLine } from './core/message-line.js';
import { isMobile, isSmsCode } from './core/rules.js';
import { setUpSmsButton } from './core/sms-button.js';
import { byId } from './core/dom.js';

const MESSAGE_MS = 4000;

/** The first check the new password fails, or null. */
function passwordProblem(password: string, confirmation: string): string | null {
  // The order picks the message: an empty password also fails the length check, but is asked for
  // first.
  if (!password) return '请输入新密码';
  if (password.length < 6) return '新密码至少6位';
  if (confirmation !== password) return '两次输入密码不一致';
  return null;
}

export function start(host: ScreenHost): void {
  const { API } = createCore(host);
  const doc = host.document;
  // Blanks at both ends are cut from passwords too, so ' abc123 ' is sent as 'abc123'; a missing
  // field reads as ''.
  const value = (id: string) => (byId<HTMLInputElement>(doc, id)?.value ?? '').trim();

  const form = byId<HTMLFormElement>(doc, 'reset-form');
  const step1 = byId(doc, 'step-1');
  const step2 = byId(doc, 'step-2');
  const resetButton = busyButton(byId<HTMLButtonElement>(doc, 'reset'), '提交中...');
  const lineEl = byId(doc, 'msg');
  const line = lineEl ? messageLine(lineEl, host.clock, MESSAGE_MS) : { show: () => {} };
  const state = { step: 1 as 1 | 2 | 'done' };

  function next(): void {
    const problem = !isMobile(value('phone')) ? '请输入正确的手机号' : !isSmsCode(value('code')) ? '请输入有效验证码' : null;
    if (problem) {
      line.show(problem);
      return;
    }
    // The code is checked by the server only with the reset itself.
    state.step = 2;
    if (step1) step1.hidden = true;
    if (step2) step2.hidden = false;
  }

  async function reset(): Promise<void> {
    // The enter key can submit again while a request runs, which would post the reset twice.
    if (resetButton.busy) return;
    const password = value('new-password');
    const problem = passwordProblem(password, value('confirm-password'));
    if (problem) {
      line.show(problem);
      return;
    }

    resetButton.start();
    try {
      await API.requestRaw('/api/miniapp/auth/reset-password-by-code', {
        method: 'POST',
        data: { phone: value('phone'), verify_code: value('code'), new_password: password },
      });
      // From here a submit runs neither step, and the button is not restored as it is after a
      // failure.
      state.step = 'done';
      if (step2) step2.hidden = true;
      const success = byId(doc, 'success');
      if (success) success.hidden = false;
    } catch (err) {
      line.show((err instanceof Error && err.message) || '重置失败');
      resetButton.restore();
    }
  }

  setUpSmsButton(host, {
    button: 'code-send',
    phoneField: 'phone',
    onInvalid: () => line.show('请输入正确的手机号'),
    failedText: '发送失败',
  });

  // One form for both steps, so the enter key does what the visible button does.
  form?.addEventListener('submit', (event) => {
    // Otherwise the browser would submit the form itself and leave the page.
    event.preventDefault();
    if (state.step === 1) next();
    else if (state.step === 2) void reset();
  });
}
