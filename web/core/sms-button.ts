import type { Api } from './api.js';
import { createCore } from './core.js';
import type { Clock, ScreenHost } from './host.js';
import { isMobile } from './rules.js';
import type { PageUtils } from './utils.js';

export const SMS_CODE_PATH = '/api/sms/send-code';
/** The code a bank card change takes, sent to the signed-in account's own phone (no number goes with it). */
export const BANK_CARD_CODE_PATH = '/api/miniapp/auth/bank-card-code';

export interface SmsButtonOptions {
  button: HTMLButtonElement;
  api: Pick<Api, 'requestRaw'>;
  toast: PageUtils['toast'];
  clock: Clock;
  /**
   * The number to send the code to, already trimmed. Without it the button asks for the bank
   * card code of the signed-in account, which the server sends to the account's own phone.
   */
  phone?(): string;
  /** Whether the number may be sent; the mobile rule unless given. */
  accepts?(phone: string): boolean;
  /** Runs instead of sending when `accepts` says no (the screen shows its own message). */
  onInvalid?(): void;
  /**
   * When the countdown starts: 'answer' (the default) after a successful answer, with a busy
   * label while sending and the button usable again at once after a failure; 'tap' at the tap
   * itself, before the request, running on whatever the answer.
   */
  countdownFrom?: 'answer' | 'tap';
  /** In 'tap' mode: a failed request stops the countdown and gives the button back at once. */
  stopOnFailure?: boolean;
  /** Length of the countdown in seconds. */
  seconds?: number;
  /** Busy label while sending ('answer' mode only). */
  sendingLabel?: string;
  /** Label during the countdown, for the seconds left. */
  countingLabel?(seconds: number): string;
  /** Label once the countdown is over; the button's first label unless given. */
  againLabel?: string;
  /** Toast after a successful request; the answer's `message`, else "验证码已发送", unless given. */
  sentText?(answer: unknown): string;
  /** Toast after a failed request. */
  failedText: string;
}

export interface SmsButton {
  /** True while the resend countdown runs. */
  readonly counting: boolean;
}

/** The toast text of a successful code request: the `message` of what it yielded. */
export function sentMessage(answer: unknown): string {
  const message = typeof answer === 'object' && answer !== null ? (answer as { message?: unknown }).message : undefined;
  return typeof message === 'string' && message ? message : '验证码已发送';
}

/**
 * The SMS code button with its resend countdown, shared by every screen that asks for a code.
 * Sign-in and password reset use the defaults ("发送中...", then "60s后重发" … after the answer;
 * a failure gives the button back at once). The application forms start the countdown at the
 * tap ('tap'), label it "60s" … and "重新获取", and pick their own toasts: every label, the
 * moment the countdown starts and both toasts are options.
 */
export function smsButton(options: SmsButtonOptions): SmsButton {
  const { button, clock } = options;
  const idleLabel = button.textContent ?? '';
  const seconds = options.seconds ?? 60;
  const counting = options.countingLabel ?? ((s: number) => `${s}s后重发`);
  const accepts = options.accepts ?? isMobile;
  const atTap = options.countdownFrom === 'tap';
  const state = { sending: false, timer: undefined as number | undefined, left: 0 };

  function release(label: string): void {
    button.disabled = false;
    button.textContent = label;
  }

  function startCountdown(): void {
    state.left = seconds;
    button.disabled = true;
    button.textContent = counting(state.left);
    state.timer = clock.setInterval(() => {
      state.left -= 1;
      if (state.left > 0) {
        button.textContent = counting(state.left);
        return;
      }
      clock.clearInterval(state.timer);
      state.timer = undefined;
      release(options.againLabel ?? idleLabel);
    }, 1000);
  }

  async function send(): Promise<void> {
    if (state.timer !== undefined || state.sending) return;
    const phone = options.phone?.();
    if (phone !== undefined && !accepts(phone)) {
      options.onInvalid?.();
      return;
    }
    state.sending = true;
    if (atTap) startCountdown();
    else {
      button.disabled = true;
      button.textContent = options.sendingLabel ?? '发送中...';
    }
    try {
      const answer =
        phone === undefined
          ? await options.api.requestRaw(BANK_CARD_CODE_PATH, { method: 'POST' })
          : await options.api.requestRaw(SMS_CODE_PATH, { method: 'POST', data: { phone } });
      options.toast((options.sentText ?? sentMessage)(answer), 'success');
      if (!atTap) startCountdown();
    } catch {
      if (atTap && options.stopOnFailure) {
        clock.clearInterval(state.timer);
        state.timer = undefined;
      }
      if (!atTap || options.stopOnFailure) release(idleLabel);
      options.toast(options.failedText);
    } finally {
      state.sending = false;
    }
  }

  button.addEventListener('click', () => void send());
  return {
    get counting() {
      return state.timer !== undefined;
    },
  };
}

/** What a screen says when it wires its code button; the request and toast come from its core. */
export interface SmsButtonSetup extends Omit<SmsButtonOptions, 'button' | 'api' | 'toast' | 'clock' | 'phone'> {
  /** Id of the code button; a page without it gets no button and no error. */
  button: string;
  /** Id of the phone field, read and trimmed at every tap; none for the account's own bank card code. */
  phoneField?: string;
}

/**
 * Wires the code button of the screen's page through the screen's own core (`createCore(host)`),
 * reading the number from the phone field, or asking for the account's bank card code without
 * one. Gives null when the page has no such button.
 */
export function setUpSmsButton(host: ScreenHost, setup: SmsButtonSetup): SmsButton | null {
  const doc = host.document;
  const button = doc.getElementById(setup.button) as HTMLButtonElement | null;
  if (!button) return null;
  const { API, Utils } = createCore(host);
  const { button: _id, phoneField, ...options } = setup;
  const phone = phoneField ? () => ((doc.getElementById(phoneField) as HTMLInputElement | null)?.value ?? '').trim() : undefined;
  return smsButton({ ...options, button, api: API, toast: Utils.toast, clock: host.clock, ...(phone ? { phone } : {}) });
}
