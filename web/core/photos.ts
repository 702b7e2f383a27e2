/**
 * Pictures chosen on the phone, made fit to send: a phone camera's photo (often 4000 × 3000 and
 * 5 MB or more) is drawn again as a JPEG of at most 1600 px on its longest side and under 1 MB,
 * which is what the server takes. The drawing is the browser's (a canvas); `ImageTools` is that
 * road, so that the sizing can be tried in jsdom with a fake.
 */

/** Longest side of a picture sent, in pixels: enough to read an identity card. */
export const PHOTO_MAX_SIDE = 1600;
/** A picture sent is smaller than this. */
export const PHOTO_MAX_BYTES = 1024 * 1024;

/** JPEG qualities tried in turn until the picture is small enough. */
const QUALITIES = [0.85, 0.75, 0.65, 0.55];
/** Below this longest side a card is no longer legible: a picture that needs less is given up. */
const MIN_SIDE = 600;

export interface DecodedImage {
  readonly width: number;
  readonly height: number;
  /** Frees what the decoded picture holds. */
  close(): void;
}

export interface ImageTools {
  /** The picture in the file, turned as the camera recorded it; rejects when it is none the browser reads. */
  decode(file: Blob): Promise<DecodedImage>;
  /** The picture drawn at this size on white, as JPEG of this quality (0 to 1). */
  encodeJpeg(image: DecodedImage, width: number, height: number, quality: number): Promise<Blob>;
  /** The bytes as a `data:` URL. */
  dataUrl(blob: Blob): Promise<string>;
}

export interface ShrunkPhoto {
  dataUrl: string;
  width: number;
  height: number;
  bytes: number;
}

/** The size a picture is drawn at: the longest side at most `maxSide`, the proportions kept. */
export function fittedSize(width: number, height: number, maxSide = PHOTO_MAX_SIDE): { width: number; height: number } {
  const scale = Math.min(1, maxSide / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/**
 * The chosen picture as a JPEG fit to send. Each quality is tried at the full size first; when
 * none is small enough (a picture full of fine detail), the size goes down by a fifth and the
 * qualities are tried again. Rejects when the file is no picture, the browser cannot make JPEG,
 * or no legible size is small enough.
 */
export async function shrinkPhoto(file: Blob, tools: ImageTools): Promise<ShrunkPhoto> {
  const image = await tools.decode(file);
  try {
    if (!(image.width > 0 && image.height > 0)) throw new Error('empty picture');
    for (let side = Math.min(PHOTO_MAX_SIDE, Math.max(image.width, image.height)); side >= MIN_SIDE; side = Math.floor(side * 0.8)) {
      const size = fittedSize(image.width, image.height, side);
      for (const quality of QUALITIES) {
        const blob = await tools.encodeJpeg(image, size.width, size.height, quality);
        // A browser without a JPEG encoder hands back PNG instead.
        if (blob.type !== 'image/jpeg') throw new Error('no JPEG encoder');
        if (blob.size < PHOTO_MAX_BYTES) return { dataUrl: await tools.dataUrl(blob), ...size, bytes: blob.size };
      }
    }
    throw new Error('picture too detailed to send');
  } finally {
    image.close();
  }
}

/** The browser's road: createImageBitmap (or an <img>) to decode, a canvas to draw and encode. */
export function browserImageTools(win: Window & typeof globalThis): ImageTools {
  const doc = win.document;
  return {
    async decode(file) {
      if (typeof win.createImageBitmap === 'function') {
        try {
          const bitmap = await win.createImageBitmap(file, { imageOrientation: 'from-image' });
          return { width: bitmap.width, height: bitmap.height, close: () => bitmap.close(), source: bitmap } as DecodedImage;
        } catch {
          // Some browsers decode only through an <img>; try that.
        }
      }
      const url = win.URL.createObjectURL(file);
      const img = new win.Image();
      try {
        img.src = url;
        await img.decode();
      } catch (err) {
        win.URL.revokeObjectURL(url);
        throw err;
      }
      return { width: img.naturalWidth, height: img.naturalHeight, close: () => win.URL.revokeObjectURL(url), source: img } as DecodedImage;
    },
    encodeJpeg(image, width, height, quality) {
      const canvas = doc.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext('2d');
      if (!context) return Promise.reject(new Error('no canvas'));
      // JPEG has no transparency: a PNG's clear parts become white, not black.
      context.fillStyle = '#fff';
      context.fillRect(0, 0, width, height);
      context.imageSmoothingQuality = 'high';
      context.drawImage((image as DecodedImage & { source: CanvasImageSource }).source, 0, 0, width, height);
      return new Promise((resolve, reject) => {
        canvas.toBlob(
          (blob) => {
            // The canvas is let go at once: a phone keeps few of this size.
            canvas.width = 0;
            canvas.height = 0;
            if (blob) resolve(blob);
            else reject(new Error('not encoded'));
          },
          'image/jpeg',
          quality,
        );
      });
    },
    dataUrl(blob) {
      return new Promise((resolve, reject) => {
        const reader = new win.FileReader();
        reader.onload = () => (typeof reader.result === 'string' ? resolve(reader.result) : reject(new Error('unreadable')));
        reader.onerror = () => reject(reader.error ?? new Error('unreadable'));
        reader.readAsDataURL(blob);
      });
    },
  };
}
