import { createCore, type ScreenHost } from './core/core.js';
import { messageLine } from './core/message-line.js';
import { MOBILE, smsButton } from './core/sms-button.js';

const MESSAGE_MS = 4000;
const CODE = /^\d{4,6}$/;

export function start(host: ScreenHost): void {
  const { API, Utils } = createCore(host);
  const doc = host.document;
  const el = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  const value = (id: string) => (el<HTMLInputElement>(id)?.value ?? '').trim();

  const form = el<HTMLFormElement>('reset-form');
  const step1 = el('step-1');
  const step2 = el('step-2');
  const resetButton = el<HTMLButtonElement>('reset');
  const lineEl = el('msg');
  const line = lineEl ? messageLine(lineEl, host.clock, MESSAGE_MS) : { show: () => {} };
  const state = { step: 1 as 1 | 2 | 'done', sending: false };

  function next(): void {
    if (!MOBILE.test(value('phone'))) return line.show('请输入正确的手机号');
    if (!CODE.test(value('code'))) return line.show('请输入有效验证码');
    // The code is checked by the server only with the reset itself.
    state.step = 2;
    if (step1) step1.hidden = true;
    if (step2) step2.hidden = false;
  }

  async function reset(): Promise<void> {
    if (state.sending) return;
    const password = value('new-password');
    if (!password) return line.show('请输入新密码');
    if (password.length < 6) return line.show('新密码至少6位');
    if (value('confirm-password') !== password) return line.show('两次输入密码不一致');

    state.sending = true;
    if (resetButton) {
      resetButton.disabled = true;
      resetButton.textContent = '提交中...';
    }
    try {
      await API.requestRaw('/api/miniapp/auth/reset-password-by-code', {
        method: 'POST',
        data: { phone: value('phone'), verify_code: value('code'), new_password: password },
      });
      state.step = 'done';
      if (step2) step2.hidden = true;
      const success = el('success');
      if (success) success.hidden = false;
    } catch (err) {
      line.show((err instanceof Error && err.message) || '重置失败');
      if (resetButton) {
        resetButton.disabled = false;
        resetButton.textContent = '重置密码';
      }
    } finally {
      state.sending = false;
    }
  }

  const sendButton = el<HTMLButtonElement>('code-send');
  if (sendButton) {
    smsButton({
      button: sendButton,
      api: API,
      toast: Utils.toast,
      clock: host.clock,
      phone: () => value('phone'),
      onInvalid: () => line.show('请输入正确的手机号'),
      failedText: '发送失败',
    });
  }

  // One form for both steps, so the enter key does what the visible button does.
  form?.addEventListener('submit', (event) => {
    event.preventDefault();
    if (state.step === 1) next();
    else if (state.step === 2) void reset();
  });
}
