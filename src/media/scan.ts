// Scanning an invite QR code in the camera sheet. What is read goes through exactly the checks
// of typed text (the join sheet's Connect); nothing scanned is ever opened as a web page.
import { $ } from '../core/dom.ts';
import { SECOND } from '../core/time.ts';
import { sheet } from '../ui/screens.ts';
import { buzz } from '../ui/press.ts';
import { joinWith, veltyQR } from '../contacts/index.ts';
import { M, type QrRead } from './state.ts';
import { camClose, camMode, camOpen } from './camera.ts';

export const NOT_OURS = "That QR code isn't from Velty. Point at their Velty invite.";
const FRAME_GAP = 0.25 * SECOND;
const HINT_EVERY = 3 * SECOND;

interface Detector {
  detect(src: HTMLVideoElement): Promise<{ rawValue: string }[]>;
}
interface DetectorClass {
  new (o: { formats: string[] }): Detector;
  getSupportedFormats(): Promise<string[]>;
}

/** The platform's detector when it reads QR codes, else the reader from the app's own files. */
export async function chooseReader(load: () => Promise<{ qrReader(): QrRead }> = () => import('./reader.ts')): Promise<QrRead | null> {
  const BD = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  try {
    if (BD && (await BD.getSupportedFormats()).includes('qr_code')) {
      const d = new BD({ formats: ['qr_code'] });
      return async (v) => (await d.detect(v))[0]?.rawValue ?? null;
    }
  } catch {
    /* a detector that fails to answer: the app's own reader instead */
  }
  try {
    return (await load()).qrReader();
  } catch {
    // couldn't be loaded: nothing is read this time
    return null;
  }
}

/** What a read text leads to: connect with it, say it is not ours (at most every 3 s), or nothing. */
export function judge(text: string | null, at: number, said: number): 'join' | 'hint' | null {
  if (!text) return null;
  if (veltyQR(text.trim())) return 'join';
  return at - said > HINT_EVERY ? 'hint' : null;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The + fan's "Scan" and the join sheet's "Scan QR". */
export async function scanOpen(): Promise<void> {
  sheet('sh-join', false);
  M.camFacing = 'environment';
  camMode(true);
  const gen = ++M.scanGen;
  M.scanning = true;
  M.scanSaid = 0;
  const live = () => M.scanning && gen === M.scanGen;
  if (!(await camOpen()) || !live()) {
    if (gen === M.scanGen) M.scanning = false;
    return;
  }
  M.qrRead ??= await chooseReader();
  const read = M.qrRead;
  const v = $<HTMLVideoElement>('cam-video');
  while (read && live()) {
    let text: string | null = null;
    if (v.videoWidth) {
      try {
        text = await read(v);
      } catch {
        text = null;
      }
    }
    if (!live()) return;
    const t = Date.now();
    const what = judge(text, t, M.scanSaid);
    if (what === 'join') {
      buzz(30);
      camClose();
      joinWith(text!.trim());
      return;
    }
    if (what === 'hint') {
      M.scanSaid = t;
      $('cam-hint').textContent = NOT_OURS;
    }
    await sleep(FRAME_GAP);
  }
}
