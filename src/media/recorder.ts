// Voice messages: hold the microphone button to record, let go to send; slide left to cancel,
// slide up to lock and record hands-free. At most a minute.
import { S } from '../core/state.ts';
import { $, byId } from '../core/dom.ts';
import { SECOND } from '../core/time.ts';
import { isIOS } from '../core/env.ts';
import { fmtDur } from '../ui/format.ts';
import { buzz } from '../ui/press.ts';
import { send, syncSendBtn, sysLine, withReply } from '../messages/index.ts';
import { M, type Rec } from './state.ts';
import { analyse } from './wave.ts';
import { refused } from './camera.ts';

/** Seconds; a recording is stopped and sent at this length. */
export const VMAX = 60;
/** Bytes; a longer recording is refused. */
export const VBYTES = 205_000;
const BITRATE = 24_000;
const TICK = 0.25 * SECOND;
const MIN_SECS = 0.8;
/** Pixels the finger slides left to cancel, and up to lock. */
export const CANCEL_PX = 90;
export const LOCK_PX = 70;
const TYPES = ['audio/webm;codecs=opus', 'audio/ogg;codecs=opus', 'audio/mp4'];

const MIC_REFUSED_WEB = "Velty can't use the microphone. Allow it in Chrome's site settings for Velty, then try again.";
const MIC_REFUSED_IOS = "Velty can't use the microphone. Allow it in your iPhone's Settings › Safari › Microphone, then try again.";
export const MIC_REFUSED = isIOS ? MIC_REFUSED_IOS : MIC_REFUSED_WEB;
export const MIC_FAIL = "Couldn't start the microphone on this phone.";
export const MIC_READY = 'Microphone ready. Hold the mic button while you talk, then let go to send.';
export const TOO_SHORT = 'Too short. Hold the mic button while you talk.';
export const TOO_LONG = 'That voice message is too long to send. Keep it under a minute.';
export const UNREADABLE = "Couldn't read the recording. Try again.";
const HINT = '◀ Slide to cancel · ▲ lock';

/** Whether the phone can record audio at all. */
export function canRecord(): boolean {
  return typeof MediaRecorder !== 'undefined' && typeof navigator.mediaDevices?.getUserMedia === 'function';
}

/** What a slide of the finger by (dx, dy) from where it went down does; left is tested first. */
export function slide(dx: number, dy: number): 'cancel' | 'lock' | null {
  if (dx < -CANCEL_PX) return 'cancel';
  if (dy < -LOCK_PX) return 'lock';
  return null;
}

const elapsed = (r: Rec) => (Date.now() - r.t0) / SECOND;

function stopTracks(s: MediaStream): void {
  for (const t of s.getTracks()) t.stop();
}

export async function startRec(): Promise<void> {
  const to = S.current?.mailbox;
  if (!to || M.rec || M.starting) return;
  M.starting = true;
  let stream: MediaStream;
  try {
    stream = await navigator.mediaDevices.getUserMedia({ audio: { echoCancellation: true, noiseSuppression: true } });
  } catch (e) {
    sysLine(refused(e) ? MIC_REFUSED : MIC_FAIL);
    return;
  } finally {
    M.starting = false;
  }
  // the permission prompt took the touch: nothing is recorded this time
  if (!M.held || S.current?.mailbox !== to) {
    stopTracks(stream);
    sysLine(MIC_READY);
    return;
  }
  const type = TYPES.find((t) => MediaRecorder.isTypeSupported?.(t));
  let mr: MediaRecorder;
  try {
    mr = new MediaRecorder(stream, { ...(type ? { mimeType: type } : {}), audioBitsPerSecond: BITRATE });
  } catch {
    stopTracks(stream);
    sysLine(MIC_FAIL);
    return;
  }
  const rec: Rec = { mr, stream, chunks: [], t0: Date.now(), locked: false, stopping: false, timer: undefined, to };
  mr.addEventListener('dataavailable', (e) => {
    if (e.data && e.data.size > 0) rec.chunks.push(e.data);
  });
  M.rec = rec;
  rec.timer = setInterval(() => {
    const s = elapsed(rec);
    $('rec-time').textContent = fmtDur(s);
    if (s >= VMAX) void stopRec(true);
  }, TICK);
  try {
    mr.start(TICK);
  } catch {
    void stopRec(false);
    sysLine(MIC_FAIL);
    return;
  }
  recUI(true);
  buzz(20);
}

/** The recorder has stopped (or refused to): resolves either way. */
function stopped(mr: MediaRecorder): Promise<void> {
  return new Promise((resolve) => {
    if (mr.state === 'inactive') return resolve();
    mr.addEventListener('stop', () => resolve(), { once: true });
    try {
      mr.stop();
    } catch {
      resolve();
    }
  });
}

function readAsDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const r = new FileReader();
    r.onload = () => (typeof r.result === 'string' ? resolve(r.result) : reject(new Error('unreadable')));
    r.onerror = () => reject(r.error ?? new Error('unreadable'));
    r.readAsDataURL(blob);
  });
}

/** Ends the recording, once: sent when `sendIt`, else discarded. */
export async function stopRec(sendIt: boolean): Promise<void> {
  const rec = M.rec;
  if (!rec || rec.stopping) return;
  rec.stopping = true;
  clearInterval(rec.timer);
  const secs = elapsed(rec);
  await stopped(rec.mr);
  stopTracks(rec.stream);
  M.rec = null;
  recUI(false);
  if (!sendIt) return;
  if (secs < MIN_SECS) return sysLine(TOO_SHORT);
  const blob = new Blob(rec.chunks, { type: rec.mr.mimeType || 'audio/webm' });
  if (blob.size > VBYTES) return sysLine(TOO_LONG);
  let aud: string;
  try {
    aud = await readAsDataUrl(blob);
  } catch {
    return sysLine(UNREADABLE);
  }
  const { dur, wave } = await analyse(blob, secs);
  // they went to another chat meanwhile
  if (S.current?.mailbox !== rec.to) return;
  await send(...withReply({ aud, ad: dur, aw: wave }, { aud, ad: dur, aw: wave }));
}

/** The recording bar in place of the text box, and the round button's look. */
export function recUI(on: boolean): void {
  const locked = on && Boolean(M.rec?.locked);
  $('rec-bar').hidden = !on;
  $('msg-input').hidden = on;
  for (const id of ['btn-photo', 'btn-loc']) {
    const b = byId(id);
    if (b) b.hidden = on;
  }
  $('rec-hint').textContent = locked ? 'Recording' : HINT;
  $('btn-rec-del').hidden = !locked;
  if (!on) $('rec-time').textContent = fmtDur(0);
  const b = $('btn-mic');
  b.classList.toggle('live', on && !locked);
  b.classList.toggle('locked', locked);
  b.setAttribute('aria-label', locked ? 'Send voice message' : 'Hold to record a voice message');
  syncSendBtn();
}

function down(x: number, y: number): void {
  if (M.rec?.locked) {
    void stopRec(true);
    return;
  }
  M.held = true;
  M.sx = x;
  M.sy = y;
  void startRec();
}

function up(): void {
  if (!M.held) return;
  M.held = false;
  if (M.rec && !M.rec.locked) void stopRec(true);
}

export function initRecorder(): void {
  const b = $<HTMLButtonElement>('btn-mic');
  b.addEventListener('pointerdown', (e) => {
    if (b.disabled || !S.current || e.button > 0) return;
    // the text box keeps the focus, and the keyboard stays where it was
    e.preventDefault();
    try {
      b.setPointerCapture(e.pointerId);
    } catch {
      /* a pointer that can't be captured still ends on this button */
    }
    down(e.clientX, e.clientY);
  });
  b.addEventListener('pointermove', (e) => {
    const rec = M.rec;
    if (!M.held || !rec || rec.locked) return;
    const g = slide(e.clientX - M.sx, e.clientY - M.sy);
    if (g === 'cancel') {
      M.held = false;
      void stopRec(false);
      buzz(40);
    } else if (g === 'lock') {
      rec.locked = true;
      M.held = false;
      recUI(true);
    }
  });
  b.addEventListener('pointerup', up);
  b.addEventListener('pointercancel', up);
  b.addEventListener('contextmenu', (e) => e.preventDefault());
  // a keyboard holds the key as a finger holds the button
  b.addEventListener('keydown', (e) => {
    if ((e.key !== ' ' && e.key !== 'Enter') || e.repeat || b.disabled) return;
    e.preventDefault();
    down(0, 0);
  });
  b.addEventListener('keyup', (e) => {
    if (e.key === ' ' || e.key === 'Enter') up();
  });
  $('btn-rec-del').addEventListener('click', () => void stopRec(false));
}
