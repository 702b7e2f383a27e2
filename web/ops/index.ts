/** The console's sign-in: name and password, then the authenticator's code; the first time, the app's enrolment and a password of one's own. */
import { boot } from '../core/browser.js';
import type { ScreenHost } from '../core/host.js';
import { createConsole, DESKS, opens, say, type Who } from '../core/console.js';

/**
 * What the server wants next, told apart by `stage`. Only `signed-in` carries a token; the other
 * stages keep the user on this form for another submit.
 */
type Answer =
  | { stage: 'code' }
  | { stage: 'new-password' }
  | { stage: 'enrol'; otpauth_uri: string; secret: string }
  | { stage: 'signed-in'; token: string; operator: Who };

export async function start(host: ScreenHost): Promise<void> {
  const doc = host.document;
  const desk = createConsole(host);
  // The order of `DESKS` decides where a role lands: the first desk it may open. A role that opens
  // none comes back to this screen.
  const first = (who: Who) => DESKS.find((d) => opens(who.role, d))?.route ?? 'ops/index';
  const signedIn = desk.who();
  if (signedIn) {
    // Replaces the history entry, so going back does not lead to the sign-in form again.
    host.navigate(first(signedIn), undefined, { replace: true });
    return;
  }
  const input = (id: string) => doc.getElementById(id) as HTMLInputElement;
  const show = (id: string, on: boolean) => {
    const el = doc.getElementById(id);
    if (el) el.hidden = !on;
  };
  const submit = doc.getElementById('submit') as HTMLButtonElement;
  doc.getElementById('sign-in')?.addEventListener('submit', async (event) => {
    event.preventDefault();
    const name = input('name').value.trim();
    // Not trimmed, unlike the name and the code: a blank may belong to the password.
    const password = input('password').value;
    if (!name || !password) return say(doc, '请输入名称和密码', true);
    const code = input('code').value.trim();
    const newPassword = input('new-password').value;
    submit.disabled = true;
    try {
      // Each submit sends everything filled in so far, so the stages need no memory on this side:
      // first the name and password, then the same two with the code. Empty fields are left out of
      // the body.
      const answer = await desk.request<Answer>('/session', {
        method: 'POST',
        data: { name, password, ...(code ? { code } : {}), ...(newPassword ? { new_password: newPassword } : {}) },
      });
      switch (answer.stage) {
        case 'signed-in':
          desk.signedIn(answer.token, answer.operator);
          host.navigate(first(answer.operator), undefined, { replace: true });
          return;
        case 'code':
          show('code-row', true);
          say(doc, '请输入身份验证器上的动态码');
          input('code').focus();
          break;
        case 'enrol': {
          // The QR code module is loaded only when someone enrols; an ordinary sign-in does
          // without it.
          const { qrPicture } = await import('../core/qr.js');
          (doc.getElementById('enrol-qr') as HTMLImageElement).src = await qrPicture(answer.otpauth_uri);
          const secret = doc.getElementById('enrol-secret');
          if (secret) secret.textContent = answer.secret;
          show('enrol', true);
          // Both rows open together, so that one submit can carry the code and the new password.
          show('code-row', true);
          show('new-password-row', true);
          say(doc, '请绑定身份验证器，设置新密码，并输入动态码');
          break;
        }
        case 'new-password':
          show('new-password-row', true);
          say(doc, '请设置新密码（至少12位，且不同于一次性密码）', true);
          break;
      }
    } catch (err) {
      say(doc, (err as Error).message, true);
      // A dynamic code soon expires, so it has to be typed anew; the name and passwords stay.
      input('code').value = '';
    } finally {
      // Runs on each way out, the early return after a sign-in included.
      submit.disabled = false;
    }
  });
}

boot(start);
