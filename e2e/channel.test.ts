/*
 * Drives the salesperson's, the customer's and the dealer's screens in Chromium, from signing in
 * to what the server holds afterwards. The tests share the server and browser in `e2e`, while each
 * opens its own page, signs in anew and closes its context at the end. Screens fill in after they
 * load, so what they show is mostly polled. What no screen tells, such as the free SNs, the
 * refusal of an old token or the size of a stored photo, is asked of the API with `fetch`. The
 * photo test builds its heavy input with `cameraPhoto` and measures the result with `jpegSize`.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { canvasInk, phonePage, routeOf, signInByPassword, useServerAndBrowser } from './harness.js';

const SALESPERSON = '13800000002';
const DEALER = '13800000003';
const PASSWORD = 'velumin123';

/**
 * Called at module level, while `e2e.server` and `e2e.browser` are read only inside tests and
 * helpers, when they run.
 */
const e2e = useServerAndBrowser();

/** The value shown in the result row whose label is `label`. */
const resultValue = (page: Page, label: string) =>
  page
    .locator('#result div', { has: page.getByText(label, { exact: true }) })
    .locator('span')
    .nth(1)
    .textContent();

/**
 * Asks the API directly, with the token the page got at sign-in. The HTTP status is not looked at:
 * an error answer without `data` shows up as a TypeError here.
 */
async function devicesHeld(token: string): Promise<{ sn: string; bind_status: unknown }[]> {
  const res = await fetch(`${e2e.server.url}/api/miniapp/salesperson/devices`, { headers: { Authorization: `Bearer ${token}` } });
  return ((await res.json()) as { data: { devices: { sn: string; bind_status: unknown }[] } }).data.devices;
}

describe('the salesperson brings a new customer on board', () => {
  it('creates the account, binds a device from the list and one by typed SN; the customer signs in, sets his password and sees both', async () => {
    const page = await phonePage(e2e.browser);
    // Each bind asks first; the salesperson says yes.
    const questions: string[] = [];
    // The listener has to stand before the first bind click: without one Playwright dismisses a
    // dialog, which answers no. With one, the dialog blocks the page until it is accepted.
    page.on('dialog', (dialog) => {
      questions.push(dialog.message());
      void dialog.accept();
    });
    await signInByPassword(page, e2e.server.url, SALESPERSON, PASSWORD);
    await page.waitForURL(/\/salesperson\/home\.html/);
    const token = (await page.evaluate(() => localStorage.getItem('miniapp_token')))!;
    // Keeps the server's order; the first SN is later bound from the list and the second is typed.
    const free = (await devicesHeld(token)).filter((d) => d.bind_status !== 'bound').map((d) => d.sn);
    // The cast of `free` to a pair further down rests on this check; with fewer devices an SN
    // would be undefined there.
    expect(free.length).toBeGreaterThanOrEqual(2);

    // Creation: the handed-over data is read off the result.
    await page.getByRole('link', { name: /新增客户账号/ }).click();
    await page.waitForURL(/\/salesperson\/create-customer\.html/);
    const phone = '13912345601';
    await page.getByPlaceholder('请输入客户手机号').fill(phone);
    await page.getByPlaceholder('请设置客户初始密码（至少6位）').fill('start2026');
    await page.getByPlaceholder('请再次输入密码').fill('start2026');
    await expect.poll(() => page.getByText('✓ 密码一致').isVisible()).toBe(true);
    // The companies arrive after the screen does. A single option may be just the prompt, so more
    // than one shows that the list has come.
    await expect.poll(() => page.getByLabel('所属企业').locator('option').count()).toBeGreaterThan(1);
    await page.getByLabel('所属企业').selectOption({ label: '新丰纺织有限公司' });
    await page.getByPlaceholder('请输入收款人真实姓名').fill('周厂长');
    await page.getByPlaceholder('请输入收款人银行卡号').fill('6217000099998888');
    await page.getByPlaceholder('例：中国工商银行股份有限公司广州番禺大石支行').fill('中国建设银行佛山分行');
    await page.getByRole('button', { name: '✓ 确认创建' }).click();
    await expect.poll(() => page.getByRole('heading', { name: '创建成功' }).isVisible()).toBe(true);
    // Phone and password are taken from the screen and used for the customer's own sign-in below,
    // so a wrong display would fail there as well.
    const handedPhone = (await resultValue(page, '手机号'))!;
    const handedPassword = (await resultValue(page, '密码'))!;
    expect(handedPhone).toBe(phone);
    expect(handedPassword).toBe('start2026');
    expect(await resultValue(page, '所属企业')).toBe('新丰纺织有限公司');
    // The customer's card goes back masked.
    expect(await resultValue(page, '银行卡号')).not.toContain('99998888');

    // Binding: one from the list, one typed (in small letters: SNs are matched in capitals).
    await page.getByRole('link', { name: '🏠 返回首页' }).click();
    await page.waitForURL(/\/salesperson\/home\.html/);
    await page.getByRole('link', { name: /绑定客户设备/ }).click();
    await page.waitForURL(/\/salesperson\/bind-device\.html/);
    await expect.poll(() => page.getByText('请先选择客户，再查看可绑定设备').isVisible()).toBe(true);
    const customer = page.getByLabel('所属客户');
    await expect.poll(() => customer.locator('option').count()).toBeGreaterThan(1);
    // The newest customer comes first among those of that company.
    await customer.selectOption({ label: '新丰纺织有限公司' });
    // The type says string[], not how many; the length check above makes the pair true.
    const [listed, typed] = free as [string, string];
    const listedCard = page.locator('.ch-device', { hasText: `SN: ${listed} ` });
    // `exact` matters: without it the name matches as a substring, and 已绑定 contains 绑定, so a
    // button of a bound device would match too.
    await listedCard.getByRole('button', { name: '绑定', exact: true }).click();
    await expect.poll(() => page.getByText('绑定成功').isVisible()).toBe(true);
    // A locator is resolved anew at each use, so `listedCard` also finds the card if the list has
    // been redrawn after the binding.
    await expect.poll(() => listedCard.getByRole('button', { name: '已绑定' }).isDisabled()).toBe(true);

    await page.getByRole('button', { name: '手动添加' }).click();
    await expect.poll(() => page.getByPlaceholder('请输入设备SN码').isVisible()).toBe(true);
    await page.getByPlaceholder('请输入设备SN码').fill(typed.toLowerCase());
    await page.getByRole('button', { name: '确认绑定' }).click();
    const typedCard = page.locator('.ch-device', { hasText: `SN: ${typed} ` });
    // The first binding's toast has the same words and could still be standing, so the second
    // binding is proved by its own card.
    await expect.poll(() => typedCard.getByRole('button', { name: '已绑定' }).isDisabled()).toBe(true);
    expect(await page.getByPlaceholder('请输入设备SN码').inputValue()).toBe('');
    // Compares the whole list, so a missing, extra or swapped question fails. The second question
    // repeats the SN as typed, in small letters, though the card found above is that of the
    // capital SN.
    expect(questions).toEqual([listed, typed.toLowerCase()].map((sn) => `确定将设备 ${sn} 绑定到客户「新丰纺织有限公司」吗？`));
    await page.context().close();

    // The customer, on his own phone, with what he was handed.
    const own = await phonePage(e2e.browser);
    await signInByPassword(own, e2e.server.url, handedPhone, handedPassword);
    await own.waitForURL(/\/change-password\.html/);
    expect(routeOf(own)).toBe('change-password');
    // Until he has set his own password, every other screen leads back here.
    await own.goto(`${e2e.server.url}/home.html`);
    await own.waitForURL(/\/change-password\.html/);
    await own.getByPlaceholder('请输入当前密码').fill(handedPassword);
    await own.getByPlaceholder('请输入新密码（至少6位）').fill('mine2026x');
    await own.getByPlaceholder('请再次输入新密码').fill('mine2026x');
    await own.getByRole('button', { name: '确认修改' }).click();
    await expect.poll(() => own.getByText('密码修改成功').isVisible()).toBe(true);
    await own.getByRole('link', { name: '去登录' }).click();
    await own.waitForURL(/\/login(\.html)?/);
    // The old session is not reused: the new password has to work in a full sign-in, which now
    // leads to home instead of the password screen.
    await signInByPassword(own, e2e.server.url, handedPhone, 'mine2026x');
    await own.waitForURL(/\/home\.html/);
    expect(routeOf(own)).toBe('home');
    await own.getByRole('link', { name: '设备', exact: true }).click();
    await own.waitForURL(/\/devices\.html/);
    // `exact: false` finds the SN inside a longer text and ignores case. A count of 1 fails for a
    // device that is missing and for one listed twice.
    for (const sn of [listed, typed]) await expect.poll(() => own.getByText(sn, { exact: false }).count()).toBe(1);
    await own.context().close();
  });
});

describe('the salesperson’s screens on a narrow phone', () => {
  it.each(['home', 'profile', 'records', 'bind-device', 'commission'])(
    'salesperson/%s stays within 320 px and keeps each figure on one line',
    async (route) => {
      const page = await phonePage(e2e.browser);
      await signInByPassword(page, e2e.server.url, SALESPERSON, PASSWORD);
      await page.waitForURL(/\/salesperson\/home\.html/);
      // Narrowed after the sign-in but before `goto`, so the screen under test is laid out at 320
      // px from its first load.
      await page.setViewportSize({ width: 320, height: 640 });
      await page.goto(`${e2e.server.url}/salesperson/${route}.html`);
      // Measured any earlier, the figures from the API might not be in place yet, and a layout
      // that breaks only with real numbers would pass.
      await page.waitForLoadState('networkidle');
      const layout = await page.evaluate(() => {
        const width = document.documentElement.clientWidth;
        const wide = Array.from(document.querySelectorAll('body *'))
          .filter((el) => {
            const box = el.getBoundingClientRect();
            // Half a pixel is allowed for rounding: at a width of 320 a right edge of 320.4 passes
            // and 320.6 is reported. Elements of no width, such as hidden ones, are skipped.
            return box.width > 0 && (box.right > width + 0.5 || box.left < -0.5);
          })
          .map((el) => el.outerHTML.slice(0, 80));
        // A figure broken over two lines reads as two numbers.
        const broken = Array.from(document.querySelectorAll<HTMLElement>('.ch-counter-value'))
          .filter((el) => el.getBoundingClientRect().height > 1.5 * Number.parseFloat(getComputedStyle(el).fontSize) * 1.3)
          .map((el) => el.textContent);
        // Returns the offending markup and texts instead of a yes or no, so a failed comparison
        // names what to mend.
        return { wide, broken };
      });
      expect(layout).toEqual({ wide: [], broken: [] });
      await page.context().close();
    },
  );
});

describe('the dealer’s account', () => {
  it('reads his commission with a drawn chart, binds a payout card, signs out, and the old token is refused', async () => {
    const page = await phonePage(e2e.browser);
    await signInByPassword(page, e2e.server.url, DEALER, PASSWORD);
    await page.waitForURL(/\/dealer\/home\.html/);
    // Kept in the test because signing out removes it from the page's storage, and it is tried
    // once more after that.
    const token = (await page.evaluate(() => localStorage.getItem('miniapp_token')))!;
    expect(token).toBeTruthy();

    await page.getByText('我的', { exact: true }).click();
    await page.waitForURL(/\/dealer\/profile\.html/);
    await expect.poll(() => page.getByText('未绑定', { exact: true }).isVisible()).toBe(true);
    await page.getByRole('link', { name: /我的收入/ }).click();
    await page.waitForURL(/\/dealer\/commission\.html/);
    await expect.poll(() => page.getByRole('heading', { name: '我的收入' }).isVisible()).toBe(true);
    await expect.poll(async () => (await canvasInk(page)).painted, { timeout: 10_000 }).toBeGreaterThan(200);
    const ink = await canvasInk(page);
    expect(ink.width).toBeGreaterThan(100);
    expect(ink.height).toBeGreaterThan(100);
    // The demo dealer has no card yet, so his entries are still waiting.
    await expect.poll(() => page.getByText('待确认', { exact: true }).count()).toBeGreaterThan(0);
    // Means something only after the entries were counted above: on a list still loading, the
    // empty notice would be absent as well.
    await expect.poll(() => page.getByText('暂无收入记录').isVisible()).toBe(false);

    await page.getByRole('button', { name: '返回' }).click();
    await page.waitForURL(/\/dealer\/profile\.html/);
    await page.getByRole('link', { name: /收款银行卡/ }).click();
    await page.waitForURL(/\/dealer\/bank-card\.html/);
    const save = page.getByRole('button', { name: '保存', exact: true });
    expect(await save.isDisabled()).toBe(true);
    await page.getByLabel('开户银行').selectOption('招商银行');
    await page.getByPlaceholder('请输入银行卡号').fill('6225880112345678');
    await page.getByPlaceholder('请输入收款人姓名').fill('王经理');
    // The session alone changes no payout card: the code comes to the dealer's own phone.
    expect(await save.isDisabled()).toBe(true);
    await page.getByRole('button', { name: '获取验证码' }).click();
    await page.getByPlaceholder('请输入验证码').fill(await e2e.server.smsCode(DEALER));
    await expect.poll(() => save.isEnabled()).toBe(true);
    await save.click();
    // Toasts take turns: the success shows once "验证码已发送" has had its time.
    await expect.poll(() => page.getByText('保存成功').isVisible(), { timeout: 5000 }).toBe(true);
    await page.waitForURL(/\/dealer\/profile\.html/);
    await expect.poll(() => page.getByText('已绑定', { exact: true }).isVisible()).toBe(true);
    // Back on the card: the number only as its mask, in the card on file and in the empty field.
    await page.getByRole('link', { name: /收款银行卡/ }).click();
    await page.waitForURL(/\/dealer\/bank-card\.html/);
    await expect.poll(() => page.locator('#current-no').textContent()).toBe('**** **** **** 5678');
    expect(await page.getByLabel('银行卡号').inputValue()).toBe('');
    expect(await page.getByLabel('银行卡号').getAttribute('placeholder')).toBe('**** **** **** 5678');
    // `content()` serialises the markup, and text held only as an input's current value does not
    // appear in it; that is why the field's value is checked separately above.
    expect(await page.content()).not.toContain('6225880112345678');
    await page.getByRole('button', { name: '返回' }).click();
    await page.waitForURL(/\/dealer\/profile\.html/);

    // Set before the click, which opens the dialog. Should the wording differ, `expect` throws
    // before `accept`, and the sign-out is not confirmed.
    page.once('dialog', (dialog) => {
      expect(dialog.message()).toBe('确定要退出登录吗？');
      void dialog.accept();
    });
    await page.getByRole('button', { name: '退出登录' }).click();
    await page.waitForURL(/\/login(\.html)?/);
    expect(await page.evaluate(() => localStorage.getItem('miniapp_token'))).toBeNull();
    // An emptied storage shows only that the page forgot the token; this request shows that the
    // server refuses it too.
    const me = await fetch(`${e2e.server.url}/api/miniapp/auth/me`, { headers: { Authorization: `Bearer ${token}` } });
    expect(me.status).toBe(401);
    await page.context().close();
  });
});

/** Width and height of a JPEG, from its frame header (SOF0 to SOF15, but not DHT, JPG or DAC). */
function jpegSize(bytes: Buffer): { width: number; height: number } | null {
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  // Walks the segments from the first one after the two-byte start marker. The bound keeps the
  // furthest read, the width at `at + 7` and `at + 8`, inside the buffer.
  for (let at = 2; at + 9 < bytes.length; ) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1] ?? 0;
    const length = bytes.readUInt16BE(at + 2);
    // Behind the marker and the length, two bytes each, comes one byte of sample precision; so the
    // height is at offset 5 and the width at 7.
    if (marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker))
      return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    // The length counts its own two bytes but not the marker's: a segment at 2 with length 16 is
    // followed by one at 20.
    at += 2 + length;
  }
  return null;
}

/**
 * A camera-sized photo (4000 × 3000) drawn by the browser, padded with comment segments to
 * `bytes`, so its weight is the test's and not the encoder's.
 */
async function cameraPhoto(page: Page, colour: string, bytes: number): Promise<Buffer> {
  // The callback runs in the page and sees nothing of this module, so the colour goes in as an
  // argument and the picture comes back as base64 text.
  const base64 = await page.evaluate((fill) => {
    const canvas = document.createElement('canvas');
    canvas.width = 4000;
    canvas.height = 3000;
    const g = canvas.getContext('2d')!;
    const gradient = g.createLinearGradient(0, 0, 4000, 3000);
    gradient.addColorStop(0, fill);
    gradient.addColorStop(1, '#ffffff');
    g.fillStyle = gradient;
    g.fillRect(0, 0, 4000, 3000);
    g.fillStyle = '#000';
    g.font = '400px sans-serif';
    g.fillText('居民身份证', 400, 1600);
    return canvas.toDataURL('image/jpeg', 0.9).split(',')[1] ?? '';
  }, colour);
  const jpeg = Buffer.from(base64, 'base64');
  const comments: Buffer[] = [];
  // A full segment adds 65,537 bytes: 4 of head and 65,533 of filling. With 70,000 missing, the
  // first leaves 4,463, and the second, with a filling of 4,459, ends exactly on target. With 4 or
  // fewer missing, the filling is still 1 byte, so the result can run up to 4 bytes over but never
  // under. A picture already heavy enough gets no padding.
  for (let left = bytes - jpeg.length; left > 0; left -= 65_537) {
    const size = Math.min(65_533, Math.max(1, left - 4));
    const head = Buffer.from([0xff, 0xfe, 0, 0]);
    // The length field includes itself, so the largest filling gives 65,535, the most that 16 bits
    // hold.
    head.writeUInt16BE(size + 2, 2);
    comments.push(head, Buffer.alloc(size, 0x20));
  }
  // The comments go right behind the start marker, where a decoder skips them before it reaches
  // the picture's own segments.
  return Buffer.concat([jpeg.subarray(0, 2), ...comments, jpeg.subarray(2)]);
}

describe('the salesperson’s real-name authentication', () => {
  it('shrinks 6 MB photos of both sides in the phone, sends them with the submit, and shows the stored pictures again', async () => {
    const page = await phonePage(e2e.browser);
    await signInByPassword(page, e2e.server.url, SALESPERSON, PASSWORD);
    await page.waitForURL(/\/salesperson\/home\.html/);
    await page.goto(`${e2e.server.url}/salesperson/auth.html`);
    await expect.poll(() => page.locator('#auth-form').isVisible()).toBe(true);
    // Two colours make the two sides different pictures, which the comparison of the stored photos
    // at the end relies on.
    for (const [side, colour] of [
      ['front', '#3060c0'],
      ['back', '#c06030'],
    ] as const) {
      const photo = await cameraPhoto(page, colour, 6 * 1024 * 1024);
      expect(photo.length).toBeGreaterThanOrEqual(6 * 1024 * 1024);
      // The wait begins before the click and is awaited after it: begun later it could miss the
      // event, awaited at once it would block the click that causes it.
      const chooser = page.waitForEvent('filechooser');
      await page.locator(`[data-photo="${side}"]`).click();
      await (await chooser).setFiles({ name: `${side}.jpg`, mimeType: 'image/jpeg', buffer: photo });
      // Decoding 12 megapixels and drawing them again takes a software-rendering browser a few seconds.
      const preview = page.locator(`[data-photo="${side}"] .ch-photo-preview`);
      await expect.poll(async () => (await preview.getAttribute('src')) ?? '', { timeout: 20_000 }).toMatch(/^data:image\/jpeg;base64,/);
    }
    await page.getByPlaceholder('请输入姓名').fill('王业务');
    await page.locator('#id_number').fill('11010119900307123X');
    await page.getByRole('button', { name: '提交审核' }).click();
    await expect.poll(() => page.getByText('提交成功').isVisible()).toBe(true);

    // What the server keeps, as the operator reviews it: a JPEG under 1 MB, 1600 px on its longest side.
    const list = await fetch(`${e2e.server.url}/api/ops/realname?status=pending`, {
      headers: { Authorization: `Bearer ${e2e.server.opsToken}` },
    });
    const mine = ((await list.json()) as { data: { user_id: number; phone: string; photos: number }[] }).data.find(
      (r) => r.phone === SALESPERSON,
    );
    // Also catches a record that was not found, before `mine?.user_id` would put "undefined" into
    // the next address.
    expect(mine).toMatchObject({ photos: 2 });
    const record = await fetch(`${e2e.server.url}/api/ops/realname/${mine?.user_id}`, {
      headers: { Authorization: `Bearer ${e2e.server.opsToken}` },
    });
    const data = ((await record.json()) as { data: { front_photo: string; back_photo: string } }).data;
    for (const url of [data.front_photo, data.back_photo]) {
      expect(url).toMatch(/^data:image\/jpeg;base64,/);
      const bytes = Buffer.from(url.slice(url.indexOf(',') + 1), 'base64');
      // Weighs the decoded picture, not its base64 text, which is about a third longer.
      expect(bytes.length).toBeLessThan(1024 * 1024);
      // 4000 × 3000 brought to 1600 on the long side is a factor of 0.4, and 3000 × 0.4 = 1200. A
      // null from `jpegSize` fails here as well.
      expect(jpegSize(bytes)).toEqual({ width: 1600, height: 1200 });
    }
    expect(data.front_photo).not.toBe(data.back_photo);

    // Opened again: the boxes show the stored pictures.
    await page.goto(`${e2e.server.url}/salesperson/auth.html`);
    await expect.poll(() => page.locator('#status-banner').textContent()).toBe('认证状态：审核中');
    // The callback gives false while the picture loads and 0 if it cannot be decoded, so only a
    // picture shown at its stored width ends the poll.
    for (const side of ['front', 'back'])
      await expect
        .poll(() =>
          page.locator(`[data-photo="${side}"] .ch-photo-preview`).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth),
        )
        .toBe(1600);
    await page.context().close();
  });
});
