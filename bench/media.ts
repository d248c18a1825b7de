// Media in Chromium: compressing a 12-megapixel photo until it fits (with and without a phone's
// slower processor, by CPU throttling), and what the QR scanner loads, and when.
import { mkdtempSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

/**
 * Three rounds give the middle one. With two values it returns the larger, which matters for the
 * repeat scans further down.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** Compresses a 4000 × 3000 picture in the page, `rounds` times at each throttling rate. */
export async function benchCompress(rates = [1, 4], rounds = 3) {
  const { closeBrowser, phone, startSite } = await import('../test/e2e/harness.ts');
  const { onboard } = await import('../test/e2e/steps.ts');
  // The page function below calls compress through window.veltyTest, hence the test handle.
  const site = await startSite({ env: { VELTY_TEST_HANDLE: '1' } });
  const out: { photo: string; cpu: string; medianMs: number; chars: number; size: string }[] = [];
  try {
    const p = await phone(site, 'iphone-home');
    await p.open();
    await onboard(p, 'Bench');
    const cdp = await p.context.newCDPSession(p.page);
    // Two kinds of picture at each rate, so the default rates give four rows.
    for (const kind of ['detailed', 'smooth'] as const) {
      for (const rate of rates) {
        await cdp.send('Emulation.setCPUThrottlingRate', { rate });
        const runs: { ms: number; chars: number; w: number; h: number }[] = [];
        for (let r = 0; r < rounds; r++)
          runs.push(
            await p.page.evaluate(async (kind) => {
              // a photo-like frame: smooth light, or fine detail everywhere (the hard case for JPEG)
              const c = document.createElement('canvas');
              c.width = 4000;
              c.height = 3000;
              const ctx = c.getContext('2d')!;
              const g = ctx.createLinearGradient(0, 0, 4000, 3000);
              g.addColorStop(0, '#3a6ea5');
              g.addColorStop(1, '#f4c27a');
              ctx.fillStyle = g;
              ctx.fillRect(0, 0, 4000, 3000);
              if (kind === 'detailed') {
                const img = ctx.getImageData(0, 0, 4000, 3000);
                // A fixed seed gives the same noise in each run, so the times and sizes of
                // different runs belong to the same picture.
                let seed = 7;
                // Pixels are four bytes, red, green, blue and alpha; the step of 4 leaves alpha as
                // it is.
                for (let i = 0; i < img.data.length; i += 4) {
                  // The mask keeps the seed between 0 and 2147483647, so the remainder below
                  // cannot be negative. Starting from 7, the first step gives 1282168116.
                  seed = (seed * 1103515245 + 12345) & 0x7fffffff;
                  // The remainder is 0 to 89, so the noise runs from -45 to 44. For the first
                  // pixel the shift gives 19564, the remainder is 34 and the noise is -11.
                  const n = ((seed >> 16) % 90) - 45;
                  // Adding the same amount to all three channels changes brightness and not
                  // colour. The pixel array clamps to 0 to 255, so sums outside that range do not
                  // wrap.
                  img.data[i] += n;
                  img.data[i + 1] += n;
                  img.data[i + 2] += n;
                }
                ctx.putImageData(img, 0, 0);
              }
              // The clock starts after the picture is drawn, so just the compression is timed.
              const t0 = performance.now();
              const url: string = await (window as any).veltyTest.compress(c, 4000, 3000);
              const ms = performance.now() - t0;
              // Decoding the result shows the dimensions it really has, which may be smaller than
              // the 4000 × 3000 that went in. It happens after the timing.
              const im = new Image();
              im.src = url;
              await im.decode();
              return { ms, chars: url.length, w: im.naturalWidth, h: im.naturalHeight };
            }, kind),
          );
        // Length and dimensions come from the first run, as each run compresses an identical
        // picture.
        out.push({
          photo: kind,
          cpu: rate === 1 ? 'as is' : `${rate}× slower`,
          medianMs: Math.round(median(runs.map((x) => x.ms))),
          chars: runs[0]!.chars,
          size: `${runs[0]!.w} × ${runs[0]!.h}`,
        });
      }
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await p.close();
  } finally {
    await closeBrowser();
    await site.close();
  }
  return out;
}

/** What the page's own bundle weighs, and what the scanner fetches when it first opens. */
export async function benchScanner() {
  const { closeBrowser, phone, startSite } = await import('../test/e2e/harness.ts');
  const { onboard } = await import('../test/e2e/steps.ts');
  const { qrPixels, y4m } = await import('../test/e2e/camera-file.ts');
  const site = await startSite();
  const assets = join(import.meta.dirname, '..', 'dist', 'assets');
  // Finds the main script by its name pattern, since the part after index- varies between builds.
  // This needs a built site in dist.
  const main = readdirSync(assets).find((f) => /^index-.*\.js$/.test(f))!;
  const mainJs = readFileSync(join(assets, main), 'utf8');
  const dir = mkdtempSync(join(tmpdir(), 'velty-bench-'));
  // The picture holds a join link with a made-up code. It is written to a video file that stands
  // in for the camera, so the scanner has something real to read.
  const { gray, size } = qrPixels(`${site.url}/#j=ABCDEFGHJKMN`);
  const out: Record<string, string | number | boolean>[] = [];
  try {
    const p = await phone(site, 'iphone-home', { captureFile: y4m(join(dir, 'qr.y4m'), gray, size, size) });
    const got: { url: string; bytes: number }[] = [];
    // Attached before the page opens, so a reader loaded too early would be caught. An entry is
    // added once its body has been read, and a body that cannot be read counts as 0 bytes.
    p.page.on('response', async (r) => {
      if (!/reader-|zxing/.test(r.url())) return;
      got.push({ url: r.url(), bytes: (await r.body().catch(() => Buffer.alloc(0))).length });
    });
    await p.open();
    await onboard(p, 'Bench');
    // Whatever has been recorded by now came in before any scan; the table expects none.
    const before = got.length;
    const times: number[] = [];
    // The first round includes fetching the reader, while the later two find it already loaded.
    for (let i = 0; i < 3; i++) {
      await p.page.click('#btn-fab');
      await p.page.locator('#sh-fan.open').waitFor();
      // Taken once the menu is open, so its opening is not part of the scan time.
      const t0 = Date.now();
      await p.page.click('#fan-scan');
      // the code was read once the join sheet holds it (the relay then says it has expired)
      await p.page.waitForFunction(() => (document.getElementById('join-input') as HTMLInputElement).value.includes('#j='));
      times.push(Date.now() - t0);
      await p.page.click('#btn-join-cancel');
      // The wait above looks for a link in this field. If the old one stayed, the next round would
      // end at once with a far too short time.
      await p.page.evaluate(() => ((document.getElementById('join-input') as HTMLInputElement).value = ''));
    }
    const js = got.filter((g) => g.url.endsWith('.js')).reduce((s, g) => s + g.bytes, 0);
    const wasm = got.filter((g) => g.url.endsWith('.wasm')).reduce((s, g) => s + g.bytes, 0);
    // The ok column carries the checks on size and loading. The two time rows are plain figures
    // and have no limit to meet.
    out.push(
      {
        what: "the page's own script (no reader in it)",
        value: `${(statSync(join(assets, main)).size / 1024).toFixed(1)} KiB`,
        ok: !/zxing/i.test(mainJs),
      },
      { what: 'loaded before the scanner opened', value: before, ok: before === 0 },
      { what: 'reader script, fetched on first open', value: `${(js / 1024).toFixed(1)} KiB`, ok: js > 0 },
      { what: 'reader WebAssembly, fetched on first open', value: `${(wasm / 1024).toFixed(1)} KiB`, ok: wasm > 0 },
      { what: 'all from the own origin', value: got.length, ok: got.every((g) => new URL(g.url).origin === new URL(site.url).origin) },
      { what: 'tap Scan → code read, first time (loads the reader)', value: `${times[0]} ms`, ok: true },
      { what: 'tap Scan → code read, again (median of 2)', value: `${Math.round(median(times.slice(1)))} ms`, ok: true },
    );
    await p.close();
  } finally {
    await closeBrowser();
    await site.close();
  }
  return out;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  console.log('Compressing a 12-megapixel photo to fit, in Chromium (median of 3)');
  console.table(await benchCompress());
  console.log('The QR scanner: what it loads and when');
  console.table(await benchScanner());
  // Ends the process even if something still holds it open.
  process.exit(0);
}
