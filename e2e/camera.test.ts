/**
 * 扫码添加 with a camera: Chromium's stand-in camera shows a device label's QR code, the bind
 * screen reads its SN off the video (jsQR: Chromium on Linux has no BarcodeDetector) and the
 * salesperson binds it; refused the camera, the screen says so and leaves the SN to be typed.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import QRCode from 'qrcode';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumArgs, findChromium, runningAsRoot } from './chromium.js';
import { newPhoneContext, signInByPassword, startServer, type RunningServer } from './harness.js';

const SALESPERSON = '13800000002';
const PASSWORD = 'velumin123';
/** One of the devices the demo salesperson holds, free to bind. */
const SN = 'HY-2024-000301';
const WIDTH = 640;
const HEIGHT = 480;

/** A one-frame YUV4MPEG2 video of the QR code of `text`, black on white, as the stand-in camera plays it. */
function qrVideo(text: string): Buffer {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const cell = Math.floor(Math.min(WIDTH, HEIGHT) / (modules.size + 8));
  const left = Math.floor((WIDTH - cell * modules.size) / 2);
  const top = Math.floor((HEIGHT - cell * modules.size) / 2);
  const luma = Buffer.alloc(WIDTH * HEIGHT, 235);
  for (let y = 0; y < modules.size * cell; y++)
    for (let x = 0; x < modules.size * cell; x++)
      if (modules.get(Math.floor(y / cell), Math.floor(x / cell))) luma[(top + y) * WIDTH + left + x] = 16;
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2) * 2, 128);
  return Buffer.concat([Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F10:1 Ip A1:1 C420jpeg\nFRAME\n`), luma, chroma]);
}

let server: RunningServer;
let browser: Browser;
const dir = mkdtempSync(join(tmpdir(), 'heying-camera-'));

beforeAll(async () => {
  const video = join(dir, 'label.y4m');
  writeFileSync(video, qrVideo(`SN:${SN}`));
  server = await startServer();
  const found = await findChromium();
  browser = await chromium.launch({
    executablePath: found.path,
    args: [...chromiumArgs(), '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`],
    chromiumSandbox: !runningAsRoot,
    env: { ...(process.env as Record<string, string>), ...found.env },
  });
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
  rmSync(dir, { recursive: true, force: true });
});

async function bindScreen(camera: boolean) {
  const context = await newPhoneContext(browser);
  if (camera) await context.grantPermissions(['camera'], { origin: server.url });
  const page = await context.newPage();
  await signInByPassword(page, server.url, SALESPERSON, PASSWORD);
  await page.waitForURL(/\/salesperson\/home\.html/);
  await page.goto(`${server.url}/salesperson/bind-device.html`);
  return { context, page };
}

describe('扫码添加 with the phone camera', () => {
  it('reads the SN off the device label, and the salesperson binds it', async () => {
    const { context, page } = await bindScreen(true);
    expect(await page.evaluate(() => 'BarcodeDetector' in window)).toBe(false);
    await page.getByRole('button', { name: '点击扫描设备二维码' }).click();
    const field = page.getByPlaceholder('请输入设备SN码');
    await expect.poll(() => field.inputValue(), { timeout: 15_000 }).toBe(SN);
    expect(await page.locator('#camera').isHidden()).toBe(true);
    // The camera was let go once the code was read.
    expect(await page.evaluate(() => (document.getElementById('camera-video') as HTMLVideoElement).srcObject)).toBeNull();

    const customer = page.getByLabel('所属客户');
    await expect.poll(() => customer.locator('option').count()).toBeGreaterThan(1);
    const name = (await customer.locator('option').nth(1).textContent())!;
    await customer.selectOption({ index: 1 });
    const questions: string[] = [];
    page.on('dialog', (dialog) => {
      questions.push(dialog.message());
      void dialog.accept();
    });
    await page.getByRole('button', { name: '确认绑定' }).click();
    // After the toast of the code read, which stands a moment.
    await expect.poll(() => page.getByText('绑定成功').isVisible(), { timeout: 10_000 }).toBe(true);
    expect(questions).toEqual([`确定将设备 ${SN} 绑定到客户「${name}」吗？`]);
    await context.close();
  });

  it('refused the camera, says so and leaves the SN to be typed', async () => {
    const { context, page } = await bindScreen(false);
    await page.getByRole('button', { name: '点击扫描设备二维码' }).click();
    await expect.poll(() => page.getByText('未获得相机权限，请手动输入设备SN码').isVisible()).toBe(true);
    const field = page.getByPlaceholder('请输入设备SN码');
    expect(await field.isVisible()).toBe(true);
    await field.fill('HY-2024-000302');
    expect(await field.inputValue()).toBe('HY-2024-000302');
    await context.close();
  });
});
