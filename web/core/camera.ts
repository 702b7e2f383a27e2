/**
 * Reading a printed code (a device's QR code or barcode) with the phone's camera, from what the
 * browser gives: the camera's picture through `getUserMedia`, read by the browser's own
 * `BarcodeDetector` where it has one (QR codes and the common barcodes), else frame by frame by
 * the small QR decoder jsQR, loaded only then. Screens see `scanCode` alone; tests hand it fake
 * surroundings (the host's globals), so a screen that scans opens in jsdom.
 */
import type { Clock } from './host.js';

export type ScanResult =
  /** A code was read: its text as printed. */
  | { kind: 'code'; text: string }
  /** The browser gives no camera: none on the phone, no `getUserMedia`, or a page it withholds cameras from. */
  | { kind: 'no-camera' }
  /** The user or the phone's settings refused the camera. */
  | { kind: 'denied' }
  /** Stopped before a code was read. */
  | { kind: 'stopped' };

export interface ScanRun {
  readonly result: Promise<ScanResult>;
  /** Ends the scan and lets the camera go; the result is `stopped` unless a code came first. */
  stop(): void;
}

export interface ScanSurroundings {
  /** The page's globals: where `navigator` and `BarcodeDetector` are found. */
  globals: Record<string, unknown>;
  document: Document;
  clock: Clock;
}

/** Pause between two frames read: quick to the eye, light on the phone. */
export const SCAN_EVERY_MS = 150;
/** The kinds of code a device label may carry, as `BarcodeDetector` names them. */
export const CODE_FORMATS = ['qr_code', 'code_128', 'code_39', 'ean_13', 'data_matrix'] as const;
/** Frames are read at most this wide by jsQR: enough for a label held before the camera, and fast. */
const DECODE_WIDTH = 640;

interface Detected {
  rawValue?: unknown;
}
interface Detector {
  detect(source: unknown): Promise<Detected[]>;
}
interface DetectorClass {
  new (options?: { formats?: string[] }): Detector;
  getSupportedFormats?(): Promise<string[]>;
}

/** Reads one frame of the video: the text of a code in it, or null. */
type FrameReader = (video: HTMLVideoElement) => Promise<string | null>;

async function detectorReader(globals: Record<string, unknown>): Promise<FrameReader | null> {
  const Detector = globals.BarcodeDetector as DetectorClass | undefined;
  if (typeof Detector !== 'function') return null;
  let formats: string[] = [...CODE_FORMATS];
  try {
    const supported = await Detector.getSupportedFormats?.();
    if (Array.isArray(supported)) formats = formats.filter((f) => supported.includes(f));
  } catch {
    // Asking what it reads is optional: the full list then.
  }
  if (!formats.length) return null;
  const detector = new Detector({ formats });
  return async (video) => {
    const found = await detector.detect(video);
    const text = found.map((c) => c.rawValue).find((v): v is string => typeof v === 'string' && v !== '');
    return text ?? null;
  };
}

async function jsqrReader(doc: Document): Promise<FrameReader> {
  const { default: jsQR } = await import('jsqr');
  const canvas = doc.createElement('canvas');
  const context = canvas.getContext('2d', { willReadFrequently: true });
  return async (video) => {
    const { videoWidth: w, videoHeight: h } = video;
    if (!context || !w || !h) return null;
    const scale = Math.min(1, DECODE_WIDTH / w);
    canvas.width = Math.round(w * scale);
    canvas.height = Math.round(h * scale);
    context.drawImage(video, 0, 0, canvas.width, canvas.height);
    const frame = context.getImageData(0, 0, canvas.width, canvas.height);
    return jsQR(frame.data, frame.width, frame.height)?.data || null;
  };
}

/** A refusal of `getUserMedia` as the screen tells it: refused by someone, or no camera to be had. */
function refusalOf(err: unknown): ScanResult {
  const name = err && typeof err === 'object' && 'name' in err ? String((err as { name: unknown }).name) : '';
  return name === 'NotAllowedError' || name === 'PermissionDeniedError' ? { kind: 'denied' } : { kind: 'no-camera' };
}

/**
 * Shows the back camera in `video` and reads frames until a code is found or the scan is
 * stopped; the camera is let go either way.
 */
export function scanCode(env: ScanSurroundings, video: HTMLVideoElement): ScanRun {
  let stopped = false;
  let timer: number | undefined;
  let stream: MediaStream | null = null;
  let settle: (result: ScanResult) => void = () => undefined;
  const result = new Promise<ScanResult>((resolve) => {
    settle = resolve;
  });

  function release(): void {
    env.clock.clearTimeout(timer);
    for (const track of stream?.getTracks() ?? []) track.stop();
    stream = null;
    video.srcObject = null;
  }
  function finish(outcome: ScanResult): void {
    if (stopped) return;
    stopped = true;
    release();
    settle(outcome);
  }

  async function run(): Promise<void> {
    const media = (env.globals.navigator as { mediaDevices?: MediaDevices } | undefined)?.mediaDevices;
    if (typeof media?.getUserMedia !== 'function') return finish({ kind: 'no-camera' });
    let got: MediaStream;
    try {
      got = await media.getUserMedia({ video: { facingMode: { ideal: 'environment' } }, audio: false });
    } catch (err) {
      return finish(refusalOf(err));
    }
    // Stopped while the phone asked for permission: the camera goes at once.
    if (stopped) {
      for (const track of got.getTracks()) track.stop();
      return;
    }
    stream = got;
    video.muted = true;
    video.setAttribute('playsinline', '');
    video.srcObject = got;
    try {
      await video.play();
    } catch {
      // Some browsers play a muted inline video by themselves; the frames are read either way.
    }
    const read = (await detectorReader(env.globals)) ?? (await jsqrReader(env.document));
    const tick = async () => {
      if (stopped) return;
      let text: string | null = null;
      try {
        text = await read(video);
      } catch {
        // A frame not ready yet; the next one is read.
      }
      if (text) return finish({ kind: 'code', text });
      if (!stopped) timer = env.clock.setTimeout(() => void tick(), SCAN_EVERY_MS);
    };
    void tick();
  }

  run().catch(() => finish({ kind: 'no-camera' }));
  return { result, stop: () => finish({ kind: 'stopped' }) };
}
