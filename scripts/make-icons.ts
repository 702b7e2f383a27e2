/**
 * Draws the app icons from the brand logo (web/public/images/brand/logo-source.jpg) with
 * Chromium's canvas, so no image tool is needed: the install icons 192/512, a maskable 512
 * whose logo stays inside the safe circle, the apple-touch icon and the favicon.
 * Run after the logo changes: node --import tsx scripts/make-icons.ts
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumArgs, findChromium } from '../e2e/chromium.js';

const ROOT = resolve(import.meta.dirname, '..');
const LOGO = join(ROOT, 'web/public/images/brand/logo-source.jpg');
const OUT = join(ROOT, 'web/public/icons');

/** name, size, share of the side the logo takes, ground colour */
const ICONS: [string, number, number, string][] = [
  ['icon-192.png', 192, 1, '#ffffff'],
  ['icon-512.png', 512, 1, '#ffffff'],
  // Launchers cut maskable icons to a circle of 80 % of the side; the logo keeps within it.
  ['maskable-512.png', 512, 0.66, '#ffffff'],
  ['apple-touch-icon.png', 180, 0.86, '#ffffff'],
  ['favicon-32.png', 32, 1, '#ffffff'],
];

/** An .ico file holding one PNG (allowed since Windows Vista; every browser reads it). */
function icoOf(png: Buffer, size: number): Buffer {
  const header = Buffer.alloc(22);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(1, 4);
  header.writeUInt8(size % 256, 6);
  header.writeUInt8(size % 256, 7);
  header.writeUInt16LE(1, 10);
  header.writeUInt16LE(32, 12);
  header.writeUInt32LE(png.length, 14);
  header.writeUInt32LE(22, 18);
  return Buffer.concat([header, png]);
}

const found = await findChromium();
const browser = await chromium.launch({
  executablePath: found.path,
  args: chromiumArgs(),
  env: { ...(process.env as Record<string, string>), ...found.env },
});
try {
  const page = await browser.newPage();
  const logo = `data:image/jpeg;base64,${readFileSync(LOGO).toString('base64')}`;
  mkdirSync(OUT, { recursive: true });
  for (const [name, size, share, ground] of ICONS) {
    const dataUrl = await page.evaluate(
      async ({ logo, size, share, ground }) => {
        const img = new Image();
        img.src = logo;
        await img.decode();
        const canvas = document.createElement('canvas');
        canvas.width = size;
        canvas.height = size;
        const ctx = canvas.getContext('2d');
        if (!ctx) throw new Error('no 2d context');
        ctx.fillStyle = ground;
        ctx.fillRect(0, 0, size, size);
        ctx.imageSmoothingQuality = 'high';
        const side = Math.round(size * share);
        const at = Math.round((size - side) / 2);
        ctx.drawImage(img, at, at, side, side);
        return canvas.toDataURL('image/png');
      },
      { logo, size, share, ground },
    );
    const png = Buffer.from(dataUrl.split(',')[1] ?? '', 'base64');
    writeFileSync(join(OUT, name), png);
    if (name === 'favicon-32.png') writeFileSync(join(ROOT, 'web/public/favicon.ico'), icoOf(png, size));
    console.log(`${name} ${size}x${size}`);
  }
} finally {
  await browser.close();
}
