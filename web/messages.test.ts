/*
 * Drives the message list and the message detail screens against a fake server and checks what
 * ends up in the page, the navigations, the toasts and the logs. Each test opens a screen through
 * `openList` or `openDetail`, which register a single reply and start the screen as a signed-in
 * customer. The signed-out test builds its own screen without storage. Retries work by swapping
 * the registered reply before the button is tapped.
 */
import { describe, expect, it } from 'vitest';
import { $, failureShown, fakeServer, ok, openScreen, refuse, settle, tap, toasts, visible, type Reply } from './test/harness.js';
import { start as messages } from './messages.js';
import { start as detail } from './message-detail.js';

/**
 * The stored values that make the screens treat the user as signed in; leaving them out is what
 * sends the list to login.
 */
const SIGNED_IN = { miniapp_token: 'tok', user_info: '{"user_type":"customer"}' };
const LIST = '/api/miniapp/customer/messages';

/**
 * Hands back the server along with the host, so a test can replace the reply for a second read.
 */
async function openList(reply: Reply) {
  const server = fakeServer({ [`GET ${LIST}`]: reply });
  const host = await openScreen(messages, { route: 'messages', storage: SIGNED_IN, http: server.http });
  return { host, server };
}
const cards = () => [...document.querySelectorAll('.msg-card')];
const cardText = (card: Element, selector: string) => card.querySelector(selector)?.textContent;

describe('messages', () => {
  it('shows the server’s unread count, not a count of the unread cards', async () => {
    // Five unread against a single unread card: a badge counted from the cards would read 1 and
    // fail.
    await openList(
      ok({
        unread_count: 5,
        list: [
          {
            id: 1,
            message_type: 'alert',
            is_read: false,
            title: '设备离线提醒',
            content_preview: '设备离线',
            created_at: '2026-12-01 10:00',
          },
          { id: 2, message_type: 'finance', is_read: true, title: '充值成功', content_preview: '已到账', created_at: '2026-11-30 09:00' },
        ],
      }),
    );
    expect(document.title).toBe('消息中心 - 禾萤');
    expect(visible('#unread-badge')).toBe(true);
    expect($('#unread-badge').textContent).toBe('5');
    expect(cards().map((c) => [cardText(c, '.msg-title'), !!c.querySelector('.unread-dot')])).toEqual([
      ['设备离线提醒', true],
      ['充值成功', false],
    ]);
  });

  it.each([
    ['0', 0],
    ['missing', undefined],
  ])('hides the badge when the count is %s, though cards carry the unread dot', async (_, unread_count) => {
    // The badge follows the count alone and the dot follows `is_read` alone, so the two may
    // disagree on the same screen.
    await openList(ok({ unread_count, list: [{ id: 1, title: 'A', is_read: false }] }));
    expect(visible('#unread-badge')).toBe(false);
    expect(cards()[0]!.querySelector('.unread-dot')).not.toBeNull();
  });

  // `toString` is in the table because plain objects inherit that name; a lookup without an
  // own-property check would find a function instead of the fallback symbol.
  it.each([
    ['notice', '📢'],
    ['alert', '⚡'],
    ['finance', '💰'],
    ['system', '📋'],
    [undefined, '📋'],
    ['toString', '📋'],
  ])('shows the symbol of kind %s', async (message_type, symbol) => {
    await openList(ok({ unread_count: 0, list: [{ id: 1, message_type, title: 'T' }] }));
    expect(cardText(cards()[0]!, '.msg-icon')).toBe(symbol);
  });

  it('fills the fallbacks and shows server text as text', async () => {
    // The preview holds markup on purpose. It has to come back unchanged as text, and the card
    // must contain no img element, which shows it was never parsed.
    await openList(ok({ list: [{ id: 7, title: '', content_preview: '<img src=x onerror=alert(1)>', created_at: null }] }));
    const [card] = cards();
    expect(cardText(card!, '.msg-title')).toBe('消息');
    expect(cardText(card!, '.msg-preview')).toBe('<img src=x onerror=alert(1)>');
    expect(card!.querySelector('img')).toBeNull();
    expect(cardText(card!, '.msg-time')).toBe('—');
  });

  it('opens the detail of a tapped card', async () => {
    const { host } = await openList(ok({ list: [{ id: 42, title: 'A' }] }));
    tap(cards()[0]!);
    // The id arrives as the number 42 and leaves as the string '42', since route parameters are
    // text.
    expect(host.navigations).toEqual([{ route: 'message-detail', params: { id: '42' } }]);
  });

  it.each([
    ['an empty list', ok({ list: [], unread_count: 0 })],
    ['no list at all', ok({})],
  ])('shows the empty state for %s', async (_, reply) => {
    await openList(reply);
    // The icon and the words sit in neighbouring nodes, and `textContent` joins them without a
    // space.
    expect($('#message-list').textContent).toBe('📭暂无消息');
  });

  it('shows 加载失败 and 重试 without a toast when the list cannot be loaded, and reads again on 重试', async () => {
    const { host, server } = await openList(refuse(500, '服务繁忙'));
    expect(failureShown()).toBe('加载失败');
    // The list must be blank here rather than show the empty state, or a failed read would look
    // like an inbox with no messages.
    expect($('#message-list').textContent).toBe('');
    expect(visible('#unread-badge')).toBe(false);
    expect(toasts()).toEqual([]);
    expect(host.logs.map((l) => l[0])).toContain('加载消息失败:');
    // The reply is swapped before the tap, so the second read succeeds; `settle` then lets it
    // finish before the list is checked.
    server.routes[`GET ${LIST}`] = ok({ list: [], unread_count: 0 });
    tap('.retry-btn');
    await settle();
    expect($('#message-list').textContent).toBe('📭暂无消息');
  });

  it('sends a signed-out user to login without asking the server', async () => {
    // The route is registered although it must not be used, so zero requests shows that the screen
    // itself stopped.
    const server = fakeServer({ [`GET ${LIST}`]: ok({ list: [] }) });
    const host = await openScreen(messages, { route: 'messages', http: server.http });
    expect(host.navigations).toEqual([{ route: 'login', replace: true }]);
    expect(server.requests).toHaveLength(0);
  });
});

describe('message-detail', () => {
  async function openDetail(reply: Reply, search = '?id=12') {
    // Only message 12 is registered, matching the default query, so the id has to travel from the
    // address into the request path.
    const server = fakeServer({ [`GET ${LIST}/12`]: reply });
    const host = await openScreen(detail, { route: 'message-detail', search, storage: SIGNED_IN, http: server.http });
    return { host, server };
  }

  it('shows markup as typed and each line break as a new line', async () => {
    const { server } = await openDetail(
      ok({ title: '维护<b>通知</b>', created_at: '2026-12-01 10:00', content: '第一行 <b>加粗</b>\n第二行\n第三行 &amp;' }),
    );
    expect(server.requests.map((r) => r.path)).toEqual([`${LIST}/12`]);
    expect($('#title').textContent).toBe('维护<b>通知</b>');
    expect($('#time').textContent).toBe('2026-12-01 10:00');
    const content = $('#content');
    // Two line breaks in the content give two br elements between three text nodes. The typed
    // `&amp;` stays as it is, which shows that entities are not decoded either.
    expect(content.querySelectorAll('br')).toHaveLength(2);
    expect(content.querySelector('b')).toBeNull();
    expect([...content.childNodes].filter((n) => n.nodeType === Node.TEXT_NODE).map((n) => n.textContent)).toEqual([
      '第一行 <b>加粗</b>',
      '第二行',
      '第三行 &amp;',
    ]);
  });

  it('falls back to 消息详情, — and 暂无内容', async () => {
    await openDetail(ok({ title: '', content: '' }));
    expect([$('#title').textContent, $('#time').textContent, $('#content').textContent]).toEqual(['消息详情', '—', '暂无内容']);
  });

  it('without an id shows 缺少消息ID and goes back at once, asking nothing', async () => {
    // The empty query replaces the default id. A reply is still registered, so the request count
    // shows that the screen gave up before asking.
    const { host, server } = await openDetail(ok({}), '');
    expect(toasts()).toEqual(['缺少消息ID']);
    expect(host.navigations).toEqual([{ route: 'home' }]);
    expect(server.requests).toHaveLength(0);
  });

  it('keeps the first texts and shows 加载失败 in the content when the detail cannot be loaded', async () => {
    const { host } = await openDetail(refuse(404, '消息不存在', 404));
    // The server's own wording, 消息不存在, appears nowhere on the screen; the failure is told in the
    // content area and in the log, not by a toast.
    expect([$('#title').textContent, $('#time').textContent, $('#content').textContent]).toEqual(['消息标题', '—', '加载失败']);
    expect(toasts()).toEqual([]);
    expect(host.logs.map((l) => l[0])).toContain('加载消息详情失败:');
  });
});
