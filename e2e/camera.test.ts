/**
 * 扫码添加 with a camera: the page's camera films a device label's QR code, the bind screen
 * reads its SN off the video (jsQR, as on a phone without BarcodeDetector) and the salesperson
 * binds it; refused the camera, the screen says so and leaves the SN to be typed. The camera is
 * the page's own `getUserMedia`, put in before the screen loads, so that the verdict is the same
 * on every Chromium, whether its build gives a stand-in camera or none.
 */
import { chromium, type Browser } from 'playwright-core';
import QRCode from 'qrcode';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumArgs, findChromium, runningAsRoot } from './chromium.js';
import { newPhoneContext, signInByPassword, startServer, type RunningServer } from './harness.js';

const SALESPERSON = '13800000002';
const PASSWORD = 'velumin123';
/** One of the devices the demo salesperson holds, free to bind. */
const SN = 'HY-2024-000301';

/** A QR code as drawn: `size` x `size` modules, row by row, true where dark. */
interface Label {
  size: number;
  dark: boolean[];
}

/** The QR code of `text`, as printed on a device label. */
function labelOf(text: string): Label {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const dark: boolean[] = [];
  for (let row = 0; row < modules.size; row++) for (let col = 0; col < modules.size; col++) dark.push(Boolean(modules.get(row, col)));
  return { size: modules.size, dark };
}

/** What the page keeps of the camera it gave: every stream handed out, to see that each was let go. */
interface CameraWindow {
  cameraStreams: MediaStream[];
}

/**
 * Runs in the page before its scripts: `getUserMedia` films `label` (a canvas with the code on
 * it, redrawn so that frames keep coming) or, given null, is refused as a user refuses it. No
 * BarcodeDetector, so the screen reads frames with jsQR whatever the build has.
 */
function pageCamera(label: Label | null): void {
  Reflect.deleteProperty(window, 'BarcodeDetector');
  const streams: MediaStream[] = [];
  (window as unknown as CameraWindow).cameraStreams = streams;
  const width = 640;
  const height = 480;
  const getUserMedia = async (): Promise<MediaStream> => {
    if (!label) throw new DOMException('Permission denied', 'NotAllowedError');
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const pen = canvas.getContext('2d');
    if (!pen) throw new DOMException('No canvas', 'NotReadableError');
    const cell = Math.floor(Math.min(width, height) / (label.size + 8));
    const left = Math.floor((width - cell * label.size) / 2);
    const top = Math.floor((height - cell * label.size) / 2);
    const draw = () => {
      pen.fillStyle = '#ebebeb';
      pen.fillRect(0, 0, width, height);
      pen.fillStyle = '#101010';
      label.dark.forEach((dark, i) => {
        if (dark) pen.fillRect(left + (i % label.size) * cell, top + Math.floor(i / label.size) * cell, cell, cell);
      });
    };
    draw();
    const stream = canvas.captureStream(10);
    const timer = setInterval(() => {
      if (stream.getTracks().every((track) => track.readyState === 'ended')) clearInterval(timer);
      else draw();
    }, 100);
    streams.push(stream);
    return stream;
  };
  const media = navigator.mediaDevices ?? ({} as MediaDevices);
  Object.defineProperty(media, 'getUserMedia', { value: getUserMedia, configurable: true, writable: true });
  if (!navigator.mediaDevices) Object.defineProperty(navigator, 'mediaDevices', { value: media, configurable: true });
}

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  server = await startServer();
  const found = await findChromium();
  browser = await chromium.launch({
    executablePath: found.path,
    args: chromiumArgs(),
    chromiumSandbox: !runningAsRoot,
    env: { ...(process.env as Record<string, string>), ...found.env },
  });
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/** The bind screen of a signed-in salesperson whose camera films `label`, or is refused with null. */
async function bindScreen(label: Label | null) {
  const context = await newPhoneContext(browser);
  await context.addInitScript(pageCamera, label);
  const page = await context.newPage();
  await signInByPassword(page, server.url, SALESPERSON, PASSWORD);
  await page.waitForURL(/\/salesperson\/home\.html/);
  await page.goto(`${server.url}/salesperson/bind-device.html`);
  return { context, page };
}

describe('扫码添加 with the phone camera', () => {
  it('reads the SN off the device label, and the salesperson binds it', async () => {
    const { context, page } = await bindScreen(labelOf(`SN:${SN}`));
    expect(await page.evaluate(() => 'BarcodeDetector' in window)).toBe(false);
    await page.getByRole('button', { name: '点击扫描设备二维码' }).click();
    const field = page.getByPlaceholder('请输入设备SN码');
    await expect.poll(() => field.inputValue(), { timeout: 15_000 }).toBe(SN);
    expect(await page.locator('#camera').isHidden()).toBe(true);
    // The camera was let go once the code was read: its one stream ended, the video shows nothing.
    const camera = await page.evaluate(() => ({
      tracks: (window as unknown as CameraWindow).cameraStreams.flatMap((s) => s.getTracks().map((t) => t.readyState)),
      shown: (document.getElementById('camera-video') as HTMLVideoElement).srcObject,
    }));
    expect(camera).toEqual({ tracks: ['ended'], shown: null });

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
    const { context, page } = await bindScreen(null);
    await page.getByRole('button', { name: '点击扫描设备二维码' }).click();
    await expect.poll(() => page.getByText('未获得相机权限，请手动输入设备SN码').isVisible()).toBe(true);
    const field = page.getByPlaceholder('请输入设备SN码');
    expect(await field.isVisible()).toBe(true);
    await field.fill('HY-2024-000302');
    expect(await field.inputValue()).toBe('HY-2024-000302');
    await context.close();
  });
});
