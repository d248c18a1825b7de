// Media: photos from the app's own camera, voice messages, one-time locations, and scanning
// invite QR codes. What other features use of it is exported here; init() draws its bubble
// parts and wires its composer buttons and sheets.
import { $ } from '../core/dom.ts';
import { on } from '../core/events.ts';
import { addBubblePart, addMic } from '../messages/index.ts';
import { M } from './state.ts';
import { initCamera, openPhoto } from './camera.ts';
import { initViewer, photoEl } from './photo.ts';
import { canRecord, initRecorder, stopRec } from './recorder.ts';
import { pausePlayer, voiceEl } from './player.ts';
import { initLocation, locEl, openLoc } from './location.ts';
import { scanOpen } from './scan.ts';

export { camOpen, camClose } from './camera.ts';
export { compress } from './compress.ts';
export { analyse } from './wave.ts';
export { startRec, stopRec, recUI } from './recorder.ts';
export { voiceEl } from './player.ts';
export { audOf, locOf, mapUrl } from './content.ts';
export { scanOpen } from './scan.ts';

/** Incoming photos, voice and locations come with the messages' content; nothing of its own. */
export function receive(): void {}

/** Registers everything, once the page is there. */
export function init(): void {
  receive();
  addBubblePart('img', photoEl);
  addBubblePart('aud', voiceEl);
  addBubblePart('loc', locEl);
  initCamera();
  initViewer();
  initRecorder();
  initLocation();
  for (const [id, run] of [
    ['btn-photo', openPhoto],
    ['btn-loc', openLoc],
  ] as const) {
    const b = $(id);
    b.hidden = false;
    b.addEventListener('click', run);
  }
  addMic({ can: canRecord, busy: () => M.rec !== null || M.starting });
  const scan = $('btn-join-scan');
  scan.hidden = false;
  scan.addEventListener('click', () => void scanOpen());
  on('leave', () => {
    void stopRec(false);
    pausePlayer();
  });
}
