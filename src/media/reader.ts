// The QR reader for phones whose browser has no barcode detector: ZXing compiled to
// WebAssembly, loaded from the app's own files the first time the scanner opens.
import { BarcodeDetector, prepareZXingModule } from 'barcode-detector/ponyfill';
import wasm from 'zxing-wasm/reader/zxing_reader.wasm?url';
import type { QrRead } from './state.ts';

/** Frames are read at this width (height in proportion): plenty for a code held up to a camera. */
export const READ_WIDTH = 640;

prepareZXingModule({
  overrides: {
    locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? new URL(wasm, location.href).href : prefix + path),
  },
});

/** A reader of the video's current frame. */
export function qrReader(): QrRead {
  const d = new BarcodeDetector({ formats: ['qr_code'] });
  const c = document.createElement('canvas');
  const ctx = c.getContext('2d', { willReadFrequently: true });
  return async (v) => {
    if (!ctx || !v.videoWidth || !v.videoHeight) return null;
    const w = READ_WIDTH;
    const h = Math.round((v.videoHeight * w) / v.videoWidth);
    if (c.width !== w || c.height !== h) {
      c.width = w;
      c.height = h;
    }
    ctx.drawImage(v, 0, 0, w, h);
    const found = await d.detect(ctx.getImageData(0, 0, w, h));
    return found[0]?.rawValue ?? null;
  };
}
