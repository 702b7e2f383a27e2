/**
 * Web Push as the browser gives it: whether this browser can take pushes, and its subscription
 * made or taken back with the server's key. Permission is asked only inside `subscribe`, which
 * a screen calls on the user's tap.
 */
export type PushState = 'unsupported' | 'denied' | 'off' | 'on';

interface PushWindow {
  Notification?: { permission: NotificationPermission; requestPermission(): Promise<NotificationPermission> };
  PushManager?: unknown;
  navigator: { serviceWorker?: { ready: Promise<{ pushManager: PushManager }> } };
}

const supported = (win: PushWindow) => !!win.Notification && !!win.PushManager && !!win.navigator.serviceWorker;

/** The server's key (base64url) as the bytes `subscribe` takes. */
export function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const base64 = base64url
    .replace(/-/g, '+')
    .replace(/_/g, '/')
    .padEnd(Math.ceil(base64url.length / 4) * 4, '=');
  const bytes = new Uint8Array(new ArrayBuffer(atob(base64).length));
  bytes.set(Array.from(atob(base64), (c) => c.charCodeAt(0)));
  return bytes;
}

export async function pushState(win: PushWindow): Promise<PushState> {
  if (!supported(win)) return 'unsupported';
  if (win.Notification?.permission === 'denied') return 'denied';
  const registration = await win.navigator.serviceWorker?.ready;
  const subscription = await registration?.pushManager.getSubscription();
  return subscription ? 'on' : 'off';
}

/** Asks for permission, then subscribes; gives the subscription as the server takes it, or the reason it was not made. */
export async function subscribe(win: PushWindow, serverKey: string): Promise<PushSubscriptionJSON | 'unsupported' | 'denied'> {
  if (!supported(win) || !win.Notification) return 'unsupported';
  const permission = win.Notification.permission === 'granted' ? 'granted' : await win.Notification.requestPermission();
  if (permission !== 'granted') return 'denied';
  const registration = await win.navigator.serviceWorker?.ready;
  if (!registration) return 'unsupported';
  const subscription = await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: keyBytes(serverKey) });
  return subscription.toJSON();
}

/** Takes this browser's subscription back; gives its address for the server to forget, if there was one. */
export async function unsubscribe(win: PushWindow): Promise<string | null> {
  const registration = await win.navigator.serviceWorker?.ready;
  const subscription = await registration?.pushManager.getSubscription();
  if (!subscription) return null;
  await subscription.unsubscribe();
  return subscription.endpoint;
}
