/*
 * Lets a signed-in user change his name, e-mail and address; his phone is shown masked and is not
 * sent. `loadScreen` drives the reading: the form is hidden while the record is on its way and
 * appears once the fields hold it. A submit then writes all three fields back to the same address,
 * and a success leads back to the screen before. `state.saving` keeps a second submit out
 * meanwhile.
 */
import { createCore, type ScreenHost } from './core/core.js';
import { isSet } from './core/is-set.js';
import { loadScreen } from './core/loading.js';
import { byId } from './core/dom.js';

const BACK_AFTER_MS = 1500;

interface AccountDetails {
  name?: unknown;
  phone?: unknown;
  email?: unknown;
  address?: unknown;
}

/**
 * Text and numbers pass as text; null, an object or a boolean becomes '', so a field never shows
 * `null` or `[object Object]`.
 */
const plain = (value: unknown): string => (isSet(value) && (typeof value === 'string' || typeof value === 'number') ? String(value) : '');

export async function start(host: ScreenHost): Promise<void> {
  const { API, Auth, Utils } = createCore(host);
  if (!Auth.requireAuth()) return;
  const doc = host.document;
  const name = byId<HTMLInputElement>(doc, 'name');
  const email = byId<HTMLInputElement>(doc, 'email');
  const address = byId<HTMLInputElement>(doc, 'address');
  const phone = doc.getElementById('phone');
  const button = doc.getElementById('save') as HTMLButtonElement | null;
  const form = doc.getElementById('profile-form') as HTMLFormElement | null;
  const state = { saving: false };

  doc.getElementById('back')?.addEventListener('click', () => Utils.goBack());

  async function save(): Promise<void> {
    // After a success this stays true, so nothing is sent twice in the 1500 ms before the screen
    // goes back. Only a failure clears it.
    if (state.saving) return;
    // Nothing or a well-formed address; the host's own notice tells what is wrong.
    if (email && !email.checkValidity()) {
      email.reportValidity();
      return;
    }
    // All three go each time, so a field the user has emptied is sent as ''.
    const data = { name: (name?.value ?? '').trim(), email: (email?.value ?? '').trim(), address: (address?.value ?? '').trim() };
    state.saving = true;
    if (button) {
      button.disabled = true;
      button.textContent = '保存中...';
    }
    try {
      await API.request('/auth/me', { method: 'POST', data });
      Utils.toast('保存成功', 'success');
      Utils.goBackAfter(BACK_AFTER_MS);
    } catch {
      Utils.toast('保存失败');
      state.saving = false;
      if (button) {
        button.disabled = false;
        button.textContent = '保存修改';
      }
    }
  }

  // The button and the keyboard's enter key both submit the form.
  form?.addEventListener('submit', (event) => {
    event.preventDefault();
    void save();
  });

  // The form shows once his record is read: a save of fields still empty would wipe what he has.
  const loading = doc.getElementById('loading');
  const load = loadScreen(host, {
    failure: doc.getElementById('load-failure'),
    pull: false,
    pending() {
      if (loading) loading.hidden = false;
      if (form) form.hidden = true;
    },
    failed() {
      // Only the loading mark goes; the form stays hidden as `pending` left it.
      if (loading) loading.hidden = true;
    },
    async read() {
      const details = await API.request<AccountDetails | null>('/auth/me');
      // An answer without a record counts as a failed read; otherwise the form would open with
      // empty fields.
      if (!details || typeof details !== 'object') throw new Error('个人资料为空');
      // The page is filled by the function handed back, so reading and drawing stay two steps.
      return () => {
        if (name) name.value = plain(details.name);
        if (email) email.value = plain(details.email);
        if (address) address.value = plain(details.address);
        const number = plain(details.phone);
        if (phone) phone.textContent = number ? Utils.maskPhone(number) : '未绑定';
        if (loading) loading.hidden = true;
        if (form) form.hidden = false;
      };
    },
  });
  await load.reload();
}
