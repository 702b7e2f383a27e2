/*
 * Runs the profile screen and its edit form in a fake page, against a fake host and a fake server
 * keyed by method and path. Most tests open a screen with a chosen reply, tap or fill something,
 * then check the page, the host's record of navigations, and the requests the server saw. Replies
 * can also be held back or queued, to look at a screen while it waits and after a retry. The push
 * tests add the browser's notification objects as fakes and take them away after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  $,
  failureShown,
  fakeHost,
  fakeServer,
  loadPage,
  ok,
  openScreen,
  refuse,
  settle,
  tap,
  toasts,
  visible,
  type Reply,
} from './test/harness.js';
import { start as profile } from './profile.js';
import { start as profileEdit } from './profile-edit.js';

/**
 * Put into the host's storage before a screen opens, so that it starts with a session.
 */
const SIGNED_IN = { miniapp_token: 'tok', user_info: '{"user_type":"customer"}' };
const PROFILE = '/api/miniapp/customer/profile';
const ME = '/api/miniapp/auth/me';

// Gives the real clock back even when a test fails halfway, so fake timers do not leak into the
// next one.
afterEach(() => vi.useRealTimers());

/**
 * `confirm` is the answer the host gives to a confirmation dialog; only the sign-out tests depend
 * on it.
 */
async function openProfile(reply: Reply, confirm = true) {
  const server = fakeServer({ [`GET ${PROFILE}`]: reply });
  const host = await openScreen(profile, { route: 'profile', storage: SIGNED_IN, http: server.http, confirm });
  return { host, server };
}
/**
 * A function, not a value, so each call reads the page as it is at that moment.
 */
const header = () => [$('#name').textContent, $('#phone').textContent, $('#user-type').textContent];

describe('profile', () => {
  it('shows the name, the masked phone, the type and the two amounts', async () => {
    // 0.125 is held exactly in binary, so it is a true half cent; the expected ¥0.13 fixes that it
    // rounds up.
    await openProfile(ok({ name: '禾萤示范工厂', phone: '13800000001', user_type: 'customer', balance: 1286.5, month_saved_fee: 0.125 }));
    expect(document.title).toBe('我的 - 禾萤');
    expect(header()).toEqual(['禾萤示范工厂', '138****0001', '用电客户']);
    expect([$('#balance').textContent, $('#month-saved').textContent]).toEqual(['¥1286.50', '¥0.13']);
    expect($('nav.tabbar a.active').textContent).toBe('👤我的');
  });

  // Each row sends a single field, so the rest of the header shows what stands in for a missing
  // one: 用户 for the name, 未绑定手机 for the phone, 普通用户 for the type. Five digits are too few to mask
  // and stay as they are.
  it.each([
    ['a short phone unchanged', { phone: '12345' }, ['用户', '12345', '普通用户']],
    ['no phone', { phone: '' }, ['用户', '未绑定手机', '普通用户']],
    ['another type as sent', { user_type: 'dealer' }, ['用户', '未绑定手机', 'dealer']],
  ])('shows %s', async (_, fields, expected) => {
    await openProfile(ok(fields));
    expect(header()).toEqual(expected);
    // Amounts the answer did not hold are unknown; one of 0 is 0.
    expect($('#balance').textContent).toBe('—');
  });

  it('shows a balance of 0 as ¥0.00', async () => {
    // One zero is a number and the other a text, and both must come out as an amount: a plain test
    // for truth would turn the number 0 into a dash.
    await openProfile(ok({ name: 'a', balance: 0, month_saved_fee: '0' }));
    expect([$('#balance').textContent, $('#month-saved').textContent]).toEqual(['¥0.00', '¥0.00']);
  });

  it('shows bars and no text of its own while the profile is on its way', async () => {
    let answer!: (r: Reply) => void;
    // The reply is a promise whose resolve function is kept in `answer`, so the test decides when
    // the server responds.
    const server = fakeServer({ [`GET ${PROFILE}`]: () => new Promise<Reply>((r) => (answer = r)) });
    loadPage('profile');
    // Kept as a promise and not awaited yet, so that the page can be looked at while the reply is
    // still held back.
    const opened = profile(fakeHost({ route: 'profile', storage: SIGNED_IN, http: server.http }));
    await settle();
    // Five empty texts: a placeholder such as 用户 or ¥0.00 at this point would pass for the user's
    // own data.
    expect([...header(), $('#balance').textContent, $('#month-saved').textContent]).toEqual(['', '', '', '', '']);
    answer(ok({ name: '禾萤示范工厂', balance: 12 }));
    await opened;
    expect(header()[0]).toBe('禾萤示范工厂');
  });

  // Three ways to get no record: an error status, a request that never gets an answer, and a
  // success that holds nothing. All must look the same to the user.
  it.each([
    ['a refusal', refuse(500, '服务繁忙')],
    ['no connection', { fail: 'Failed to fetch' }],
    ['an empty answer', ok(null)],
  ] as [string, Reply][])('shows "—", 加载失败 and 重试 after %s, with the menu still working', async (_, reply) => {
    const { host } = await openProfile(reply);
    expect(header()).toEqual(['—', '—', '—']);
    expect([$('#balance').textContent, $('#month-saved').textContent]).toEqual(['—', '—']);
    expect(failureShown()).toBe('加载失败');
    // The failure is told in the page itself, so no toast may repeat it.
    expect(toasts()).toEqual([]);
    // The links must not depend on the record; this tap comes after the failed read.
    tap('a[data-route="bank-card"]');
    expect(host.navigations).toEqual([{ route: 'bank-card' }]);
  });

  it('reads the profile again on 重试', async () => {
    const replies: Reply[] = [{ fail: 'Failed to fetch' }];
    // The first read takes the queued failure. The queue is then empty, `shift` gives undefined,
    // and each later read gets the record.
    const server = fakeServer({ [`GET ${PROFILE}`]: () => replies.shift() ?? ok({ name: '禾萤示范工厂', phone: '13800000001' }) });
    await openScreen(profile, { route: 'profile', storage: SIGNED_IN, http: server.http });
    tap('.retry-btn');
    await settle();
    expect(header()).toEqual(['禾萤示范工厂', '138****0001', '普通用户']);
    // The notice of the first failure has to go once the second read succeeds.
    expect(failureShown()).toBeNull();
  });

  it.each([
    ['records'],
    ['change-password'],
    ['messages'],
    ['earnings'],
    ['bank-card'],
    ['billing-rules'],
    ['faq'],
    ['help'],
    ['about'],
    ['profile-edit'],
  ])('leads to %s', async (route) => {
    // An empty record is enough, since the links do not come from the answer.
    const { host } = await openProfile(ok({}));
    tap(`.page a[data-route="${route}"]`);
    // Compares the whole list, so a tap that navigated twice would fail as well.
    expect(host.navigations).toEqual([{ route }]);
  });

  it('keeps the session when the sign-out is cancelled', async () => {
    const { host, server } = await openProfile(ok({}), false);
    tap('#logout');
    await settle();
    expect(host.confirms).toEqual(['确定退出登录吗？']);
    expect(host.storage.getItem('miniapp_token')).toBe('tok');
    expect(host.navigations).toEqual([]);
    // The one request is the read made on opening, so cancelling sent nothing.
    expect(server.requests).toHaveLength(1);
  });

  it('signs out on the phone alone when confirmed, leaving no session keys', async () => {
    const { host, server } = await openProfile(ok({}), true);
    // Added after opening, so the check for an empty storage covers a key beyond the two that
    // `SIGNED_IN` puts there.
    host.storage.setItem('audit_info', '{}');
    tap('#logout');
    await settle();
    expect(host.navigations).toEqual([{ route: 'login' }]);
    expect([...host.storage.data.keys()]).toEqual([]);
    // Only the opening read is listed: signing out makes no call to the server.
    expect(server.requests.map((r) => r.path)).toEqual([PROFILE]);
  });
});

describe('profile-edit', () => {
  // Reading and saving share one path and differ by method, so each gets its own reply. The save
  // succeeds unless a test passes something else.
  async function openEdit(load: Reply, save: Reply = ok(null)) {
    const server = fakeServer({ [`GET ${ME}`]: load, [`POST ${ME}`]: save });
    const host = await openScreen(profileEdit, { route: 'profile-edit', storage: SIGNED_IN, http: server.http, cameFromApp: true });
    return { host, server };
  }
  const fill = (id: string, value: string) => {
    // Sets the value without firing an input event; that is enough because the screen reads its
    // fields only when the form is submitted.
    $<HTMLInputElement>(`#${id}`).value = value;
  };
  const save = async () => {
    // Taps the real button, so the form's own check and its submit handler both take part.
    tap('#save');
    await settle();
  };

  it('fills the fields and the masked phone', async () => {
    await openEdit(ok({ name: '陈厂长', phone: '13800000001', email: 'chen@example.com', address: '杭州市' }));
    expect(['name', 'email', 'address'].map((id) => $<HTMLInputElement>(`#${id}`).value)).toEqual(['陈厂长', 'chen@example.com', '杭州市']);
    expect($('#phone').textContent).toBe('138****0001');
  });

  it('shows no phone as 未绑定', async () => {
    await openEdit(ok({ phone: '' }));
    expect($('#phone').textContent).toBe('未绑定');
  });

  it('offers the form only once the record is read', async () => {
    let answer!: (r: Reply) => void;
    const server = fakeServer({ [`GET ${ME}`]: () => new Promise<Reply>((r) => (answer = r)) });
    loadPage('profile-edit');
    const opened = profileEdit(fakeHost({ route: 'profile-edit', storage: SIGNED_IN, http: server.http }));
    await settle();
    // Checked while the reply is still held back: a form shown now would offer empty fields for
    // saving.
    expect(visible('#profile-form')).toBe(false);
    expect(visible('#loading')).toBe(true);
    answer(ok({ name: '陈厂长', phone: '13800000001' }));
    await opened;
    expect(visible('#profile-form')).toBe(true);
    expect(visible('#loading')).toBe(false);
  });

  it.each([
    ['a refusal', refuse(500, '服务繁忙')],
    ['no connection', { fail: 'Failed to fetch' }],
  ] as [string, Reply][])('after %s offers no empty form to save over his record, but 加载失败 and 重试', async (_, reply) => {
    // A new queue for each row: the chosen failure once, then the record for the retry.
    const replies = [reply];
    const server = fakeServer({
      [`GET ${ME}`]: () => replies.shift() ?? ok({ name: '陈厂长', phone: '13800000001' }),
      [`POST ${ME}`]: ok(null),
    });
    await openScreen(profileEdit, { route: 'profile-edit', storage: SIGNED_IN, http: server.http });
    expect(visible('#profile-form')).toBe(false);
    expect(failureShown()).toBe('加载失败');
    // Stays empty instead of reading 未绑定: after a failed read it is not known whether he has a
    // phone.
    expect($('#phone').textContent).toBe('');
    tap('.retry-btn');
    await settle();
    expect(visible('#profile-form')).toBe(true);
    expect($<HTMLInputElement>('#name').value).toBe('陈厂长');
    // Neither the failure nor the retry may write anything back.
    expect(server.sent(`POST ${ME}`)).toHaveLength(0);
  });

  it('sends the trimmed fields, all three even when empty, then says 保存成功 and goes back after 1500 ms', async () => {
    const { host, server } = await openEdit(ok({ name: '陈厂长', email: 'a@b.cn', address: 'x' }));
    // Switched on after the screen has opened, but before the save that starts the wait of 1500
    // ms, so that wait runs on the fake clock.
    vi.useFakeTimers();
    fill('name', '');
    // Blanks only: this has to pass the e-mail check as empty and arrive as ''.
    fill('email', '  ');
    fill('address', '');
    await save();
    expect(server.sent(`POST ${ME}`).map((r) => r.json)).toEqual([{ name: '', email: '', address: '' }]);
    expect(toasts()).toEqual(['保存成功']);
    // Still disabled after the success, which keeps a second save out until the screen goes back.
    expect($<HTMLButtonElement>('#save').disabled).toBe(true);
    // Stops one millisecond short and then takes the last one, so a shorter or a longer delay both
    // fail.
    await vi.advanceTimersByTimeAsync(1499);
    expect(host.backs).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(host.backs).toBe(1);
  });

  // HTML's own e-mail check lets `chen@example` through, so the second row holds only while the
  // field carries a stricter rule of its own.
  it.each([
    ['without a domain part', 'chen@'],
    ['without a dot in the domain', 'chen@example'],
    ['without an at sign', 'chen.example.com'],
  ])('refuses an e-mail %s before sending', async (_, email) => {
    const { server } = await openEdit(ok({}));
    fill('email', email);
    await save();
    expect(server.sent(`POST ${ME}`)).toHaveLength(0);
    // Shows that the field's own validity held the save back, and not some other reason for
    // sending nothing.
    expect($<HTMLInputElement>('#email').validity.valid).toBe(false);
  });

  it('saves with the enter key of a field', async () => {
    const { server } = await openEdit(ok({}));
    fill('name', ' 新昵称 ');
    // `requestSubmit` checks the fields and fires the submit event, as the enter key does;
    // `submit()` would skip both, and the screen's handler would not run.
    $<HTMLFormElement>('#profile-form').requestSubmit();
    await settle();
    expect(server.sent(`POST ${ME}`).map((r) => r.json?.name)).toEqual(['新昵称']);
  });

  it('says 保存失败 whatever the server said, keeps the input and gives the button back', async () => {
    // The refusal brings a message of its own, and the toast expected below must not repeat it.
    const { host } = await openEdit(ok({}), refuse(400, '请输入正确的邮箱地址'));
    fill('name', '新昵称');
    await save();
    expect(toasts()).toEqual(['保存失败']);
    expect($<HTMLInputElement>('#name').value).toBe('新昵称');
    expect($<HTMLButtonElement>('#save').disabled).toBe(false);
    expect($('#save').textContent).toBe('保存修改');
    // A failed save must not start the way back, or the input would be lost.
    expect(host.backs).toBe(0);
    expect(visible('#profile-form')).toBe(true);
  });
});

describe('profile: 消息推送', () => {
  /** A browser that can take pushes, with a push service that subscribes. */
  function pushBrowser(permission: NotificationPermission, answer: NotificationPermission) {
    // `permission` is what the browser reports before anything is asked, and `answer` is what the
    // user chooses when asked. Both functions are spies, so a test can tell whether they were
    // called.
    const requestPermission = vi.fn(async () => answer);
    const subscribe = vi.fn(async () => ({
      toJSON: () => ({ endpoint: 'https://push.example/b1', keys: { p256dh: 'key', auth: 'auth' } }),
    }));
    Object.assign(window, { Notification: { permission, requestPermission }, PushManager: function PushManager() {} });
    // Defined on `navigator` as configurable, without which the cleanup below could not delete it.
    // `getSubscription` gives null, so the browser starts out with no subscription.
    Object.defineProperty(navigator, 'serviceWorker', {
      configurable: true,
      value: { ready: Promise.resolve({ pushManager: { getSubscription: async () => null, subscribe } }) },
    });
    return { requestPermission, subscribe };
  }
  // Takes away all three fakes; the last test relies on finding none of them.
  afterEach(() => {
    Reflect.deleteProperty(window, 'Notification');
    Reflect.deleteProperty(window, 'PushManager');
    Reflect.deleteProperty(navigator, 'serviceWorker');
  });

  async function open() {
    // The subscribe call has a reply ready even for the test that expects no such call; were one
    // made, it would show up among the requests.
    const server = fakeServer({
      [`GET ${PROFILE}`]: ok({ name: '禾萤示范工厂', phone: '13800000001', user_type: 'customer', balance: 1, month_saved_fee: 0 }),
      'GET /api/miniapp/customer/push/key': ok({ public_key: 'BAbc_-', subscribed: false }),
      'POST /api/miniapp/customer/push/subscribe': ok(null),
    });
    await openScreen(profile, { route: 'profile', storage: SIGNED_IN, http: server.http });
    return server;
  }

  it('asks for permission only when tapped, then gives the server the subscription', async () => {
    const browser = pushBrowser('default', 'granted');
    const server = await open();
    expect(visible('#push-switch')).toBe(true);
    expect($('#push-state').textContent).toBe('未开启');
    // Opening the screen must not raise the browser's question by itself; the count goes to one
    // only after the tap.
    expect(browser.requestPermission).not.toHaveBeenCalled();
    tap('#push-switch');
    await settle();
    expect(browser.requestPermission).toHaveBeenCalledTimes(1);
    // The server gets what the subscription's `toJSON` gives, the endpoint and both keys, with
    // nothing added.
    expect(server.requests.find((r) => r.path === '/api/miniapp/customer/push/subscribe')?.json).toEqual({
      endpoint: 'https://push.example/b1',
      keys: { p256dh: 'key', auth: 'auth' },
    });
    expect($('#push-switch').getAttribute('aria-checked')).toBe('true');
  });

  it('says so when notifications are refused, and subscribes nothing', async () => {
    // The browser has not been asked yet and the user then says no, so the refusal comes during
    // the tap and not before it.
    const browser = pushBrowser('default', 'denied');
    const server = await open();
    tap('#push-switch');
    await settle();
    expect(browser.subscribe).not.toHaveBeenCalled();
    expect(server.requests.some((r) => r.path.endsWith('/push/subscribe'))).toBe(false);
    expect($('#push-state').textContent).toBe('未允许通知');
    expect(toasts()).toContain('请在浏览器设置中允许通知');
  });

  it('stays hidden where the browser cannot take pushes', async () => {
    // Opened without `pushBrowser`, so the screen finds no push support and has to keep the switch
    // out of sight.
    await open();
    expect(visible('#push-switch')).toBe(false);
  });
});
