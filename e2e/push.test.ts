/**
 * Web Push in the installed app: a pushed message shows as a notification, and a tap on it
 * opens the screen it names. The service worker's own handlers run here (the push event is
 * dispatched in the worker; the system's notification tap is the worker's notificationclick).
 */
import { describe, expect, it } from 'vitest';
import { newPhoneContext, signInByPassword, useServerAndBrowser } from './harness.js';

const e2e = useServerAndBrowser();

/** What the tests use of the worker's scope (the DOM types carry no worker ones here). */
interface WorkerScope {
  registration: ServiceWorkerRegistration;
  dispatchEvent(event: Event): boolean;
}
declare const NotificationEvent: new (type: string, init: { notification: Notification }) => Event;

describe('Web Push in the service worker', () => {
  it('shows a pushed message and opens the screen it names when it is tapped', async () => {
    const context = await newPhoneContext(e2e.browser);
    await context.grantPermissions(['notifications'], { origin: e2e.server.url });
    const page = await context.newPage();
    await signInByPassword(page, e2e.server.url, '13800000001', 'velumin123');
    await page.waitForURL(/\/home\.html/);
    await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller), { timeout: 15_000 }).toBe(true);
    const [worker] = context.serviceWorkers();
    expect(worker).toBeTruthy();

    const shown = await worker!.evaluate(async () => {
      const sw = self as unknown as WorkerScope;
      const payload = { title: '余额不足提醒', body: '余额预计可用2天', url: 'message-detail.html?id=42', tag: 'message-42' };
      const push = new Event('push') as Event & { data: unknown; waitUntil(p: Promise<unknown>): void };
      const waits: Promise<unknown>[] = [];
      Object.assign(push, {
        data: { json: () => payload, text: () => JSON.stringify(payload) },
        waitUntil: (p: Promise<unknown>) => waits.push(p),
      });
      sw.dispatchEvent(push);
      await Promise.all(waits);
      const [note] = await sw.registration.getNotifications({ tag: 'message-42' });
      return note ? { title: note.title, body: note.body, url: (note.data as { url: string }).url } : null;
    });
    expect(shown).toEqual({ title: '余额不足提醒', body: '余额预计可用2天', url: 'message-detail.html?id=42' });

    // The app's open window goes to the screen (a new window needs the system's own tap, which a test cannot give).
    await worker!.evaluate(async () => {
      const sw = self as unknown as WorkerScope;
      const [note] = await sw.registration.getNotifications({ tag: 'message-42' });
      sw.dispatchEvent(new NotificationEvent('notificationclick', { notification: note as Notification }));
    });
    await page.waitForURL(/\/message-detail\.html\?id=42$/);
    expect(new URL(page.url()).pathname).toBe('/message-detail.html');
    await context.close();
  });

  it('opens no address outside the app, whatever a push names', async () => {
    const context = await newPhoneContext(e2e.browser);
    await context.grantPermissions(['notifications'], { origin: e2e.server.url });
    const page = await context.newPage();
    await page.goto(`${e2e.server.url}/index.html`);
    await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller), { timeout: 15_000 }).toBe(true);
    const [worker] = context.serviceWorkers();
    let pages = 0;
    context.on('page', () => pages++);
    await worker!.evaluate(async () => {
      const sw = self as unknown as WorkerScope;
      await sw.registration.showNotification('x', { tag: 'far', data: { url: 'https://elsewhere.example/' } });
      const [note] = await sw.registration.getNotifications({ tag: 'far' });
      sw.dispatchEvent(new NotificationEvent('notificationclick', { notification: note as Notification }));
    });
    // Given the time a navigation takes, the window is still where it was and no other opened.
    await page.waitForTimeout(500);
    expect(new URL(page.url()).pathname).toBe('/index.html');
    expect(pages).toBe(0);
    await context.close();
  });
});
