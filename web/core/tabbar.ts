import type { ScreenHost } from './host.js';
import { routeUrl } from './browser.js';

/**
 * Links marked `data-route="<route>"` inside `root` open their screen through the host, so
 * that the shell (not the browser) decides how a screen is shown. Their href stays for
 * long-press and assistive tools.
 */
export function wireRouteLinks(host: ScreenHost, root: ParentNode): void {
  for (const link of root.querySelectorAll<HTMLElement>('[data-route]')) {
    const route = link.dataset.route;
    if (!route) continue;
    link.addEventListener('click', (event) => {
      event.preventDefault();
      host.navigate(route);
    });
  }
}

/** One tab: icon over label, leading to a top-level route. */
export interface Tab {
  icon: string;
  label: string;
  route: string;
}

/** The customer's four tabs, in the order they stand. */
export const CUSTOMER_TABS: readonly Tab[] = [
  { icon: '🏠', label: '首页', route: 'home' },
  { icon: '⚡', label: '设备', route: 'devices' },
  { icon: '📋', label: '账单', route: 'bills' },
  { icon: '👤', label: '我的', route: 'profile' },
];

/**
 * Puts a tab bar at the foot of the screen, replacing one that stands there already. The tab
 * whose route is the screen's own is highlighted (a screen outside the tabs, such as `records`,
 * highlights none); a tap on any tab, the highlighted one too, opens its screen.
 */
export function mountTabbar(host: ScreenHost, tabs: readonly Tab[]): HTMLElement {
  const doc = host.document;
  doc.querySelector('nav.tabbar')?.remove();
  const nav = doc.createElement('nav');
  nav.className = 'tabbar';
  for (const tab of tabs) {
    const link = doc.createElement('a');
    link.href = routeUrl(host.route, tab.route);
    link.dataset.route = tab.route;
    if (tab.route === host.route) {
      link.classList.add('active');
      link.setAttribute('aria-current', 'page');
    }
    const icon = doc.createElement('span');
    icon.className = 'tab-icon';
    icon.setAttribute('aria-hidden', 'true');
    icon.textContent = tab.icon;
    const label = doc.createElement('span');
    label.className = 'tab-label';
    label.textContent = tab.label;
    link.append(icon, label);
    nav.append(link);
  }
  wireRouteLinks(host, nav);
  (doc.body ?? doc.documentElement).append(nav);
  return nav;
}

/** The customer tab bar (home, devices, bills, profile). */
export function mountCustomerTabbar(host: ScreenHost): HTMLElement {
  return mountTabbar(host, CUSTOMER_TABS);
}

export type ChannelRole = 'salesperson' | 'dealer';

/** The sales-channel tabs of a role: its home and its "我的" page. */
export function channelTabs(role: ChannelRole): readonly Tab[] {
  return [
    { icon: '🏠', label: '首页', route: `${role}/home` },
    { icon: '👤', label: '我的', route: `${role}/profile` },
  ];
}

/** The sales-channel tab bar of two tabs (home, profile) of the salesperson or the dealer. */
export function mountChannelTabbar(host: ScreenHost, role: ChannelRole): HTMLElement {
  return mountTabbar(host, channelTabs(role));
}
