// Draws the install icons and the install sheet's pictures from public/icon.svg:
// `node scripts/icons.mjs`, then commit what it writes under public/.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const pub = (f) => fileURLToPath(new URL(`../public/${f}`, import.meta.url));
const icon = readFileSync(pub('icon.svg'));
const BLUE = '#3451b2';
const PAPER = '#f6f6f3';

const png = (input, size, out) => sharp(input, { density: 384 }).resize(size, size).png({ compressionLevel: 9 }).toFile(pub(out));

// Maskable: the platform cuts its own shape, so the mark sits inside the middle 80% on a full-bleed colour.
const inner = (s) => Math.round(s * 0.62);
async function maskable(size, out) {
  const mark = await sharp(icon, { density: 384 }).resize(inner(size), inner(size)).png().toBuffer();
  await sharp({ create: { width: size, height: size, channels: 4, background: BLUE } })
    .composite([{ input: mark, gravity: 'centre' }])
    .png({ compressionLevel: 9 })
    .toFile(pub(out));
}

// A calm picture of the app for the richer install sheet: the mark, the name and the promise.
async function screenshot(w, h, out) {
  const m = Math.round(Math.min(w, h) * 0.28);
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}">
    <rect width="100%" height="100%" fill="${PAPER}"/>
    <text x="50%" y="${Math.round(h / 2 + m * 0.75)}" text-anchor="middle" font-family="DejaVu Sans, sans-serif" font-size="${Math.round(m * 0.34)}" font-weight="bold" fill="#1d1d1f">Velty</text>
    <text x="50%" y="${Math.round(h / 2 + m * 1.05)}" text-anchor="middle" font-family="DejaVu Sans, sans-serif" font-size="${Math.round(m * 0.14)}" fill="#55554f">Your circle. Your rules.</text>
  </svg>`;
  const mark = await sharp(icon, { density: 384 }).resize(m, m).png().toBuffer();
  await sharp(Buffer.from(svg))
    .composite([{ input: mark, left: Math.round((w - m) / 2), top: Math.round(h / 2 - m * 0.65) }])
    .png({ compressionLevel: 9 })
    .toFile(pub(out));
}

await png(icon, 192, 'icon-192.png');
await png(icon, 512, 'icon-512.png');
await maskable(192, 'icon-maskable-192.png');
await maskable(512, 'icon-maskable-512.png');
await screenshot(1080, 1920, 'screenshot-narrow.png');
await screenshot(1920, 1080, 'screenshot-wide.png');
