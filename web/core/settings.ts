/**
 * Settings of the build. Each can be set with a VITE_ variable when the client is built
 * (a shell that loads the pages from its own files points them at the real origins).
 */
const env = (import.meta as unknown as { env?: Record<string, string | undefined> }).env ?? {};

function pick(name: string, fallback: string): string {
  const value = env[name];
  return value?.trim() ? value.trim() : fallback;
}

function pageOrigin(): string {
  return typeof location !== 'undefined' && /^https?:$/.test(location.protocol) ? location.origin : '';
}

export const settings = {
  /** Origin of the platform API server; the page's own origin unless set at build. */
  get apiOrigin(): string {
    return pick('VITE_API_ORIGIN', pageOrigin());
  },
  /** Origin of the server whose download page (/download) names the app packages. */
  get downloadOrigin(): string {
    return pick('VITE_DOWNLOAD_ORIGIN', pageOrigin());
  },
  /** Web origin of the service (brand logo and other pictures). */
  get webOrigin(): string {
    return pick('VITE_WEB_ORIGIN', pageOrigin());
  },
  hotline: pick('VITE_SERVICE_HOTLINE', '400-860-2026'),
  email: pick('VITE_SERVICE_EMAIL', 'service@heying-energy.cn'),
  privacyEmail: pick('VITE_PRIVACY_EMAIL', 'privacy@heying-energy.cn'),
};

/**
 * The origin of the platform API a page talks to: `VELUMIN_API_BASE` on the page's global
 * object when a shell set it at run time and it is not empty, else the build's `apiOrigin`.
 * Read afresh on every call, since a shell may set it after the page started.
 */
export function apiBase(globals: Record<string, unknown>): string {
  const override = globals.VELUMIN_API_BASE;
  return typeof override === 'string' && override !== '' ? override : settings.apiOrigin;
}

/**
 * Where a download link leads: the server's download page, at the section of that package. The
 * page names a package only once it is published, so a link never ends on a missing file.
 */
export function downloadUrl(kind: 'apk' | 'ipa'): string {
  return `${settings.downloadOrigin}/download#${kind === 'apk' ? 'android' : 'ios'}`;
}
