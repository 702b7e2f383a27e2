/*
 * Compares the picture from `qrPicture` with the module grid the encoder computes for the same
 * text. The SVG path is read back into "column,row" keys, and the grid is moved by the margin into
 * the same coordinates. Comparing the two sets finds missing modules as well as extra ones.
 */
import QRCode from 'qrcode';
import { describe, expect, it } from 'vitest';
import { QR_MARGIN, QR_SIZE, qrPicture } from './qr.js';

/** The dark modules an SVG picture of the encoder draws, read back from its path. */
function darkModules(picture: string): Set<string> {
  const svg = decodeURIComponent(picture.replace(/^data:image\/svg\+xml;charset=utf-8,/, ''));
  const path = /<path[^>]*stroke="#000000"[^>]*d="([^"]+)"/.exec(svg)?.[1] ?? '';
  const dark = new Set<string>();
  let x = 0;
  let y = 0;
  for (const [, op, a, b] of path.matchAll(/([Mmh])(-?\d+(?:\.\d+)?)(?:\s(-?\d+(?:\.\d+)?))?/g)) {
    if (op === 'M') [x, y] = [Number(a), Number(b)];
    else if (op === 'm') [x, y] = [x + Number(a), y + Number(b)];
    else {
      // A run is a stroke along the middle of its row, hence the half taken off: from 2,2.5 a run
      // of 7 darkens columns 2 to 8 of row 2. `x` must then advance, because the next `m` counts
      // from the run's end.
      for (let i = 0; i < Number(a); i++) dark.add(`${x + i},${y - 0.5}`);
      x += Number(a);
    }
  }
  return dark;
}

describe('qrPicture', () => {
  it.each(['http://127.0.0.1:8080/pay/sandbox/R20260601000123?sig=ab%2Fcd', 'weixin://wxpay/bizpayurl?pr=中文与空格 '])(
    'draws exactly the modules of the code of %j, inside its quiet zone',
    async (text) => {
      const picture = await qrPicture(text);
      expect(picture.startsWith('data:image/svg+xml;charset=utf-8,')).toBe(true);
      const svg = decodeURIComponent(picture.split(',')[1]!);
      expect(svg).toContain(`width="${QR_SIZE}"`);
      // The level must equal the one `qrPicture` uses, or the two grids would differ.
      const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
      const expected = new Set<string>();
      for (let row = 0; row < modules.size; row++)
        for (let col = 0; col < modules.size; col++) if (modules.get(row, col)) expected.add(`${col + QR_MARGIN},${row + QR_MARGIN}`);
      expect(darkModules(picture)).toEqual(expected);
    },
  );

  it('fails for a text too long for any code', async () => {
    await expect(qrPicture('x'.repeat(5000))).rejects.toThrow();
  });
});
