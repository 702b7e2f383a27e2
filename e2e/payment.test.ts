import { describe, expect, it } from 'vitest';
import { phonePage, useServerAndBrowser } from './harness.js';

const CUSTOMER = '13800000001';
const PASSWORD = 'velumin123';

const e2e = useServerAndBrowser();

async function api<T = unknown>(path: string, token: string, body?: unknown): Promise<{ code: number; msg: string; data: T }> {
  const res = await fetch(`${e2e.server.url}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return res.json() as Promise<{ code: number; msg: string; data: T }>;
}

interface Balance {
  balance: { available_balance: number; total_recharge_amount: number; owed_amount: number };
}

describe('paying a recharge on the sandbox page', () => {
  it('opens the QR link of an order on a phone, confirms, and the balance rises by the amount', async () => {
    const login = await api<{ token: string }>('/api/miniapp/auth/login', '', { phone: CUSTOMER, password: PASSWORD });
    const token = login.data.token;
    const before = (await api<Balance>('/api/miniapp/customer/recharge', token)).data.balance;
    const order = (
      await api<{ qrcode: string; recharge_no: string }>('/api/miniapp/customer/recharge-h5', token, { amount: 99.5, appPayType: 'WXPAY' })
    ).data;
    // Without PUBLIC_ORIGIN the link points at the address the server listens on.
    expect(order.qrcode).toBe(`${e2e.server.url}/pay/sandbox/${order.recharge_no}`);

    const page = await phonePage(e2e.browser);
    await page.goto(order.qrcode);
    await expect.poll(() => page.getByText(order.recharge_no, { exact: false }).count()).toBe(1);
    expect(await page.getByText('¥99.50', { exact: true }).count()).toBe(1);
    await page.getByRole('button', { name: '确认支付' }).click();
    await expect.poll(() => page.getByText('支付成功', { exact: true }).count()).toBe(1);
    await page.context().close();

    const records = (
      await api<{ list: { recharge_no: string; status: string; pay_status: string }[] }>('/api/miniapp/customer/recharge-records', token)
    ).data;
    expect(records.list[0]).toMatchObject({ recharge_no: order.recharge_no, status: 'paid', pay_status: 'success' });
    // Hours may close meanwhile, so the balance is checked against the entries, the recharge by its own entry.
    const after = (await api<Balance>('/api/miniapp/customer/recharge', token)).data.balance;
    expect(Math.round(after.total_recharge_amount * 100)).toBe(Math.round(before.total_recharge_amount * 100) + 9950);
    const income = (
      await api<{ list: { title: string; remark: string; amount: number }[] }>('/api/miniapp/customer/bills?page=1&filter=income', token)
    ).data;
    expect(income.list).toContainEqual(expect.objectContaining({ title: '账户充值', remark: `订单号 ${order.recharge_no}`, amount: 99.5 }));
    const newest = (await api<{ list: { balance_after: number }[] }>('/api/miniapp/customer/bills?page=1&filter=all', token)).data.list[0]!;
    const home = (await api<Balance>('/api/miniapp/customer/home', token)).data;
    expect(home.balance.available_balance).toBe(newest.balance_after);
  });
});
