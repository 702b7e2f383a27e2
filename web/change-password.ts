/*
 * Lets a signed-in user replace the account password. A submit reads the three fields trimmed,
 * stops at the first failing check with a message, and otherwise posts them. Success clears the
 * sign-in and swaps the form for the success block; any failure shows one fixed message and gives
 * the button back for another try.
 */
import { createCore, type ScreenHost } from './core/core.js';
import { busyButton } from './core/busy-button.js';
import { messageLine } from './core/message-line.js';
import { byId } from './core/dom.js';

const MESSAGE_MS = 4000;

/** The first check the three fields fail, or null when they may be sent. */
function problem(current: string, next: string, confirmation: string): string | null {
  if (!current) return '请输入当前密码';
  if (!next) return '请输入新密码';
  if (next.length < 6) return '新密码至少6位';
  if (confirmation !== next) return '两次输入的新密码不一致';
  // Comes last, so it sees only a filled, long enough and confirmed password: "abc123" in all
  // three fields is stopped here.
  if (next === current) return '新密码不能与旧密码相同';
  return null;
}

export function start(host: ScreenHost): void {
  const { API, Auth, Utils } = createCore(host);
  if (!Auth.requireAuth()) return;

  const doc = host.document;
  const value = (id: string) => (byId<HTMLInputElement>(doc, id)?.value ?? '').trim();
  const form = byId<HTMLFormElement>(doc, 'change-form');
  const button = busyButton(byId<HTMLButtonElement>(doc, 'submit'), '提交中...');
  const lineEl = byId(doc, 'msg');
  // Without a message element the texts go nowhere, but a failing check still stops the submit.
  const line = lineEl ? messageLine(lineEl, host.clock, MESSAGE_MS) : { show: () => {} };

  async function submit(): Promise<void> {
    if (button.busy) return;
    const oldPassword = value('old-password');
    const newPassword = value('new-password');
    const confirmation = value('confirm-password');
    const failed = problem(oldPassword, newPassword, confirmation);
    if (failed) {
      line.show(failed);
      return;
    }

    button.start();
    try {
      await API.request('/auth/change-password', {
        method: 'POST',
        data: { old_password: oldPassword, new_password: newPassword, new_password_confirmation: confirmation },
      });
      // The new password is to be used at once: this device signs out.
      Auth.clearAuth();
      if (form) form.hidden = true;
      const success = byId(doc, 'success');
      if (success) success.hidden = false;
    } catch {
      line.show('修改失败，请稍后重试');
      // Only a failure gives the button back; after success it stays busy behind the hidden form.
      button.restore();
    }
  }

  byId(doc, 'back')?.addEventListener('click', () => Utils.goBack());
  form?.addEventListener('submit', (event) => {
    event.preventDefault();
    void submit();
  });
}
