/*
 * Checks the salesperson's identity screen: first its pure helpers for the banner, the chosen file
 * and picture addresses, then the whole page against a fake server and fake images. The page cases
 * open with a record as the server would return it, act on the form or the photo picker, and
 * compare the bodies posted. Reading and submitting use the same address and differ only in
 * method. What is already on record, number or picture, is expected to stay out of the body unless
 * the user replaces it.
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
  type,
  visible,
  type Reply,
} from '../test/harness.js';
import { drawnAs, fakeImages, photoFile } from '../test/images.js';
import { photoProblem, photoSource, statusBanner, start } from './auth.js';

/**
 * Opening the screen needs this session; the last case leaves it out and is sent to login.
 */
const SIGNED_IN = { miniapp_token: 'tok', user_info: '{"user_type":"salesperson"}' };
const PNG = 'data:image/png;base64,iVBORw0KGgo=';

/**
 * By default the server has no record and accepts the submit. The posts are read through a
 * function, so a case gets those sent up to the moment it asks.
 */
async function open(record: Reply = ok(null), submit: Reply = ok(null), options: { cameFromApp?: boolean } = {}) {
  const server = fakeServer({ 'GET /api/miniapp/salesperson/auth': record, 'POST /api/miniapp/salesperson/auth': submit });
  const host = await openScreen(start, {
    route: 'salesperson/auth',
    storage: SIGNED_IN,
    http: server.http,
    images: fakeImages(),
    ...options,
  });
  return { host, server, posts: () => server.sent('POST /api/miniapp/salesperson/auth') };
}

const button = () => $<HTMLButtonElement>('#submit-btn');
const preview = (side: string) => $<HTMLImageElement>(`[data-photo="${side}"] .ch-photo-preview`);
const prompt = (side: string) => $(`[data-photo="${side}"] .ch-photo-prompt`);

/** Chooses a file in the picker the way the platform's picker hands it over. */
function pick(file: File | null) {
  // Both photo boxes share this one picker, so a case must tap a box first to say which side the
  // file is for.
  const picker = $<HTMLInputElement>('#photo-file');
  // An input's own files property does not accept a plain array, so it is shadowed on the element.
  // It is configurable because a case may pick several times on the same page, and a second
  // definition would otherwise throw.
  Object.defineProperty(picker, 'files', { value: file ? [file] : [], configurable: true });
  picker.dispatchEvent(new Event('change'));
}
/**
 * The name stays card.png whatever the type, so a refusal can only come from the type or the size.
 */
const picture = (type: string, size = 10) => new File([new Uint8Array(size)], 'card.png', { type });

// Restores the clock even when the case that faked it fails halfway.
afterEach(() => vi.useRealTimers());

describe('statusBanner', () => {
  // A status outside the known three is shown as it came, in grey, while an empty or absent one
  // gives no banner.
  it.each([
    ['pending', { text: '认证状态：审核中', colour: 'yellow' }],
    ['approved', { text: '认证状态：已通过 ✓', colour: 'green' }],
    ['rejected', { text: '认证状态：未通过 ✗', colour: 'red' }],
    ['reviewing', { text: '认证状态：reviewing', colour: 'grey' }],
    ['', null],
    [undefined, null],
  ])('%j gives %j', (status, banner) => {
    expect(statusBanner(status)).toEqual(banner);
  });
});

describe('photoProblem and photoSource', () => {
  // The limit is 30 MB, so a file of 31457281 bytes, one over, is refused while 6 MB passes. Being
  // an image is not enough: SVG is refused, and so is a file whose type is empty.
  it.each([
    [{ type: 'image/jpeg', size: 1000 }, undefined],
    [{ type: 'image/png', size: 5 * 1024 * 1024 }, undefined],
    [{ type: 'image/jpeg', size: 6 * 1024 * 1024 }, undefined],
    [{ type: 'image/webp', size: 10 }, undefined],
    [{ type: 'image/png', size: 30 * 1024 * 1024 + 1 }, '图片不能超过30MB'],
    [{ type: 'image/svg+xml', size: 10 }, '请选择JPG、PNG或WEBP格式的图片'],
    [{ type: 'application/pdf', size: 10 }, '请选择JPG、PNG或WEBP格式的图片'],
    [{ type: '', size: 10 }, '请选择JPG、PNG或WEBP格式的图片'],
  ])('%j: %s', (file, problem) => {
    expect(photoProblem(file)).toBe(problem);
  });

  // A path on the server is joined to the base without doubling the slash that ends it. Two
  // leading slashes would name another host, so that address gives null, as do script addresses
  // and data that is not an image.
  it.each([
    [PNG, PNG],
    ['https://img.example.cn/a.jpg', 'https://img.example.cn/a.jpg'],
    ['/api/miniapp/salesperson/auth/photo/front', 'https://api.example.cn/api/miniapp/salesperson/auth/photo/front'],
    ['//evil.example/a.png', null],
    ['javascript:alert(1)', null],
    ['data:text/html;base64,PHNjcmlwdD4=', null],
    ['', null],
    [undefined, null],
  ])('%j loads from %j', (address, source) => {
    expect(photoSource(address, 'https://api.example.cn/')).toBe(source);
  });
});

describe('salesperson/auth', () => {
  it('opens empty with the button disabled and no banner', async () => {
    await open();
    expect(document.title).toBe('业务员认证 - 禾萤');
    expect(visible('#status-banner')).toBe(false);
    expect(button().disabled).toBe(true);
    expect($<HTMLInputElement>('#id_number').maxLength).toBe(18);
  });

  it('fills a pending record: yellow banner, the name, the number masked in the empty field, the pictures on record, button enabled', async () => {
    const { posts } = await open(
      ok({ name: '王五', id_number: '4401**********123X', status: 'pending', front_photo: PNG, back_photo: 'javascript:x' }),
    );
    expect($('#status-banner').textContent).toBe('认证状态：审核中');
    expect($('#status-banner').classList.contains('yellow')).toBe(true);
    expect([$<HTMLInputElement>('#name').value, $<HTMLInputElement>('#id_number').value]).toEqual(['王五', '']);
    expect($<HTMLInputElement>('#id_number').placeholder).toBe('4401**********123X');
    expect(visible('#id-kept')).toBe(true);
    // The number field is empty here, yet the button is enabled, because a number on record counts
    // as given.
    expect(button().disabled).toBe(false);
    expect(preview('front').getAttribute('src')).toBe(PNG);
    expect(visible(preview('front'))).toBe(true);
    expect(visible(prompt('front'))).toBe(false);
    // An address of another scheme is not loaded.
    expect(visible(preview('back'))).toBe(false);
    // The mask is never sent back as the number: without a new one the number on record stays.
    tap('#submit-btn');
    await settle();
    // The picture on record is not sent again either; the body holds the name alone.
    expect(posts().map((r) => r.json)).toEqual([{ name: '王五' }]);
  });

  // The number is read as id_number but sent as id_card_no.
  it('sends a new number typed over the mask', async () => {
    const { posts } = await open(ok({ name: '王五', id_number: '4401**********123X', status: 'rejected' }));
    type('#id_number', '44010619900101456X');
    tap('#submit-btn');
    await settle();
    expect(posts().map((r) => r.json)).toEqual([{ name: '王五', id_card_no: '44010619900101456X' }]);
  });

  it('offers the form only once the record is read', async () => {
    // Filled in when the request reaches the handler, which is why the case settles before
    // answering.
    let answer!: (r: Reply) => void;
    const server = fakeServer({ 'GET /api/miniapp/salesperson/auth': () => new Promise<Reply>((r) => (answer = r)) });
    loadPage('salesperson/auth');
    // The opening promise stays pending until the record is read, so it is kept and awaited only
    // after the hidden form has been checked.
    const opened = start(fakeHost({ route: 'salesperson/auth', storage: SIGNED_IN, http: server.http }));
    await settle();
    expect(visible('#auth-form')).toBe(false);
    answer(ok({ name: '王五', status: 'approved' }));
    await opened;
    expect(visible('#auth-form')).toBe(true);
    expect([$<HTMLInputElement>('#name').value, $<HTMLInputElement>('#id_number').value]).toEqual(['王五', '']);
    expect(visible('#id-kept')).toBe(false);
    // This record has a name but no number, so nothing is kept and the button waits for one to be
    // typed.
    expect(button().disabled).toBe(true);
    expect($('#status-banner').textContent).toBe('认证状态：已通过 ✓');
  });

  it.each([
    ['both filled', '王五', '123', false],
    ['a name of blanks', '   ', '123', true],
    ['no number', '王五', '', true],
  ])('the button with %s is disabled: %s', async (_, name, id, disabled) => {
    await open();
    type('#name', name);
    type('#id_number', id);
    expect(button().disabled).toBe(disabled);
  });

  it('submits the two trimmed fields alone, then goes back after 1200 ms', async () => {
    // The clock must be faked before the submit, or the wait of 1200 ms would run on the real one.
    vi.useFakeTimers();
    const { host, posts } = await open(ok({}), ok(null), { cameFromApp: true });
    type('#name', ' 王五 ');
    type('#id_number', ' 44010619900101123x ');
    tap('#submit-btn');
    expect(button().textContent).toBe('提交中...');
    await settle();
    expect(posts().map((r) => r.json)).toEqual([{ name: '王五', id_card_no: '44010619900101123x' }]);
    expect(toasts()).toEqual(['提交成功']);
    expect(button().disabled).toBe(true);
    // Both fields are filled again at this point, which would normally enable the button. After a
    // success it must stay disabled until the screen is left.
    type('#name', '再改');
    expect(button().disabled).toBe(true);
    // At 1199 ms nothing has happened yet; the next millisecond brings the step back.
    vi.advanceTimersByTime(1199);
    expect(host.backs).toBe(0);
    vi.advanceTimersByTime(1);
    expect(host.backs).toBe(1);
  });

  // With no earlier screen of the app to return to, going back becomes a navigation to the home
  // screen.
  it('without an earlier screen the way back ends on the salesperson home', async () => {
    const { host } = await open();
    tap('#back');
    expect(host.navigations).toEqual([{ route: 'salesperson/home' }]);
  });

  it('a refused submit shows the message and gives the form back', async () => {
    const { posts } = await open(ok({}), refuse(4001, '身份证号格式不正确'));
    type('#name', '王五');
    type('#id_number', '123');
    tap('#submit-btn');
    await settle();
    expect(toasts()).toEqual(['身份证号格式不正确']);
    expect(button().disabled).toBe(false);
    expect(button().textContent).toBe('提交审核');
    expect($<HTMLInputElement>('#id_number').value).toBe('123');
    // A refusal is not repeated by itself; the typed number is still there for another try.
    expect(posts()).toHaveLength(1);
  });

  it.each([
    ['a refusal', refuse(500, 'down')],
    ['no connection', { fail: 'Failed to fetch' }],
  ] as [string, Reply][])('after %s offers no form to apply anew, but 加载失败 and 重试', async (_, reply) => {
    const { server, posts } = await open(reply);
    // A failed read must not look like an empty record, or someone who already has one would be
    // offered a blank form.
    expect(visible('#auth-form')).toBe(false);
    expect(failureShown()).toBe('加载失败');
    expect(posts()).toHaveLength(0);
    // The route is swapped on the running server, so the retry gets a record where the first read
    // failed.
    server.routes['GET /api/miniapp/salesperson/auth'] = ok({ name: '王五', id_number: '44010619900101123X', status: 'pending' });
    tap('.retry-btn');
    await settle();
    expect(visible('#auth-form')).toBe(true);
    expect($('#status-banner').textContent).toBe('认证状态：审核中');
    expect(failureShown()).toBeNull();
  });

  it('a picture chosen in a box replaces the one on record, shown as it will be sent, and hides the prompt', async () => {
    await open(ok({ front_photo: PNG }));
    tap('[data-photo="front"]');
    pick(photoFile(4000, 3000, 0.5, 6 * 1024 * 1024));
    await settle();
    // The longer side comes down from 4000 to 1600, a factor of 0.4, and 3000 becomes 1200. The
    // 900 by 1200 picture below keeps its size, though it too is shown as redrawn.
    expect(preview('front').getAttribute('src')).toBe(drawnAs(1600, 1200, 0.85));
    expect(visible(prompt('front'))).toBe(false);
    tap('[data-photo="back"]');
    pick(photoFile(900, 1200, 0.5, 400_000, 'image/png'));
    await settle();
    expect(preview('back').getAttribute('src')).toBe(drawnAs(900, 1200, 0.85));
  });

  it('sends both pictures, shrunk, with the submit, also when it is tapped before they are ready', async () => {
    const { posts } = await open(ok({ name: '王五', id_number: '4401**********123X', status: 'rejected' }));
    tap('[data-photo="front"]');
    pick(photoFile(4000, 3000, 0.5, 6 * 1024 * 1024));
    await settle();
    tap('[data-photo="back"]');
    // This file is expected at 960 by 1280, a factor of 0.32, and not at the 1200 by 1600 that the
    // first one's 0.4 would give.
    pick(photoFile(3000, 4000, 1, 7 * 1024 * 1024));
    // The second is still being shrunk.
    tap('#submit-btn');
    await settle();
    // A single post carries both pictures, so the submit has waited for the one still in work.
    expect(posts().map((r) => r.json)).toEqual([
      { name: '王五', front_photo: drawnAs(1600, 1200, 0.85), back_photo: drawnAs(960, 1280, 0.85) },
    ]);
    expect(toasts()).toEqual(['提交成功']);
  });

  it('a picture chosen twice sends the second; one that cannot be read is not sent and says so', async () => {
    const { posts } = await open(ok({ name: '王五', id_number: '4401**********123X', status: 'pending' }));
    tap('[data-photo="front"]');
    // The second choice follows without settling, so the first is still being worked on. Its
    // result must not replace the newer one, whichever finishes first.
    pick(photoFile(4000, 3000, 0.5));
    tap('[data-photo="front"]');
    pick(photoFile(1000, 750, 0.5));
    tap('[data-photo="back"]');
    // The declared type passes the file check; the failure comes only when the content is read as
    // a picture.
    pick(new File(['not a picture'], 'card.jpg', { type: 'image/jpeg' }));
    await settle();
    expect(preview('front').getAttribute('src')).toBe(drawnAs(1000, 750, 0.85));
    expect(visible(preview('back'))).toBe(false);
    expect(toasts()).toEqual(['图片读取失败']);
    tap('#submit-btn');
    await settle();
    // The unreadable picture is left out and does not hold up the rest of the submit.
    expect(posts().map((r) => r.json)).toEqual([{ name: '王五', front_photo: drawnAs(1000, 750, 0.85) }]);
  });

  it.each([
    ['a file that is not a picture', picture('application/pdf'), '请选择JPG、PNG或WEBP格式的图片'],
    ['a file over 30 MB', picture('image/png', 30 * 1024 * 1024 + 1), '图片不能超过30MB'],
  ])('%s is refused with a toast and leaves the box as it was', async (_, file, message) => {
    await open();
    tap('[data-photo="front"]');
    pick(file);
    await settle();
    expect(toasts()).toEqual([message]);
    expect(visible(preview('front'))).toBe(false);
    expect(visible(prompt('front'))).toBe(true);
  });

  it('closing the picker without a choice changes nothing', async () => {
    await open();
    tap('[data-photo="back"]');
    // The change event still fires, with an empty file list.
    pick(null);
    await settle();
    expect(visible(preview('back'))).toBe(false);
    expect(toasts()).toEqual([]);
  });

  it('sends a signed-out user to login without asking the server', async () => {
    const server = fakeServer({});
    // Without a session the screen leaves before reading the record. It replaces itself in the
    // history, so going back from login does not land here again.
    const host = await openScreen(start, { route: 'salesperson/auth', http: server.http });
    expect(host.navigations).toEqual([{ route: 'login', replace: true }]);
    expect(server.requests).toHaveLength(0);
  });
});
