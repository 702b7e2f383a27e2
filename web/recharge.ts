import { createCore, type ScreenHost } from './core/core.js';
import { idempotencyKey, isTransportFailure } from './core/api.js';
import { amountOf, node, recordOf, shownOr, type Item } from './core/lists.js';
import { settings } from './core/settings.js';
import { figuresOf, loadScreen } from './core/loading.js';
import { byId, setText } from './core/dom.js';
import { saveImage } from './core/save-image.js';

/** The preset amounts in yuan, in the order they stand. */
export const PRESETS = [10000, 20000, 50000, 100000] as const;
/** The payment status is asked every 5 s, at most 60 times (5 minutes); the 61st tick is the timeout. */
export const POLL_MS = 5000;
export const POLL_MAX = 60;
/** Pause on "支付成功" before the success screen, and before ordering again. */
export const PAID_PAUSE_MS = 1000;
export const REPAY_PAUSE_MS = 300;

type PayStatus = 'waiting' | 'paid' | 'timeout';
const STATUS_TEXT: Record<PayStatus, string> = { waiting: '等待支付', paid: '✅ 支付成功！', timeout: '支付超时，请重新发起' };

/** An order placed on this screen: its number, the amount it was placed for and the text of its code. */
interface Order {
  no: string;
  amount: number;
  qrText: string;
}

/**
 * The code's text as an address this phone can open to pay (Alipay's codes are https pages),
 * else null: a code only a payment app reads (weixin://…) or any other scheme is not opened.
 */
export function payPageOf(qrText: string): string | null {
  try {
    return new URL(qrText).protocol === 'https:' ? qrText : null;
  } catch {
    return null;
  }
}

/** One polling run: its timer and its ticks, counted from 0. */
interface PollRun {
  timer: number | undefined;
  ticks: number;
}

/** The order the customer means to place, with its key, until it was shown or refused. */
interface Intent {
  amount: number;
  key: string;
}

interface RechargeState {
  /** Yuan; 0 is nothing selected. */
  selected: number;
  ordering: boolean;
  intent: Intent | null;
  order: Order | null;
  run: PollRun | null;
  /** The current order was seen paid: the screen is on its way to the success screen. */
  leaving: boolean;
  repayTimer: number | undefined;
}

/** The order of the status list that the polling follows: the record with its number whose payment came. */
export function isPaid(data: unknown, orderNo: string): boolean {
  const list = recordOf(data).list;
  if (!orderNo || !Array.isArray(list)) return false;
  return list.some((r: unknown) => recordOf(r).recharge_no === orderNo && recordOf(r).pay_status === 'success');
}

export async function start(host: ScreenHost): Promise<void> {
  const { API, Auth, Utils } = createCore(host);
  if (!Auth.requireAuth()) return;
  const doc = host.document;
  const { clock } = host;
  const confirm = byId(doc, 'confirm') as HTMLButtonElement | null;
  const custom = byId(doc, 'custom-amount') as HTMLInputElement | null;
  const customGroup = byId(doc, 'custom-group');
  const overlay = byId(doc, 'qr-overlay');
  const presets = byId(doc, 'presets');
  const state: RechargeState = {
    selected: 0,
    ordering: false,
    intent: null,
    order: null,
    run: null,
    leaving: false,
    repayTimer: undefined,
  };

  // Preset cards
  const cards = PRESETS.map((amount) => {
    const card = node(doc, 'button', 'preset-card', `${amount}元`);
    card.type = 'button';
    card.setAttribute('aria-pressed', 'false');
    card.addEventListener('click', () => selectAmount(card, amount));
    return card;
  });
  presets?.replaceChildren(...cards);

  function markCard(chosen: HTMLElement | null): void {
    for (const card of cards) {
      card.classList.toggle('selected', card === chosen);
      card.setAttribute('aria-pressed', String(card === chosen));
    }
  }

  function resetButton(): void {
    if (!confirm) return;
    confirm.textContent = '确认充值';
    confirm.disabled = !(state.selected > 0);
  }

  function showSelected(): void {
    setText(doc, 'pay-amount', `¥${Utils.fmt(state.selected)}`);
    resetButton();
  }

  function selectAmount(card: HTMLElement, amount: number): void {
    markCard(card);
    if (custom) custom.value = '';
    customGroup?.classList.remove('in-use');
    state.selected = amount;
    showSelected();
  }

  custom?.addEventListener('focus', () => {
    markCard(null);
    customGroup?.classList.add('in-use');
    state.selected = 0;
    // The bottom amount keeps its figure until the customer types.
    resetButton();
  });
  custom?.addEventListener('input', () => {
    state.selected = amountOf(custom.value);
    showSelected();
  });

  // Payment overlay
  function setStatus(status: PayStatus): void {
    const line = byId(doc, 'qr-status');
    line?.classList.remove('waiting', 'paid', 'timeout');
    line?.classList.add(status);
    setText(doc, 'qr-status-text', STATUS_TEXT[status]);
  }

  function stopPolling(): void {
    if (state.run) clock.clearInterval(state.run.timer);
    state.run = null;
  }

  /** Any answer, also one that comes after the overlay closed, is read for the order current at that moment. */
  async function checkPaid(): Promise<void> {
    let data: unknown;
    try {
      data = await API.request('/customer/recharge-records');
    } catch {
      return;
    }
    const order = state.order;
    if (state.leaving || !order || !isPaid(data, order.no)) return;
    state.leaving = true;
    stopPolling();
    setStatus('paid');
    clock.setTimeout(() => {
      closeQR();
      host.navigate('recharge-success', { amount: String(order.amount), rechargeNo: order.no });
    }, PAID_PAUSE_MS);
  }

  function startPolling(): void {
    stopPolling();
    const run: PollRun = { timer: undefined, ticks: 0 };
    state.run = run;
    run.timer = clock.setInterval(() => {
      run.ticks += 1;
      if (run.ticks > POLL_MAX) {
        stopPolling();
        setStatus('timeout');
        return;
      }
      void checkPaid();
    }, POLL_MS);
  }

  function openQR(order: Order, picture: string): void {
    setText(doc, 'qr-amount', `¥${Utils.fmt(order.amount)}`);
    setText(doc, 'qr-order', `订单号: ${order.no}`);
    const img = byId(doc, 'qr-picture') as HTMLImageElement | null;
    if (img) img.src = picture;
    const open = byId(doc, 'qr-open') as HTMLAnchorElement | null;
    const page = payPageOf(order.qrText);
    if (open) {
      if (page) open.href = page;
      else open.removeAttribute('href');
      open.hidden = !page;
    }
    setStatus('waiting');
    if (overlay) overlay.hidden = false;
  }

  function closeQR(): void {
    if (overlay) overlay.hidden = true;
    stopPolling();
    resetButton();
  }

  function failOrder(text: string): void {
    Utils.toast(text, 'error');
    state.ordering = false;
    resetButton();
  }

  async function confirmRecharge(): Promise<void> {
    if (state.selected <= 0 || state.ordering || state.leaving) return;
    // One order at a time: a tap now replaces the order "重新支付" was about to place.
    clock.clearTimeout(state.repayTimer);
    state.repayTimer = undefined;
    const amount = state.selected;
    // A tap after a lost answer repeats the same order: the server answers it with the one it may have placed.
    if (state.intent?.amount !== amount) state.intent = { amount, key: idempotencyKey() };
    const { key } = state.intent;
    state.ordering = true;
    if (confirm) {
      confirm.disabled = true;
      confirm.textContent = '下单中...';
    }
    let answer: Item;
    try {
      answer = recordOf(
        await API.request('/customer/recharge-h5', { method: 'POST', data: { amount, appPayType: 'WXPAY', idempotency_key: key } }),
      );
    } catch (err) {
      // A refusal says why (an amount the server does not take); only a lost connection is a network error.
      const lost = isTransportFailure(err);
      if (!lost) state.intent = null;
      failOrder(err instanceof Error && err.message && !lost ? err.message : '网络错误，请重试');
      return;
    }
    // Answered: the next tap is a new order, whether this one is shown or cannot be.
    state.intent = null;
    const qrcode = typeof answer.qrcode === 'string' ? answer.qrcode : '';
    if (!qrcode) return failOrder('生成支付二维码失败');
    let picture: string;
    try {
      const { qrPicture } = await import('./core/qr.js');
      picture = await qrPicture(qrcode);
    } catch (err) {
      host.log('生成支付二维码失败:', err instanceof Error ? err.message : err);
      return failOrder('生成支付二维码失败');
    }
    state.ordering = false;
    state.order = { no: shownOr(answer.recharge_no, ''), amount, qrText: qrcode };
    // The button stays disabled under the overlay.
    openQR(state.order, picture);
    startPolling();
  }

  /** The code as a picture in the album, to be read by the payment app's scan of an album picture. */
  async function saveCode(): Promise<void> {
    const order = state.order;
    if (!order) return;
    let saved = false;
    try {
      const { qrPng } = await import('./core/qr.js');
      saved = saveImage(host.globals, doc, await qrPng(order.qrText), `禾萤充值-${order.no || 'qr'}.png`);
    } catch (err) {
      host.log('保存支付二维码失败:', err instanceof Error ? err.message : err);
    }
    Utils.toast(saved ? '二维码已保存' : '保存失败，请截屏保存', saved ? 'success' : 'error');
  }

  function rePay(): void {
    if (state.leaving) return;
    closeQR();
    state.repayTimer = clock.setTimeout(() => {
      state.repayTimer = undefined;
      void confirmRecharge();
    }, REPAY_PAUSE_MS);
  }

  const logo = byId(doc, 'qr-logo') as HTMLImageElement | null;
  if (logo) logo.src = `${settings.webOrigin}/images/brand/logo-source.jpg`;
  byId(doc, 'back')?.addEventListener('click', () => Utils.goBack());
  confirm?.addEventListener('click', () => void confirmRecharge());
  byId(doc, 'qr-cancel')?.addEventListener('click', closeQR);
  byId(doc, 'qr-repay')?.addEventListener('click', rePay);
  byId(doc, 'qr-save')?.addEventListener('click', () => void saveCode());
  // The timers end with the screen.
  doc.defaultView?.addEventListener('pagehide', () => {
    stopPolling();
    clock.clearTimeout(state.repayTimer);
  });

  // A balance that could not be read is unknown, not ¥0.00; the amounts can be chosen meanwhile.
  const figures = figuresOf(doc, ['balance', 'total-recharge']);
  const load = loadScreen(host, {
    failure: byId(doc, 'load-failure'),
    logAs: '加载余额失败:',
    pull: false,
    pending: figures.pending,
    failed: figures.unknown,
    async read() {
      const balance = recordOf(recordOf(await API.request('/customer/recharge')).balance);
      return () => {
        figures.set('balance', `¥${Utils.fmt(balance.available_balance)}`);
        figures.set('total-recharge', `累计充值 ¥${Utils.fmt(balance.total_recharge_amount)}`);
      };
    },
  });
  await load.reload();
}
