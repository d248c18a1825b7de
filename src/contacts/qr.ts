// The invite's QR image, as a data address the page's image policy allows.
import qrcode from 'qrcode-generator';

export const QR_CELL = 5;
export const QR_MARGIN = 2;

/** A GIF of `text`: the smallest version that holds it, error correction M and 5-pixel modules unless said, 2-module margin. */
export function qrImage(text: string, level: 'L' | 'M' = 'M', cell = QR_CELL): { src: string; size: number } {
  const q = qrcode(0, level);
  q.addData(text, 'Byte');
  q.make();
  return { src: q.createDataURL(cell, cell * QR_MARGIN), size: (q.getModuleCount() + 2 * QR_MARGIN) * cell };
}
