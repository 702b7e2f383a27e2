/*
 * Shows one bill with its daily lines and lets the user export or print it. start() checks the
 * session and the id, then hands loadScreen the steps of a read: pending restores the
 * placeholders, read fetches the bill and returns the function that draws it, failed clears the
 * figures and the list. The id goes into both the bill request and the export request. The two
 * buttons become usable once show() has run.
 */
import { createCore, type ScreenHost } from './core/core.js';
import { ApiError } from './core/api.js';
import { firstShown, listOf, node, recordOf, shownOr, type Item } from './core/lists.js';
import { figuresOf, loadScreen } from './core/loading.js';
import { saveTextFile } from './core/files.js';
import { setText } from './core/dom.js';

/**
 * A missing date or usage shows a dash, while a missing fee goes through fmt and shows as 0.00.
 */
function dayRow(doc: Document, line: Item, fmt: (v: unknown) => string): HTMLElement {
  const row = node(doc, 'div', 'day-row');
  const left = node(doc, 'div', 'day-left');
  left.append(
    node(doc, 'div', 'day-date', shownOr(line.date, '—')),
    node(doc, 'div', 'day-usage', `用电 ${shownOr(line.power_usage, '—')} kWh`),
  );
  const right = node(doc, 'div', 'day-right');
  right.append(node(doc, 'div', 'day-fee', `¥${fmt(line.fee)}`), node(doc, 'div', 'day-saved green', `省 ¥${fmt(line.saved_fee)}`));
  row.append(left, right);
  return row;
}

export async function start(host: ScreenHost): Promise<void> {
  const { API, Auth, Utils } = createCore(host);
  if (!Auth.requireAuth()) return;
  const doc = host.document;
  doc.getElementById('back')?.addEventListener('click', () => Utils.goBack());

  // Without an id there is nothing to request, so the screen leaves before anything is loaded.
  // From here on id is a non-empty string.
  const id = Utils.getParam('id');
  if (!id) {
    Utils.toast('缺少账单ID', 'error');
    Utils.goBack();
    return;
  }
  const details = doc.getElementById('details');
  // Keeps the page's own placeholder nodes before anything replaces them, so that pending() can
  // put the same nodes back on a later read.
  const waiting = details ? [...details.childNodes] : [];
  const figures = figuresOf(doc, ['total-fee', 'saved-fee', 'net-income', 'power-usage']);

  function show(answer: Item): void {
    // The bill may come wrapped as { bill, details } or be the answer itself. The daily lines are
    // taken from the outer answer in both cases.
    const bill = 'bill' in answer && answer.bill && typeof answer.bill === 'object' ? recordOf(answer.bill) : answer;
    setText(doc, 'title', firstShown([bill.bill_month, bill.bill_period], '账单详情'));
    figures.set('total-fee', `¥${Utils.fmt(bill.total_fee)}`);
    figures.set('saved-fee', `¥${Utils.fmt(bill.saved_fee)}`);
    figures.set('net-income', `¥${Utils.fmt(bill.net_income)}`);
    // A zero usage counts as not shown: with power_usage 0 and electricity_usage 88 the text is 88
    // kWh, and with neither it is a dash.
    figures.set('power-usage', `${firstShown([bill.power_usage, bill.electricity_usage], '—')} kWh`);
    // The page starts with both buttons disabled, so no export or print can run before a bill is
    // on screen.
    for (const button of ['export', 'print']) (doc.getElementById(button) as HTMLButtonElement | null)?.removeAttribute('disabled');
    const lines = listOf(answer.details);
    if (!lines.length) details?.replaceChildren(node(doc, 'p', 'loading-line', '暂无明细'));
    else details?.replaceChildren(...lines.map((line) => dayRow(doc, line, Utils.fmt)));
  }

  const load = loadScreen(host, {
    failure: doc.getElementById('load-failure'),
    logAs: '加载账单详情失败:',
    pending() {
      figures.pending();
      details?.replaceChildren(...waiting);
    },
    failed() {
      figures.unknown();
      details?.replaceChildren();
    },
    // A bill that is not there says so in the server's words.
    failureText: (err) => (err instanceof ApiError && err.status === 404 && err.message) || '加载失败',
    async read() {
      // The identifier is one path segment, whatever characters it holds.
      const answer = recordOf(await API.request(`/customer/bills/${encodeURIComponent(id)}`));
      // Drawing is returned as a function rather than done here, so a failed request leaves
      // nothing half drawn.
      return () => show(answer);
    },
  });
  doc.getElementById('export')?.addEventListener('click', async () => {
    try {
      const file = recordOf(await API.request(`/customer/bills/${encodeURIComponent(id)}/export`));
      // An answer without a name or content is treated as a failure. The plain Error is no
      // ApiError, so the catch shows the general text and not this one.
      if (typeof file.filename !== 'string' || typeof file.csv !== 'string') throw new Error('no file');
      // A false result means the file could not be saved here, which is reported without passing
      // through the catch.
      if (!saveTextFile(doc, file.filename, file.csv)) Utils.toast('当前环境不支持下载文件', 'error');
    } catch (err) {
      Utils.toast(err instanceof ApiError ? err.message : '导出失败，请稍后重试', 'error');
    }
  });
  // The print layout (money.css) leaves only the bill; the browser's "save as PDF" makes the PDF.
  doc.getElementById('print')?.addEventListener('click', () => doc.defaultView?.print());
  // The first read starts last, after the buttons have their listeners.
  await load.reload();
}
