/** The sandbox's payment page: a small server-made page, every value escaped, no script. */

const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/**
 * Fits text between tags and inside quoted attributes, since both kinds of quote are replaced.
 */
export function escapeHtml(text: string): string {
  // One pass over the input, so the & of an entity just written is not escaped again: a<b& becomes
  // a&lt;b&amp;.
  return text.replace(/[&<>"']/g, (c) => ENTITIES[c] ?? c);
}

export const SANDBOX_TEXTS = {
  title: '沙箱支付',
  order: '订单号',
  confirm: '确认支付',
  paid: '支付成功',
  pendingNotice: '支付已完成，到账通知稍后送达',
  closed: '订单已关闭，请在应用内重新发起充值',
  unknown: '订单不存在',
  note: '测试环境的模拟支付，不产生真实扣款',
} as const;

/**
 * With state unknown neither the number nor the amount is shown; undelivered counts only with
 * state paid.
 */
export interface SandboxView {
  rechargeNo: string;
  amountFen: number;
  state: 'unpaid' | 'paid' | 'closed' | 'unknown';
  /** The notification of a payment was not accepted (yet). */
  undelivered?: boolean;
}

const STYLE = `body{margin:0;font-family:system-ui,-apple-system,"PingFang SC","Microsoft YaHei",sans-serif;background:#f5f7fa;color:#1f2937}
main{max-width:420px;margin:48px auto;padding:24px;background:#fff;border-radius:12px;text-align:center}
h1{font-size:20px;margin:0 0 16px}.amount{font-size:36px;font-weight:700;margin:16px 0}.no{color:#6b7280;word-break:break-all}
button{width:100%;padding:14px;border:0;border-radius:8px;background:#1677ff;color:#fff;font-size:17px}
.ok{color:#16a34a;font-weight:600}.bad{color:#dc2626}.note{color:#9ca3af;font-size:12px;margin-top:24px}`;

export function sandboxPage(view: SandboxView): string {
  // Fen to yuan with both decimals kept: 9950 gives ¥99.50.
  const amount = `¥${(view.amountFen / 100).toFixed(2)}`;
  let body: string;
  // The number asked for is left out here, so an unknown one from the URL is not echoed.
  if (view.state === 'unknown') body = `<p class="bad">${SANDBOX_TEXTS.unknown}</p>`;
  else {
    const head = `<p class="no">${SANDBOX_TEXTS.order}: ${escapeHtml(view.rechargeNo)}</p><p class="amount">${escapeHtml(amount)}</p>`;
    // The form names no action, so the browser posts to the URL the page was loaded from; GET and
    // POST must therefore share one path.
    const action =
      view.state === 'unpaid'
        ? `<form method="post"><button type="submit">${SANDBOX_TEXTS.confirm}</button></form>`
        : view.state === 'paid'
          ? `<p class="ok">${SANDBOX_TEXTS.paid}</p>${view.undelivered ? `<p>${SANDBOX_TEXTS.pendingNotice}</p>` : ''}`
          : `<p class="bad">${SANDBOX_TEXTS.closed}</p>`;
    body = head + action;
  }
  // body goes in as raw HTML: whatever is added to it above must already be escaped.
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${SANDBOX_TEXTS.title} - 禾萤</title><style>${STYLE}</style></head>
<body><main><h1>禾萤 · ${SANDBOX_TEXTS.title}</h1>${body}<p class="note">${SANDBOX_TEXTS.note}</p></main></body></html>`;
}
