/**
 * The welcome screen is fixed markup; this only points the logo and the downloads at the
 * configured origins. It reads the build settings alone, never the session or the server.
 */
import { downloadUrl, settings } from './core/settings.js';
import { startShell } from './core/shell.js';

export const LOGO_PATH = '/images/brand/logo-source.jpg';

export function start(doc: Document): void {
  if (doc.defaultView) startShell(doc.defaultView);
  // Without an origin (a shell showing its own files) the packaged copies in the markup stay.
  if (settings.webOrigin) doc.querySelector<HTMLImageElement>('#logo')?.setAttribute('src', `${settings.webOrigin}${LOGO_PATH}`);
  if (!settings.downloadOrigin) return;
  doc.querySelector('#download-apk')?.setAttribute('href', downloadUrl('apk'));
  doc.querySelector('#download-ipa')?.setAttribute('href', downloadUrl('ipa'));
}
