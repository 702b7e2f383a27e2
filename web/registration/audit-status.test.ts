/*
 * Drives the audit status screen against a fake server and seeded storage. Timers are faked, so a
 * poll happens only when a test moves the clock. Tests call open with a stored record and a status
 * answer, then compare the page through shown and count requests through polls. A stored state is
 * shown without asking, so its first request comes from the interval; without one, opening itself
 * sends a request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { $, fakeServer, ok, openScreen, refuse, settle, tap, visible, type Reply } from '../test/harness.js';
import { start } from './audit-status.js';

/**
 * Serves both as the route the fake server answers and as the filter that counts the requests sent
 * to it.
 */
const STATUS = 'GET /api/miniapp/registration/status';
/**
 * The record is stored as JSON text, and the token beside it lets tests check that the session
 * outlives the record.
 */
const record = (r: Record<string, string>) => ({ audit_info: JSON.stringify(r), miniapp_token: 'tok' });

/**
 * Pass a function as status when successive polls need different answers or when an answer must be
 * held back.
 */
async function open(
  storage: Record<string, string>,
  status: Reply | (() => Reply | Promise<Reply>) = ok({ audit_status: 'pending', user_type: 'salesperson', reject_reason: '' }),
) {
  const server = fakeServer({ [STATUS]: status });
  const host = await openScreen(start, { route: 'registration/audit-status', http: server.http, storage });
  // A function, so the count is taken when the expectation runs and not when the screen opens.
  return { host, server, polls: () => server.sent(STATUS).length };
}

/**
 * A null reason means the box is hidden, whatever text its element still holds.
 */
const shown = () => ({
  icon: $('#status-icon').textContent,
  title: $('#status-title').textContent,
  sub: $('#status-sub').textContent,
  type: $('#info-type').textContent,
  current: $('#info-status').textContent,
  hint: visible('#pending-hint'),
  reapply: visible('#reapply'),
  tip: visible('#reapply-tip'),
  reason: visible('#reject-box') ? $('#reject-reason').textContent : null,
});

/**
 * The applicant type is left out because it comes from the record, not from the state; tests add
 * it.
 */
const PENDING_LOOK = {
  icon: '⏳',
  title: '审核中',
  sub: '资料已提交，请等待审核',
  current: '审核中',
  hint: true,
  reapply: false,
  tip: false,
  reason: null,
};
const APPROVED_LOOK = {
  icon: '✅',
  title: '审核已通过',
  sub: '恭喜！审核已通过，请返回登录',
  current: '审核已通过',
  hint: false,
  reapply: false,
  tip: false,
  reason: null,
};

/**
 * Advancing the clock fires the interval at once, but answers arrive through promises, so they
 * must settle before the page is read. Several periods in one call send all their requests before
 * any answer is handled.
 */
async function tick(ms = 5000) {
  vi.advanceTimersByTime(ms);
  await settle();
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // A screen left pending still has its interval running, so it is dropped before the real timers
  // return.
  vi.clearAllTimers();
  vi.useRealTimers();
});

describe('registration/audit-status', () => {
  it('shows a stored rejection with its reason as plain text, asking nothing and not polling', async () => {
    // The tags must come back as characters; parsed as HTML they would vanish from textContent.
    const { polls } = await open(record({ user_type: 'dealer', audit_status: 'rejected', reject_reason: '<b>执照模糊</b>' }));
    expect(document.title).toBe('审核状态 - 禾萤');
    expect(shown()).toEqual({
      icon: '❌',
      title: '审核未通过',
      sub: '很遗憾，审核未通过，请修改后重新提交',
      type: '经销商',
      current: '审核未通过',
      hint: false,
      reapply: true,
      tip: true,
      reason: '<b>执照模糊</b>',
    });
    expect($('#reapply-tip').textContent).toBe('如需修改资料，请点击"重新申请"');
    // Four poll periods, none of which may send anything.
    await tick(20_000);
    expect(polls()).toBe(0);
  });

  it('keeps the reason box hidden for a rejection without a reason', async () => {
    await open(record({ user_type: 'salesperson', audit_status: 'rejected', reject_reason: '' }));
    expect(shown().reason).toBeNull();
    expect(shown().reapply).toBe(true);
  });

  it('without a stored state asks once, and shows pending as a salesperson when the answer has no state', async () => {
    const { polls } = await open({}, ok({}));
    // This request comes from opening. Its answer has no state, so the screen falls back to
    // pending with no record, and a type other than dealer reads as salesperson.
    expect(polls()).toBe(1);
    expect(shown()).toEqual({ ...PENDING_LOOK, type: '业务员' });
    await tick();
    // The fallback polls as well.
    expect(polls()).toBe(2);
  });

  it('stores and shows the state the server gives when none is stored', async () => {
    const { host } = await open({ miniapp_token: 'tok' }, ok({ audit_status: 'rejected', user_type: 'dealer', reject_reason: '资料不全' }));
    expect(JSON.parse(host.storage.data.get('audit_info')!)).toEqual({
      user_type: 'dealer',
      audit_status: 'rejected',
      reject_reason: '资料不全',
    });
    expect(shown()).toMatchObject({ title: '审核未通过', type: '经销商', reason: '资料不全' });
  });

  it('asks without a bearer header when signed out, and an expired session leads to login', async () => {
    const { host, server } = await open({}, refuse(401, '未登录或登录已过期', 401));
    expect(server.sent(STATUS)[0]!.headers.Authorization).toBeUndefined();
    // The screen swallows the failed request itself, so this navigation comes from the shared
    // request code.
    expect(host.navigations).toEqual([{ route: 'login' }]);
  });

  it('polls every 5 s while pending, ignoring failures, and changes as soon as the state does', async () => {
    // One answer for each poll, in order: a network failure, an unchanged state, then the change.
    const answers: Reply[] = [
      { fail: 'Failed to fetch' },
      ok({ audit_status: 'pending' }),
      ok({ audit_status: 'approved', reject_reason: '' }),
    ];
    const { host, polls } = await open(
      record({ phone: '13700000011', user_type: 'salesperson', audit_status: 'pending', reject_reason: '', created_at: 'x' }),
      () => answers.shift()!,
    );
    expect(polls()).toBe(0);
    // Stops 1 ms short of the first period to pin the interval at exactly 5000 ms.
    await tick(4999);
    expect(polls()).toBe(0);
    await tick(1);
    expect(polls()).toBe(1);
    expect(shown().title).toBe('审核中');
    await tick();
    expect(shown().title).toBe('审核中');
    await tick();
    expect(polls()).toBe(3);
    expect(shown()).toEqual({ ...APPROVED_LOOK, type: '业务员' });
    // Only the state and the reason are rewritten; the phone and the creation time must survive
    // the update.
    expect(JSON.parse(host.storage.data.get('audit_info')!)).toEqual({
      phone: '13700000011',
      user_type: 'salesperson',
      audit_status: 'approved',
      reject_reason: '',
      created_at: 'x',
    });
    await tick(30_000);
    expect(polls()).toBe(3);
    expect(host.navigations).toEqual([]);
  });

  it('keeps the pending look and the polling for a state it does not know, and a repeat changes nothing', async () => {
    const { host, polls } = await open(
      record({ user_type: 'dealer', audit_status: 'reviewing' }),
      ok({ audit_status: 'reviewing', reject_reason: 'ignored' }),
    );
    expect(shown()).toEqual({ ...PENDING_LOOK, type: '经销商' });
    await tick(10_000);
    // Both answers repeat the shown state, so poll returns before it writes and the reason
    // "ignored" never reaches storage.
    expect(polls()).toBe(2);
    expect(JSON.parse(host.storage.data.get('audit_info')!)).toEqual({ user_type: 'dealer', audit_status: 'reviewing' });
  });

  it('drops a late answer to a request sent before the shown state changed', async () => {
    // Holds the resolvers in request order, so the test decides which answer arrives first.
    const pending: ((r: Reply) => void)[] = [];
    const { host, polls } = await open(
      record({ user_type: 'salesperson', audit_status: 'pending' }),
      () => new Promise<Reply>((r) => pending.push(r)),
    );
    await tick();
    await tick();
    expect(polls()).toBe(2);
    // Request 2 is newer than the last change, which was noted at 0 requests, so approved is shown
    // and the mark moves to 2.
    pending[1]!(ok({ audit_status: 'approved' }));
    await settle();
    expect(shown().title).toBe('审核已通过');
    // Request 1 is not above the mark of 2 and is dropped. Without that check, pending would
    // differ from approved, overwrite it and start the polling again.
    pending[0]!(ok({ audit_status: 'pending' }));
    await settle();
    expect(shown().title).toBe('审核已通过');
    expect(JSON.parse(host.storage.data.get('audit_info')!).audit_status).toBe('approved');
    await tick(20_000);
    expect(polls()).toBe(2);
  });

  it.each([
    ['dealer', 'registration/dealer-apply'],
    ['salesperson', 'registration/salesperson-apply'],
    ['', 'registration/salesperson-apply'],
  ])('"重新申请" of a %s record removes it and opens %s', async (userType, route) => {
    const { host } = await open(record({ user_type: userType, audit_status: 'rejected', reject_reason: 'r' }));
    tap('#reapply');
    // The route depends on the user type in the record, so the screen has to read it before
    // removing it.
    expect(host.storage.data.has('audit_info')).toBe(false);
    expect(host.storage.data.get('miniapp_token')).toBe('tok');
    expect(host.navigations).toEqual([{ route }]);
  });

  it('"返回登录" leads to login and leaves the session alone', async () => {
    const { host } = await open(record({ user_type: 'dealer', audit_status: 'approved' }));
    tap('#back-login');
    expect(host.navigations).toEqual([{ route: 'login' }]);
    expect(host.storage.data.get('miniapp_token')).toBe('tok');
    expect(host.storage.data.has('audit_info')).toBe(true);
  });
});
