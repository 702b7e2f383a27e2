/**
 * The salesperson's real-name authentication: the state of the review, the data on record and
 * the form that submits his legal name and identity card number with the pictures of both
 * sides of the card. A picture chosen here is shrunk on the phone to a JPEG fit to send
 * (photos.ts), shown as it will be sent, and goes with the submit; a side not chosen anew keeps
 * the picture on record. The server gives the number on record masked only: the mask stands in
 * the empty number field, and a submit without a new number keeps the one on record.
 */
import { createCore, type ScreenHost } from '../core/core.js';
import { joinUrl } from '../core/api.js';
import { loadScreen } from '../core/loading.js';
import { failureText, recordOf, shownOr } from '../core/lists.js';
import { browserImageTools, shrinkPhoto, type ImageTools } from '../core/photos.js';

type BannerColour = 'yellow' | 'green' | 'red' | 'grey';

/** The banner of a review state; none for a missing or empty state. */
export function statusBanner(status: unknown): { text: string; colour: BannerColour } | null {
  if (status === 'pending') return { text: '认证状态：审核中', colour: 'yellow' };
  if (status === 'approved') return { text: '认证状态：已通过 ✓', colour: 'green' };
  if (status === 'rejected') return { text: '认证状态：未通过 ✗', colour: 'red' };
  const shown = shownOr(status, '');
  return shown ? { text: `认证状态：${shown}`, colour: 'grey' } : null;
}

export const PHOTO_TYPES: readonly string[] = ['image/jpeg', 'image/png', 'image/webp'];
/**
 * A chosen file larger than this is not opened: a camera's photo is a fraction of it, and
 * decoding one much larger could exhaust a phone's memory. Smaller ones are shrunk to send.
 */
export const PHOTO_MAX_BYTES = 30 * 1024 * 1024;

/** Why a chosen file cannot serve as a card picture, or nothing when it can. */
export function photoProblem(file: { type: string; size: number }): string | undefined {
  if (!PHOTO_TYPES.includes(file.type)) return '请选择JPG、PNG或WEBP格式的图片';
  if (file.size > PHOTO_MAX_BYTES) return '图片不能超过30MB';
  return undefined;
}

/**
 * Where a stored picture is loaded from: an inline picture or a web address as sent, a path
 * on the server below the server origin. Anything else (other schemes) is not shown.
 */
export function photoSource(address: unknown, origin: string): string | null {
  const value = shownOr(address, '').trim();
  if (/^data:image\/(png|jpeg|webp|gif);base64,/i.test(value) || /^https?:\/\//i.test(value)) return value;
  if (value.startsWith('/') && !value.startsWith('//')) return joinUrl(origin, value);
  return null;
}

const TEXTS = {
  name: '请输入姓名',
  idNumber: '请输入身份证号',
  submit: '提交审核',
  busy: '提交中...',
  done: '提交成功',
  failed: '提交失败',
  unreadable: '图片读取失败',
} as const;

export async function start(host: ScreenHost): Promise<void> {
  const { API, Auth, Utils } = createCore(host);
  if (!Auth.requireAuth()) return;
  const doc = host.document;
  const name = doc.getElementById('name') as HTMLInputElement | null;
  const idNumber = doc.getElementById('id_number') as HTMLInputElement | null;
  const button = doc.getElementById('submit-btn') as HTMLButtonElement | null;
  const picker = doc.getElementById('photo-file') as HTMLInputElement | null;
  const state: { submitting: boolean; side: string | null; onRecord: boolean } = { submitting: false, side: null, onRecord: false };
  /** The pictures chosen here, as they will be sent: each side's latest choice, still being shrunk or done. */
  const chosen = new Map<string, Promise<string | null>>();
  const win = doc.defaultView as (Window & typeof globalThis) | null;
  const tools: ImageTools | null = host.images ?? (win ? browserImageTools(win) : null);

  const entries = () => ({ name: (name?.value ?? '').trim(), idNumber: (idNumber?.value ?? '').trim() });
  function checkButton(): void {
    if (!button || state.submitting) return;
    const e = entries();
    button.disabled = !e.name || (!e.idNumber && !state.onRecord);
  }

  function showPicture(side: string, source: string): void {
    const box = doc.querySelector<HTMLElement>(`[data-photo="${side}"]`);
    const preview = box?.querySelector<HTMLImageElement>('.ch-photo-preview');
    const prompt = box?.querySelector<HTMLElement>('.ch-photo-prompt');
    if (!preview) return;
    preview.src = source;
    preview.hidden = false;
    if (prompt) prompt.hidden = true;
  }

  doc.getElementById('back')?.addEventListener('click', () => Utils.goBack());
  name?.addEventListener('input', checkButton);
  idNumber?.addEventListener('input', checkButton);

  for (const box of doc.querySelectorAll<HTMLElement>('[data-photo]')) {
    box.addEventListener('click', () => {
      if (!picker) return;
      state.side = box.dataset.photo ?? null;
      // A cleared picker reports the same file chosen twice.
      picker.value = '';
      picker.click();
    });
  }
  picker?.addEventListener('change', async () => {
    const file = picker.files?.[0];
    const side = state.side;
    if (!file || !side) return;
    const issue = photoProblem(file);
    if (issue) return Utils.toast(issue);
    if (!tools) return;
    const shrinking = shrinkPhoto(file, tools).then(
      (photo) => photo.dataUrl,
      () => null,
    );
    chosen.set(side, shrinking);
    const dataUrl = await shrinking;
    // A later choice of the same side has taken this one's place.
    if (chosen.get(side) !== shrinking) return;
    if (dataUrl) showPicture(side, dataUrl);
    else {
      chosen.delete(side);
      Utils.toast(TEXTS.unreadable);
    }
  });

  /** The pictures chosen for the submit, once each is shrunk; a side that failed is left out. */
  async function photosToSend(): Promise<Record<string, string>> {
    const photos: Record<string, string> = {};
    for (const [side, photo] of chosen) {
      const dataUrl = await photo;
      if (dataUrl) photos[`${side}_photo`] = dataUrl;
    }
    return photos;
  }

  doc.getElementById('auth-form')?.addEventListener('submit', async (event) => {
    event.preventDefault();
    if (!button || state.submitting) return;
    const e = entries();
    if (!e.name) return Utils.toast(TEXTS.name);
    if (!e.idNumber && !state.onRecord) return Utils.toast(TEXTS.idNumber);
    state.submitting = true;
    button.disabled = true;
    button.textContent = TEXTS.busy;
    // No number goes when none was typed: the server keeps the one on record.
    const number = e.idNumber ? { id_card_no: e.idNumber } : {};
    try {
      const photos = await photosToSend();
      await API.request('/salesperson/auth', { method: 'POST', data: { name: e.name, ...number, ...photos } });
    } catch (err) {
      Utils.toast(failureText(err, TEXTS.failed));
      state.submitting = false;
      button.textContent = TEXTS.submit;
      checkButton();
      return;
    }
    Utils.toast(TEXTS.done, 'success');
    Utils.goBackAfter(1200);
  });

  // The form shows once the record is read: one that could not be read is not offered as a first
  // application over a record under review.
  const form = doc.getElementById('auth-form');
  const load = loadScreen(host, {
    failure: doc.getElementById('load-failure'),
    pull: false,
    pending() {
      if (form) form.hidden = true;
    },
    async read() {
      const data = await API.request('/salesperson/auth');
      return () => {
        if (form) form.hidden = false;
        showRecord(data);
      };
    },
  });

  function showRecord(data: unknown): void {
    if (data === null || data === undefined) return;
    const record = recordOf(data);
    if (name) name.value = shownOr(record.name, '');
    const masked = shownOr(record.id_number, '');
    state.onRecord = masked !== '';
    if (idNumber) {
      idNumber.value = '';
      if (masked) idNumber.placeholder = masked;
    }
    const kept = doc.getElementById('id-kept');
    if (kept) kept.hidden = !masked;
    checkButton();
    const banner = statusBanner(record.status);
    const line = doc.getElementById('status-banner');
    if (line && banner) {
      line.textContent = banner.text;
      line.className = `ch-banner-line ${banner.colour}`;
      line.hidden = false;
    }
    for (const side of ['front', 'back']) {
      const source = photoSource(record[`${side}_photo`], API.getBaseUrl());
      if (source) showPicture(side, source);
    }
  }
  await load.reload();
}
