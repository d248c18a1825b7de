// The invite's QR image, as a data address the page's image policy allows.
import qrcode from 'qrcode-generator';

export const QR_CELL = 5;
export const QR_MARGIN = 2;

/** A GIF of `text`: error correction M, the smallest version that holds it, 5-pixel modules, 2-module margin. */
export function qrImage(text: string): { src: string; size: number } {
  const q = qrcode(0, 'M');
  q.addData(text, 'Byte');
  q.make();
  return { src: q.createDataURL(QR_CELL, QR_CELL * QR_MARGIN), size: (q.getModuleCount() + 2 * QR_MARGIN) * QR_CELL };
}

