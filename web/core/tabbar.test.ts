/*
 * Mounts the customer tab bar on an almost empty page and checks its links, its highlight and its
 * navigation. Taps go to a fake host that records routes, so no page is really left. The body is
 * rebuilt before each test, which keeps a bar from one test out of the next.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { fakeHost, tap } from '../test/harness.js';
import { mountCustomerTabbar } from './tabbar.js';

const tabs = () => [...document.querySelectorAll<HTMLAnchorElement>('nav.tabbar a')];

beforeEach(() => {
  document.body.innerHTML = '<main class="page with-tabbar"></main>';
});

describe('mountCustomerTabbar', () => {
  it('shows the four tabs as icon over label, each linking to its screen', () => {
    mountCustomerTabbar(fakeHost({ route: 'home' }));
    expect(
      tabs().map((a) => [a.querySelector('.tab-icon')?.textContent, a.querySelector('.tab-label')?.textContent, a.getAttribute('href')]),
    ).toEqual([
      ['🏠', '首页', './home.html'],
      ['⚡', '设备', './devices.html'],
      ['📋', '账单', './bills.html'],
      ['👤', '我的', './profile.html'],
    ]);
  });

  it.each([
    ['home', '首页'],
    ['devices', '设备'],
    ['bills', '账单'],
    ['profile', '我的'],
    ['records', undefined],
  ])('on %s highlights %s', (route, label) => {
    mountCustomerTabbar(fakeHost({ route }));
    const active = tabs().filter((a) => a.classList.contains('active'));
    // For `records` the label is undefined, so the expected list is empty: no tab may be active.
    expect(active.map((a) => a.querySelector('.tab-label')?.textContent)).toEqual(label ? [label] : []);
  });

  it('opens the screen of a tapped tab, the highlighted one again too', () => {
    const host = fakeHost({ route: 'devices' });
    mountCustomerTabbar(host);
    tap(tabs()[1]!);
    tap(tabs()[3]!);
    expect(host.navigations).toEqual([{ route: 'devices' }, { route: 'profile' }]);
  });

  it('replaces a bar mounted before instead of stacking a second one', () => {
    const host = fakeHost({ route: 'home' });
    mountCustomerTabbar(host);
    mountCustomerTabbar(host);
    expect(document.querySelectorAll('nav.tabbar')).toHaveLength(1);
    // One tap must give exactly one navigation, which shows that the second mounting left no
    // doubled click listener on the link.
    tap(tabs()[0]!);
    expect(host.navigations).toHaveLength(1);
  });
});
