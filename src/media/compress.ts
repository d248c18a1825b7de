// A camera frame re-encoded as JPEG: drawn onto a canvas (so no location or camera details
// travel), then smaller and smaller until its data address is short enough to be sealed.

/** Characters of the data address below which compression stops. */
export const IMG_TARGET = 270_000;
const FIRST_MAX = 1600;
const FIRST_Q = 0.82;
const Q_STEP = 0.08;
const Q_FLOOR = 0.55;
const SHRINK = 0.8;
const ATTEMPTS = 12;

/** The long side and quality of each attempt, in order. */
export function attempts(): { max: number; q: number }[] {
  const out: { max: number; q: number }[] = [];
  let max = FIRST_MAX;
  let q = FIRST_Q;
  for (let i = 0; i < ATTEMPTS; i++) {
    out.push({ max, q });
    if (q > Q_FLOOR) q = Math.round((q - Q_STEP) * 100) / 100;
    else max *= SHRINK;
  }
  return out;
}

/** The canvas size for a frame of w × h whose long side may be at most `max`; never enlarged. */
export function fitSize(w: number, h: number, max: number): [number, number] {
  const f = Math.min(1, max / Math.max(w, h));
  return [Math.round(w * f), Math.round(h * f)];
}

/** The frame as a JPEG data address, compressed towards IMG_TARGET characters. */
export async function compress(source: CanvasImageSource, w: number, h: number): Promise<string> {
  const c = document.createElement('canvas');
  const ctx = c.getContext('2d');
  if (!ctx) throw new Error('no canvas');
  let out = '';
  let drawn = '';
  for (const { max, q } of attempts()) {
    const [cw, ch] = fitSize(w, h, max);
    if (drawn !== `${cw}x${ch}`) {
      c.width = cw;
      c.height = ch;
      ctx.drawImage(source, 0, 0, cw, ch);
      drawn = `${cw}x${ch}`;
    }
    out = c.toDataURL('image/jpeg', q);
    if (out.length < IMG_TARGET) break;
    // let the screen breathe between attempts on a slow phone
    await new Promise((r) => setTimeout(r, 0));
  }
  // a 1600-pixel canvas holds megabytes until it is collected
  c.width = c.height = 0;
  return out;
}
