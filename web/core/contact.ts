/**
 * The service's contact rows on the support screens: the hotline calls through a tel: link,
 * the e-mail address is copied with a toast. Values come from the build settings.
 */
import { copyText } from './clipboard.js';
import { settings } from './settings.js';
import type { ScreenHost } from './host.js';
import type { PageUtils } from './utils.js';

/** The toasts of copying the e-mail address. */
export const COPY_TEXTS = { copied: '邮箱已复制', failed: '复制失败，请手动复制' } as const;

/** The tel: address of the service hotline. */
export function hotlineHref(): string {
  return `tel:${settings.hotline.replace(/[^\d+]/g, '')}`;
}

/**
 * Puts the service e-mail address on the clipboard, or through the copy command when the
 * clipboard refuses. Only a copy that took place says so; else the user is asked to copy by hand.
 */
export async function copyEmail(host: ScreenHost, toast: PageUtils['toast']): Promise<boolean> {
  const copied = await copyText(settings.email, host.document);
  toast(copied ? COPY_TEXTS.copied : COPY_TEXTS.failed, copied ? 'success' : 'error');
  return copied;
}

/** Back one step when an earlier screen of the app lies behind this one; else nothing happens. */
export function historyBack(host: ScreenHost): void {
  if (host.cameFromApp()) host.back();
}
