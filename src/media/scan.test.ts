/*
 * Checks the two decisions of the scanner that need no camera: what a read text leads to, and
 * which reader does the reading. Times are passed in as plain numbers, and fake detector classes
 * and loaders stand in for the browser's, so no clock, video or WebAssembly runs. The last test
 * compares installed package versions on disk instead.
 */
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { chooseReader, judge } from './scan.ts';

const CODE = 'ABCDEFGHJKMN';
const KEY = 'A'.repeat(43);

// The gap must be more than 3000 ms: 12,000 − 10,000 = 2000 gives nothing, 13,001 − 10,000 = 3001
// gives the hint.
describe('what a scanned text leads to', () => {
  it.each<[string, string | null, number, number, 'join' | 'hint' | null]>([
    ['a short invite link', `https://velty.test/#j=${CODE}`, 10_000, 0, 'join'],
    ['a code on its own, with spaces around', `  VY-${CODE.slice(0, 4)}-${CODE.slice(4, 8)}-${CODE.slice(8)}  `, 10_000, 0, 'join'],
    ['a long invite link', `https://velty.test/#i=${KEY}`, 10_000, 0, 'join'],
    ['a web address: the hint', 'https://example.com/welcome', 10_000, 0, 'hint'],
    ['a web address again within 3 s: nothing', 'https://example.com/welcome', 12_000, 10_000, null],
    ['a web address after 3 s: the hint again', 'https://example.com/welcome', 13_001, 10_000, 'hint'],
    ['a short link whose code has an I', 'https://velty.test/#j=ABCDEFGHJKMI', 10_000, 0, 'hint'],
    ['nothing read', null, 10_000, 0, null],
  ])('%s', (_n, text, at, said, want) => expect(judge(text, at, said)).toBe(want));
});

describe('choosing the QR reader', () => {
  const g = globalThis as { BarcodeDetector?: unknown };
  // The fake sits on the global object, so a leftover one would decide the next test's reader.
  afterEach(() => delete g.BarcodeDetector);
  const fallback = { qrReader: () => async () => 'from the app' };

  it('takes the platform detector when it reads QR codes, without loading anything', async () => {
    g.BarcodeDetector = class {
      static getSupportedFormats = async () => ['qr_code', 'ean_13'];
      detect = async () => [{ rawValue: 'from the platform' }];
    };
    // Counts calls of the loader; 0 at the end shows the app's reader was never asked for.
    let loaded = 0;
    const read = await chooseReader(async () => (loaded++, fallback));
    expect(await read!({} as HTMLVideoElement)).toBe('from the platform');
    expect(loaded).toBe(0);
  });

  it.each<[string, unknown]>([
    ['no detector', undefined],
    [
      'a detector without QR codes',
      class {
        static getSupportedFormats = async () => ['ean_13'];
      },
    ],
    [
      'a detector that fails',
      class {
        /**
         * The rejection is caught inside chooseReader, which then goes on to the loader.
         */
        static getSupportedFormats = async () => {
          throw new Error('no');
        };
      },
    ],
  ])('%s: the reader from the app files', async (_n, BD) => {
    if (BD) g.BarcodeDetector = BD;
    const read = await chooseReader(async () => fallback);
    expect(await read!({} as HTMLVideoElement)).toBe('from the app');
  });

  // With null, scanOpen skips its reading loop and tries to load again at the next opening.
  it('a reader that cannot be loaded reads nothing', async () => {
    expect(
      await chooseReader(async () => {
        throw new Error('offline');
      }),
    ).toBeNull();
  });

  // Compares exact strings, so a version range in the dependency would fail here even if the
  // installed version satisfied it.
  it("the reader's WebAssembly is the very version its code was built for", () => {
    const pkg = (p: string) => JSON.parse(readFileSync(new URL(`../../node_modules/${p}/package.json`, import.meta.url), 'utf8'));
    expect(pkg('zxing-wasm').version).toBe(pkg('barcode-detector').dependencies['zxing-wasm']);
  });
});
