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
  /** A plain-text box centred on the screen for 2000 ms; a toast given meanwhile waits its turn, a repeat is dropped. */
  toast(message: unknown, type?: ToastType): void;
  /** The first query parameter of that name, decoded, or null. */
  getParam(name: string): string | null;
  /** Back in the history when reached from the app, else to the folder's home screen. */
  goBack(): void;
  /** `goBack`, `ms` after the newest toast came on screen: a success waiting its turn is still read. */
  goBackAfter(ms: number): void;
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

/** The toasts of one page: the one shown and those waiting their turn. */
interface ToastLine {
  showing: { text: string; box: HTMLElement; at: number } | null;
  waiting: { text: string; type: ToastType }[];
}
const toastLines = new WeakMap<Document, ToastLine>();

export function createUtils(host: ScreenHost): PageUtils {
  const doc = host.document;
  let line = toastLines.get(doc);
  if (!line) {
    line = { showing: null, waiting: [] };
    toastLines.set(doc, line);
  }
  const queue = line;

  function show(text: string, type: ToastType): void {
    const box = doc.createElement('div');
    queue.showing = { text, box, at: host.clock.now().getTime() };
    box.className = `toast toast-${type}`;
    box.setAttribute('role', 'status');
    box.textContent = text;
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
      fontSize: '0.875rem',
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
    host.clock.setTimeout(() => {
      box.remove();
      if (queue.showing?.box !== box) return;
      queue.showing = null;
      const next = queue.waiting.shift();
      if (next) show(next.text, next.type);
    }, TOAST_MS);
  }

  // One toast at a time, each for its full time: one printed over another could be read as neither.
  // A text already shown or waiting is not queued again.
  function toast(message: unknown, type: ToastType = 'info'): void {
    const text = message === undefined || message === null ? '' : String(message);
    // A page whose content was replaced took its toast along: the line starts afresh.
    if (queue.showing && !queue.showing.box.isConnected) {
      queue.showing = null;
      queue.waiting = [];
    }
    if (queue.showing === null) show(text, type);
    else if (queue.showing.text !== text && !queue.waiting.some((w) => w.text === text)) queue.waiting.push({ text, type });
  }

  function goBack(): void {
    if (host.cameFromApp()) host.back();
    else host.navigate(folderHome(host.route));
  }

  return {
    fmt,
    getGreeting: () => greetingAt(host.clock.now().getHours()),
    maskPhone,
    toast,
    getParam: (name) => new URLSearchParams(host.search).get(name),
    goBack,
    goBackAfter(ms) {
      const { showing, waiting } = queue;
      // The newest toast comes on screen when the one showing and those before it have had their time.
      const onScreenIn =
        showing?.box.isConnected && waiting.length
          ? Math.max(0, showing.at + TOAST_MS - host.clock.now().getTime()) + (waiting.length - 1) * TOAST_MS
          : 0;
      host.clock.setTimeout(goBack, onScreenIn + ms);
    },
    escapeHtml,
  };
}
