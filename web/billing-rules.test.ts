/*
 * Checks the fixed billing rules page: its texts, the way back and the link to help. The first
 * test also makes sure that opening it needs no session and sends no request.
 */
import { describe, expect, it } from 'vitest';
import { fakeServer, openScreen, tap } from './test/harness.js';
import { start } from './billing-rules.js';

describe('billing-rules', () => {
  it('shows the fixed rules without a session and without asking the server', async () => {
    const server = fakeServer();
    const host = await openScreen(start, { route: 'billing-rules', http: server.http });
    expect(document.title).toBe('计费规则 - 禾萤');
    expect(server.requests).toHaveLength(0);
    expect(host.navigations).toEqual([]);
    const rows = [...document.querySelectorAll('.info-row')].map((r) => [
      r.querySelector('dt')?.textContent,
      r.querySelector('dd')?.textContent,
    ]);
    // Labels, amounts and order are compared literally, so a change to a tariff in the page has to
    // be made here as well.
    expect(rows).toEqual([
      ['峰时电价 (08:00-22:00)', '¥0.80/kWh'],
      ['谷时电价 (22:00-08:00)', '¥0.40/kWh'],
      ['阶梯电价', '按当地政策执行'],
      ['节电比例 ≥ 10%', '奖励 ¥0.05/kWh'],
      ['节电比例 ≥ 15%', '奖励 ¥0.10/kWh'],
      ['节电比例 ≥ 20%', '奖励 ¥0.15/kWh'],
    ]);
    expect(document.querySelectorAll('.rule-list li')).toHaveLength(5);
  });

  // The values are whether an earlier screen exists, the expected navigations and the expected
  // steps back. Home is the fallback used only when there is nothing to go back to.
  it.each([
    [true, [], 1],
    [false, [{ route: 'home' }], 0],
  ])('goes back (reached from the app: %s)', async (cameFromApp, navigations, backs) => {
    const host = await openScreen(start, { route: 'billing-rules', cameFromApp });
    tap('#back');
    expect(host.navigations).toEqual(navigations);
    expect(host.backs).toBe(backs);
  });

  it('leads to help', async () => {
    const host = await openScreen(start, { route: 'billing-rules' });
    tap('a[data-route="help"]');
    expect(host.navigations).toEqual([{ route: 'help' }]);
  });
});
