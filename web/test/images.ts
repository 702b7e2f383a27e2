/**
 * A fake of the image road (web/core/photos.ts) for jsdom, which has no canvas: a file named
 * `photo-<width>x<height>-<detail>.jpg` decodes to a picture of that size, and its JPEG at a
 * size and quality weighs width × height × quality × detail bytes, as a real encoder's output
 * grows with the pixels, the quality and the picture's detail. A data URL names what was drawn.
 */
import type { DecodedImage, ImageTools } from '../core/photos.js';

export interface FakeImages extends ImageTools {
  /** Pictures decoded and not yet closed. */
  open: number;
  /** The type the encoder gives (a browser without JPEG encoding gives PNG). */
  encodes: string;
}

export function fakeImages(): FakeImages {
  const drawn = new WeakMap<Blob, string>();
  const tools: FakeImages = {
    open: 0,
    encodes: 'image/jpeg',
    async decode(file) {
      const m = /photo-(\d+)x(\d+)-([\d.]+)\.\w+$/.exec((file as File).name ?? '');
      if (!m) throw new Error('not a picture');
      tools.open++;
      let closed = false;
      return {
        width: Number(m[1]),
        height: Number(m[2]),
        detail: Number(m[3]),
        close() {
          if (!closed) tools.open--;
          closed = true;
        },
      } as DecodedImage;
    },
    async encodeJpeg(image, width, height, quality) {
      const detail = (image as DecodedImage & { detail: number }).detail;
      const blob = new Blob([new Uint8Array(Math.round(width * height * quality * detail))], { type: tools.encodes });
      drawn.set(blob, `${width}x${height}@${quality}`);
      return blob;
    },
    async dataUrl(blob) {
      return `data:${blob.type};base64,${btoa(drawn.get(blob) ?? '?')}`;
    },
  };
  return tools;
}

/** A chosen photo of this size and detail, weighing `bytes`. */
export function photoFile(width: number, height: number, detail: number, bytes = 1000, type = 'image/jpeg'): File {
  return new File([new Uint8Array(bytes)], `photo-${width}x${height}-${detail}.jpg`, { type });
}

/** The data URL the fake gives for a picture drawn at this size and quality. */
export const drawnAs = (width: number, height: number, quality: number) =>
  `data:image/jpeg;base64,${btoa(`${width}x${height}@${quality}`)}`;
