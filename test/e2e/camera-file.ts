// Pictures for Chromium's fake camera: a grey image centred on a white 640×480 frame, written
// as a .y4m video that the camera shows over and over.
import { writeFileSync } from 'node:fs';
import qrcode from 'qrcode-generator';
import type { Page } from 'playwright-core';

const W = 640;
const H = 480;

/** A grey image (one byte a pixel) as a short .y4m video of it, enlarged to fill most of the frame. */
export function y4m(file: string, gray: Uint8Array | number[], w: number, h: number): string {
  const k = Math.max(1, Math.floor(Math.min((W * 0.85) / w, (H * 0.85) / h)));
  const x0 = Math.floor((W - w * k) / 2);
  const y0 = Math.floor((H - h * k) / 2);
  const y = new Uint8Array(W * H).fill(255);
  for (let r = 0; r < h * k; r++)
    for (let c = 0; c < w * k; c++) y[(y0 + r) * W + x0 + c] = gray[Math.floor(r / k) * w + Math.floor(c / k)]!;
  const chroma = new Uint8Array((W / 2) * (H / 2)).fill(128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), y, chroma, chroma]);
  writeFileSync(file, Buffer.concat([Buffer.from(`YUV4MPEG2 W${W} H${H} F10:1 Ip A1:1 C420jpeg\n`), frame, frame]));
  return file;
}

/** A QR code of `text` as grey pixels: 5-pixel modules and a 2-module margin. */
export function qrPixels(text: string): { gray: Uint8Array; size: number } {
  const q = qrcode(0, 'M');
  q.addData(text, 'Byte');
  q.make();
  const n = q.getModuleCount();
  const size = (n + 4) * 5;
  const gray = new Uint8Array(size * size).fill(255);
  for (let r = 0; r < size; r++)
    for (let c = 0; c < size; c++) {
      const mr = Math.floor(r / 5) - 2;
      const mc = Math.floor(c / 5) - 2;
      if (mr >= 0 && mc >= 0 && mr < n && mc < n && q.isDark(mr, mc)) gray[r * size + c] = 0;
    }
  return { gray, size };
}

/** The image `id` on a phone's screen, pixel for pixel, as a camera's video in `file`. */
export async function screenVideo(page: Page, id: string, file: string): Promise<string> {
  await page.locator(`#${id}`).waitFor({ state: 'visible' });
  const shown = await page.evaluate(async (id) => {
    const img = document.getElementById(id) as HTMLImageElement;
    await img.decode();
    const c = document.createElement('canvas');
    c.width = img.naturalWidth;
    c.height = img.naturalHeight;
    const ctx = c.getContext('2d')!;
    ctx.drawImage(img, 0, 0);
    const d = ctx.getImageData(0, 0, c.width, c.height).data;
    return { w: c.width, h: c.height, gray: Array.from({ length: c.width * c.height }, (_, i) => d[i * 4]!) };
  }, id);
  return y4m(file, shown.gray, shown.w, shown.h);
}
