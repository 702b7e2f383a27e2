/**
 * QR pictures, drawn in the app: the text (a payment code) never leaves the phone for an image
 * service. This module pulls in the QR encoder, so screens load it only when they show a code:
 * `const { qrPicture } = await import('./core/qr.js')`.
 */
import QRCode from 'qrcode';

/** Side of the picture in px, and the frame it stands in. */
export const QR_SIZE = 200;
/** White modules round the code inside the picture; the white sheet round the frame adds to them. */
export const QR_MARGIN = 2;

/**
 * The QR code of the text as a picture address (an SVG data address, sharp at any size), with
 * its quiet zone inside the picture. Fails when the text is too long for a code.
 */
/** Side in px of the picture saved to the phone: large enough for a scan of the album's copy. */
export const QR_SAVED_SIZE = 600;

/** The QR code of the text as a PNG picture address, for saving to the phone's album. */
export function qrPng(text: string): Promise<string> {
  return QRCode.toDataURL(text, { type: 'image/png', errorCorrectionLevel: 'M', margin: 4, width: QR_SAVED_SIZE });
}

export async function qrPicture(text: string): Promise<string> {
  const svg = await QRCode.toString(text, { type: 'svg', errorCorrectionLevel: 'M', margin: QR_MARGIN, width: QR_SIZE });
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
}
