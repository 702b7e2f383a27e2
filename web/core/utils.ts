import type { ScreenHost } from './host.js';
import { isSet } from './is-set.js';

export { isSet } from './is-set.js';

export type ToastType = 'info' | 'success' | 'error' | (string & {});

export interface PageUtils {
  /** Two decimals, no currency sign; anything that is not a number reads as 0. */
  fmt(value: unknown): string;
  /** The greeting of the device's current hour. */
  getGreeting(): string;
  /** First three and last four characters with "****" between; short texts unchanged. */
  maskPhone(phone: unknown): string;
  /** A plain-text box centred on the screen for 2000 ms; quick toasts stack in place. */
  toast(message: unknown, type?: ToastType): void;
  /** The first query parameter of that name, decoded, or null. */
  getParam(name: string): string | null;
  /** Back in the history when reached from the app, else to the folder's home screen. */
  goBack(): void;
  /** The five markup characters escaped; unset values give the empty text. */
  escapeHtml(value: unknown): string;
}

const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

function toNumber(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'string' && DECIMAL.test(value.trim())) return Number(value.trim());
  return 0;
}

/**
 * Two decimals, no currency sign, no separators. toFixed rounds on the exact binary value
 * with ties away from zero, which is the rule we want (0.125 → 0.13, 2.675 → 2.67).
 */
export function fmt(value: unknown): string {
  const n = toNumber(value);
  // toFixed switches to exponent notation from 1e21; such doubles are whole numbers anyway.
  if (Math.abs(n) >= 1e21) return `${BigInt(n)}.00`;
  const text = n.toFixed(2);
  return text === '-0.00' ? '0.00' : text;
}

export function greetingAt(hour: number): string {
  if (hour < 6) return '夜深了 🌙';
  if (hour < 12) return '早上好 ☀️';
  if (hour < 18) return '下午好 🌤️';
  return '晚上好 🌙';
}

export function maskPhone(phone: unknown): string {
  if (phone === undefined || phone === null || phone === '') return '';
  const text = String(phone);
  if (text.length < 7) return text;
  return `${text.slice(0, 3)}****${text.slice(-4)}`;
}

export function escapeHtml(value: unknown): string {
  if (!isSet(value)) return '';
  return String(value).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');
}

/** The home screen of a route's folder, where `goBack` lands without history. */
export function folderHome(route: string): string {
  if (route.startsWith('dealer/')) return 'dealer/home';
  if (route.startsWith('salesperson/')) return 'salesperson/home';
  return 'home';
}

export const TOAST_MS = 2000;

export function createUtils(host: ScreenHost): PageUtils {
  function toast(message: unknown, type: ToastType = 'info'): void {
    const doc = host.document;
    const box = doc.createElement('div');
    box.className = `toast toast-${type}`;
    box.setAttribute('role', 'status');
    box.textContent = message === undefined || message === null ? '' : String(message);
    // Inline so that a toast looks right on pages without the shared stylesheet too.
    Object.assign(box.style, {
      position: 'fixed',
      left: '50%',
      top: '50%',
      transform: 'translate(-50%, -50%)',
      zIndex: '10000',
      pointerEvents: 'none',
      background: 'rgba(0, 0, 0, 0.75)',
      color: '#fff',
      fontSize: '14px',
      maxWidth: '80vw',
      padding: '10px 18px',
      borderRadius: '8px',
      textAlign: 'center',
      lineHeight: '1.5',
      wordBreak: 'break-word',
    });
    (doc.body ?? doc.documentElement).appendChild(box);
    box.animate?.(
      [
        { opacity: 0, transform: 'translate(-50%, -50%) scale(0.9)' },
        { opacity: 1, transform: 'translate(-50%, -50%) scale(1)' },
      ],
      { duration: 200, easing: 'ease-out' },
    );
    host.clock.setTimeout(() => box.remove(), TOAST_MS);
  }

  return {
    fmt,
    getGreeting: () => greetingAt(host.clock.now().getHours()),
    maskPhone,
    toast,
    getParam: (name) => new URLSearchParams(host.search).get(name),
    goBack() {
      if (host.cameFromApp()) host.back();
      else host.navigate(folderHome(host.route));
    },
    escapeHtml,
  };
}
