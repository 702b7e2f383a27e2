/**
 * Web Push in the installed app: a pushed message shows as a notification, and a tap on it
 * opens the screen it names. The service worker's own handlers run here (the push event is
 * dispatched in the worker; the system's notification tap is the worker's notificationclick).
 */
import { describe, expect, it } from 'vitest';
import type { Worker } from 'playwright-core';
import { newPhoneContext, signInByPassword, useServerAndBrowser } from './harness.js';

const e2e = useServerAndBrowser();

/** What the tests use of the worker's scope (the DOM types carry no worker ones here). */
interface WorkerScope {
  registration: ServiceWorkerRegistration;
  dispatchEvent(event: Event): boolean;
}

/**
 * Notifications stand in for the system's: the headless Chromium of a fresh machine shows none,
 * so the worker's `showNotification` is replaced by one that keeps what it was asked to show, and
 * a tap is the worker's own notificationclick with such a notification.
 */
async function keptNotifications(worker: Worker) {
  await worker.evaluate(() => {
    const sw = self as unknown as WorkerScope & { shown: { title: string; options: NotificationOptions }[] };
    sw.shown = [];
    sw.registration.showNotification = async (title: string, options: NotificationOptions = {}) => {
      sw.shown.push({ title, options });
    };
  });
}

/** Dispatches a tap on a notification naming `url`; gives what the handler waited for. */
function tap(worker: Worker, url: string) {
  return worker.evaluate(async (target) => {
    const sw = self as unknown as WorkerScope;
    const waits: Promise<unknown>[] = [];
    const click = new Event('notificationclick');
    Object.assign(click, { notification: { data: { url: target }, close() {} }, waitUntil: (p: Promise<unknown>) => waits.push(p) });
    sw.dispatchEvent(click);
    await Promise.all(waits);
  }, url);
}

async function installedApp() {
  const context = await newPhoneContext(e2e.browser);
  const page = await context.newPage();
  await signInByPassword(page, e2e.server.url, '13800000001', 'velumin123');
  await page.waitForURL(/\/home\.html/);
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller), { timeout: 15_000 }).toBe(true);
  const [worker] = context.serviceWorkers();
  if (!worker) throw new Error('no service worker');
  await keptNotifications(worker);
  return { context, page, worker };
}

describe('Web Push in the service worker', () => {
  it('shows a pushed message and opens the screen it names when it is tapped', async () => {
    const { context, page, worker } = await installedApp();
    const shown = await worker.evaluate(async () => {
      const sw = self as unknown as WorkerScope & { shown: { title: string; options: NotificationOptions }[] };
      const payload = { title: '余额不足提醒', body: '余额预计可用2天', url: 'message-detail.html?id=42', tag: 'message-42' };
      const waits: Promise<unknown>[] = [];
      const push = new Event('push');
      Object.assign(push, {
        data: { json: () => payload, text: () => JSON.stringify(payload) },
        waitUntil: (p: Promise<unknown>) => waits.push(p),
      });
      sw.dispatchEvent(push);
      await Promise.all(waits);
      return sw.shown.map(({ title, options }) => ({
        title,
        body: options.body,
        tag: options.tag,
        url: (options.data as { url: string }).url,
      }));
    });
    expect(shown).toEqual([{ title: '余额不足提醒', body: '余额预计可用2天', tag: 'message-42', url: 'message-detail.html?id=42' }]);

    // The app's open window goes to the screen (a new window needs the system's own tap, which a test cannot give).
    await tap(worker, 'message-detail.html?id=42');
    await page.waitForURL(/\/message-detail\.html\?id=42$/);
    expect(new URL(page.url()).pathname).toBe('/message-detail.html');
    await context.close();
  });

  it('opens no address outside the app, whatever a push names', async () => {
    const { context, page, worker } = await installedApp();
    let pages = 0;
    context.on('page', () => pages++);
    await tap(worker, 'https://elsewhere.example/');
    // Given the time a navigation takes, the window is still where it was and no other opened.
    await page.waitForTimeout(500);
    expect(new URL(page.url()).pathname).toBe('/home.html');
    expect(pages).toBe(0);
    await context.close();
  });
});
