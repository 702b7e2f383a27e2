/*
 * Opens the bill screen on a fake server with one bill answer and, where it matters, one export
 * answer. summary() and rows() turn the page into plain texts, so the tests compare what a reader
 * sees. Covered are the filled screen, the accepted shapes of the answer, failure and retry, the
 * identifier in the path, and the export and print buttons.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { $, failureShown, fakeServer, ok, openScreen, refuse, settle, tap, toasts, type Reply } from './test/harness.js';
import { start } from './bill-detail.js';

const SIGNED_IN = { miniapp_token: 'tok', user_info: '{"user_type":"customer"}' };

/**
 * The amounts exercise the formatting: 1200.5 is padded to ¥1200.50 and 45.255 rounded to ¥45.26,
 * while the usage of 1500.5 keeps its single decimal.
 */
const BILL = {
  id: 5,
  bill_month: '2026-05',
  status: 'settled',
  total_fee: 1200.5,
  saved_fee: 180,
  net_income: 45.255,
  power_usage: 1500.5,
};
/**
 * The second line has an empty date, zero usage and no fees. The first two show a dash, and the
 * missing fees show ¥0.00.
 */
const DETAILS = [
  { date: '2026-05-01', power_usage: 48.2, fee: 38.56, saved_fee: 5.8 },
  { date: '', power_usage: 0 },
];

/**
 * The export is refused unless a test supplies a file, so a download has to be asked for on
 * purpose.
 */
async function open(reply: Reply, search = '?id=5', exported: Reply = refuse(500, '服务繁忙')) {
  const server = fakeServer({ 'GET /api/miniapp/customer/bills/5': reply, 'GET /api/miniapp/customer/bills/5/export': exported });
  const host = await openScreen(start, { route: 'bill-detail', search, storage: SIGNED_IN, http: server.http });
  return { host, server };
}

const summary = () => ['title', 'total-fee', 'saved-fee', 'net-income', 'power-usage'].map((id) => $(`#${id}`).textContent);
/**
 * Flattens a row to four texts: date, usage, fee, saving.
 */
const rows = () =>
  [...document.querySelectorAll('.day-row')].map((r) => [...r.querySelectorAll('.day-left > *, .day-right > *')].map((n) => n.textContent));
const detailsText = () => $('#details').textContent;

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('bill-detail', () => {
  it('fills the summary and one row per daily line, in order', async () => {
    const { server } = await open(ok({ bill: BILL, details: DETAILS }));
    expect(document.title).toBe('账单详情 - 禾萤');
    expect(server.requests).toHaveLength(1);
    expect(summary()).toEqual(['2026-05', '¥1200.50', '¥180.00', '¥45.26', '1500.5 kWh']);
    expect(rows()).toEqual([
      ['2026-05-01', '用电 48.2 kWh', '¥38.56', '省 ¥5.80'],
      ['—', '用电 — kWh', '¥0.00', '省 ¥0.00'],
    ]);
  });

  // In the first row the answer has no bill property and is read as the bill itself. Its empty
  // month gives way to the period and its zero usage to electricity_usage, 88. The second row has
  // nothing to fall back on and ends at the default title and a dash.
  it.each([
    [
      'the answer itself as the bill',
      { ...BILL, bill_month: '', bill_period: '2026-05-01~05-31', power_usage: 0, electricity_usage: 88 },
      ['2026-05-01~05-31', '88 kWh'],
    ],
    ['a bill without label or usage', { bill: { id: 5, power_usage: 0 } }, ['账单详情', '— kWh']],
  ])('reads %s', async (_, data, [title, usage]) => {
    await open(ok(data));
    expect(summary()[0]).toBe(title);
    expect(summary()[4]).toBe(usage);
    expect(detailsText()).toBe('暂无明细');
  });

  // A 404 alone shows the server's own sentence; the 500 also carries a text, yet the screen must
  // say 加载失败.
  it.each([
    ['a bill that is not there', refuse(404, '账单不存在', 404), '账单不存在'],
    ['a refusal', refuse(500, '服务繁忙，请稍后重试', 500), '加载失败'],
    ['no connection', { fail: 'Failed to fetch' }, '加载失败'],
  ] as [string, Reply, string][])('shows "—" and says %s when the bill cannot be read, and reads again on 重试', async (_, reply, said) => {
    const { server } = await open(reply);
    expect(summary()).toEqual(['账单详情', '—', '—', '—', '—']);
    expect(failureShown()).toBe(said);
    // The daily list is emptied on failure, so 暂无明细 cannot pass for a bill without lines.
    expect(detailsText()).toBe('');
    server.routes['GET /api/miniapp/customer/bills/5'] = ok({ bill: BILL, details: DETAILS });
    tap('.retry-btn');
    await settle();
    expect(summary()).toEqual(['2026-05', '¥1200.50', '¥180.00', '¥45.26', '1500.5 kWh']);
    expect(failureShown()).toBeNull();
  });

  it('toasts and goes back without asking the server when the id is missing', async () => {
    const { host, server } = await open(ok({ bill: BILL }), '');
    expect(toasts()).toEqual(['缺少账单ID']);
    // The host has no earlier screen of the app, so going back means opening home.
    expect(host.navigations).toEqual([{ route: 'home' }]);
    expect(server.requests).toHaveLength(0);
  });

  it('puts the id into the path as one segment, whatever it holds', async () => {
    const server = fakeServer();
    // The parameter decodes to ../recharge-h5?x=1. Put into the path unencoded, its slash and
    // question mark would address another endpoint.
    await openScreen(start, { route: 'bill-detail', search: '?id=..%2Frecharge-h5%3Fx%3D1', storage: SIGNED_IN, http: server.http });
    expect(server.requests.map((r) => r.url)).toEqual([
      expect.stringMatching(/\/api\/miniapp\/customer\/bills\/\.\.%2Frecharge-h5%3Fx%3D1$/),
    ]);
  });

  it('offers the file and the print only once the bill is read, and saves the file the server made', async () => {
    const saved: { name: string; text: string }[] = [];
    // jsdom offers no object URLs, so both functions are replaced. The fixed blob:bill lets the
    // test recognise the link.
    URL.createObjectURL = vi.fn(() => 'blob:bill');
    URL.revokeObjectURL = vi.fn();
    // Records the link at the moment of the click instead of following it, since the download name
    // and address must be set by then.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      saved.push({ name: this.download, text: this.href });
    });
    const print = vi.fn();
    window.print = print;
    await open(ok({ bill: BILL, details: DETAILS }), '?id=5', ok({ filename: '账单-2026-05-东方机械.csv', csv: '\uFEFF"日期"\r\n' }));
    expect(($('#export') as HTMLButtonElement).disabled).toBe(false);
    tap('#export');
    await settle();
    expect(saved).toEqual([{ name: '账单-2026-05-东方机械.csv', text: 'blob:bill' }]);
    tap('#print');
    expect(print).toHaveBeenCalledTimes(1);
    click.mockRestore();
  });

  it('keeps the export shut while the bill is unknown, and says so when the file fails', async () => {
    await open(refuse(500, '服务繁忙'));
    expect(($('#export') as HTMLButtonElement).disabled).toBe(true);
    // A second screen is opened in the same test, this time with a readable bill, to reach the
    // export that is refused by default.
    await open(ok({ bill: BILL, details: DETAILS }));
    tap('#export');
    await settle();
    expect(toasts()).toContain('服务繁忙');
  });
});
