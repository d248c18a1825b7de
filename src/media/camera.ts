// The camera sheet: the app's own viewfinder, for photos and for scanning invite QR codes.
// The camera runs only while the sheet is open.
import { S } from '../core/state.ts';
import { $ } from '../core/dom.ts';
import { onSheetClose, sheet } from '../ui/screens.ts';
import { buzz } from '../ui/press.ts';
import { send, withReply } from '../messages/index.ts';
import { M } from './state.ts';
import { compress } from './compress.ts';

export const CAM_REFUSED = "Velty needs the camera to send photos. Allow it in your phone's settings for Velty, then try again.";
export const CAM_FAIL = "Couldn't start the camera.";
export const SCAN_HINT = 'Point at the QR code on their screen';

const video = () => $<HTMLVideoElement>('cam-video');
const shutter = () => $<HTMLButtonElement>('btn-shutter');
const open = () => !$('sh-cam').hidden;

/** A refusal by the person (or the phone's settings), as opposed to a camera that won't start. */
export const refused = (e: unknown) =>
  typeof e === 'object' &&
  e !== null &&
  ['NotAllowedError', 'PermissionDeniedError', 'SecurityError'].includes((e as { name?: string }).name ?? '');

function stopStream(): void {
  for (const t of M.camStream?.getTracks() ?? []) t.stop();
  M.camStream = null;
  const v = video();
  v.pause();
  v.srcObject = null;
}

/** Photo mode shows the shutter and the switch; scan mode the hint and the whole frame. */
export function camMode(scan: boolean): void {
  $('sh-cam').classList.toggle('scan', scan);
  const hint = $('cam-hint');
  hint.hidden = !scan;
  hint.textContent = SCAN_HINT;
  shutter().hidden = scan;
  $('btn-cam-switch').hidden = scan;
}

/** Opens the camera sheet with the current facing; true once the stream plays. */
export async function camOpen(): Promise<boolean> {
  const gen = ++M.camGen;
  const err = $('cam-err');
  err.hidden = true;
  video().hidden = false;
  shutter().disabled = false;
  sheet('sh-cam', true);
  stopStream();
  try {
    if (!navigator.mediaDevices?.getUserMedia) throw new Error('no camera here');
    const s = await navigator.mediaDevices.getUserMedia({
      video: { facingMode: M.camFacing, width: { ideal: 1920 }, height: { ideal: 1440 } },
      audio: false,
    });
    // closed (or opened again) while the camera was being asked for
    if (gen !== M.camGen || !open()) {
      for (const t of s.getTracks()) t.stop();
      return false;
    }
    M.camStream = s;
    const v = video();
    v.srcObject = s;
    await v.play().catch(() => {});
    return gen === M.camGen;
  } catch (e) {
    if (gen !== M.camGen) return false;
    video().hidden = true;
    shutter().disabled = true;
    err.textContent = refused(e) ? CAM_REFUSED : CAM_FAIL;
    err.hidden = false;
    return false;
  }
}

/** Stops the camera, ends any scanning and closes the sheet. */
export function camClose(): void {
  M.camGen++;
  M.scanning = false;
  stopStream();
  if (open()) sheet('sh-cam', false);
}

/** The composer's camera button. */
export function openPhoto(): void {
  if (!S.current) return;
  camMode(false);
  void camOpen();
}

async function takePhoto(): Promise<void> {
  const v = video();
  if (!M.camStream || !v.videoWidth || !v.videoHeight || shutter().disabled) return;
  shutter().disabled = true;
  buzz(20);
  let img: string;
  try {
    img = await compress(v, v.videoWidth, v.videoHeight);
  } catch {
    shutter().disabled = false;
    return;
  }
  camClose();
  await send(...withReply({ img, live: 1 }, { img, live: 1 }));
}

async function switchCam(): Promise<void> {
  M.camFacing = M.camFacing === 'environment' ? 'user' : 'environment';
  stopStream();
  await camOpen();
}

export function initCamera(): void {
  $('btn-cam-close').addEventListener('click', camClose);
  $('btn-cam-switch').addEventListener('click', () => void switchCam());
  shutter().addEventListener('click', () => void takePhoto());
  // back, the backdrop, a swipe: however the sheet goes, the camera goes with it
  onSheetClose('sh-cam', camClose);
  new MutationObserver(() => {
    if (!open() && (M.camStream || M.scanning)) camClose();
  }).observe($('sh-cam'), { attributes: true, attributeFilter: ['hidden'] });
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden' && (open() || M.camStream)) camClose();
  });
}
