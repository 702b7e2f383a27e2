/*
 * Checks how a photo is sized and compressed, with fake image tools in place of the browser's. The
 * size of an encoded picture is worked out as width × height × quality × a detail factor carried
 * in the file's name, so each case settles on a predictable size and quality.
 */
import { describe, expect, it } from 'vitest';
import { drawnAs, fakeImages, photoFile } from '../test/images.js';
import { fittedSize, PHOTO_MAX_BYTES, shrinkPhoto } from './photos.js';

const MB = 1024 * 1024;

describe('shrinkPhoto', () => {
  // The first case gives 1600 × 1200 × 0.85 × 0.5 = 816,000 bytes, under the limit at the first
  // try.
  it.each([
    ['a 6 MB camera photo', photoFile(4000, 3000, 0.5, 6 * MB), { width: 1600, height: 1200, quality: 0.85 }],
    ['one taken upright', photoFile(3000, 4000, 0.5, 6 * MB), { width: 1200, height: 1600, quality: 0.85 }],
    ['a small picture, never enlarged', photoFile(800, 600, 0.5), { width: 800, height: 600, quality: 0.85 }],
    // 1600 × 1200 × 0.85 × 0.7 is 1.09 MB; at 0.75 it is 0.96 MB.
    ['a detailed one, at a lower quality', photoFile(4000, 3000, 0.7), { width: 1600, height: 1200, quality: 0.75 }],
    // Even at 0.55 the full size is 1.01 MB: a fifth smaller, 1280 × 960 × 0.85 is 0.996 MB.
    ['one too detailed at that size, drawn smaller', photoFile(4000, 3000, 1), { width: 1280, height: 960, quality: 0.85 }],
  ])('makes %s a JPEG under 1 MB of at most 1600 px', async (_what, file, expected) => {
    const images = fakeImages();
    const photo = await shrinkPhoto(file, images);
    expect(photo).toEqual({
      dataUrl: drawnAs(expected.width, expected.height, expected.quality),
      width: expected.width,
      height: expected.height,
      bytes: Math.round(expected.width * expected.height * expected.quality * Number(/-([\d.]+)\.jpg$/.exec(file.name)?.[1])),
    });
    expect(photo.bytes).toBeLessThan(PHOTO_MAX_BYTES);
    // The decoded picture must be closed on success as well as on failure.
    expect(images.open).toBe(0);
  });

  // With factor 40 the longest side goes 1600, 1280, 1024, 819, 655 and stops before 524, which is
  // under the minimum; even 655 × 491 at 0.55 is about 7 million bytes.
  it.each([
    ['a file that is no picture', new File(['%PDF'], 'card.pdf', { type: 'image/jpeg' }), 'jpeg'],
    ['a picture too detailed at any legible size', photoFile(4000, 3000, 40), 'jpeg'],
    ['a browser that cannot make JPEG', photoFile(4000, 3000, 0.5), 'png'],
  ])('gives up on %s', async (_what, file, encodes) => {
    const images = fakeImages();
    if (encodes === 'png') images.encodes = 'image/png';
    await expect(shrinkPhoto(file, images)).rejects.toThrow();
    expect(images.open).toBe(0);
  });

  // For 1601 × 1 the height scales to 0.999 and rounds back to 1; 1200 × 900 is left alone because
  // the scale never exceeds 1.
  it.each([
    [4000, 3000, { width: 1600, height: 1200 }],
    [1601, 1, { width: 1600, height: 1 }],
    [1600, 1600, { width: 1600, height: 1600 }],
    [1200, 900, { width: 1200, height: 900 }],
  ])('fits %i × %i into 1600 px as %o', (width, height, size) => {
    expect(fittedSize(width, height)).toEqual(size);
  });
});
