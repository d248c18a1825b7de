// PING: a buzz that shakes the other phone, at most one every 10 seconds from this phone; and the
// buzz a received PING or Important message gives, at most once every 10 seconds per contact.
import { S } from '../core/state.ts';
import { byId } from '../core/dom.ts';
import { SECOND, now } from '../core/time.ts';
import { isGroup, type Chat, type Contact } from '../core/types.ts';
import { buzz } from '../ui/press.ts';
import { send } from './send.ts';
import { reducedMotion } from './window.ts';
import { holdOf } from './hold.ts';

export const PING_GAP = 10 * SECOND;
export const PING_BUZZ = [250, 100, 250, 100, 450];
export const PING_TEXT = 'PING!!!';
const SHAKE_MS = 0.5 * SECOND;

// Facts of higher floors that forbid a PING (a status that lets nothing through).
const gates = new Set<(c: Contact) => boolean>();

/** While `allows(c)` says false, PING stays off for contact `c`; the result takes the rule back. */
export function addPingGate(allows: (c: Contact) => boolean): () => void {
  gates.add(allows);
  return () => void gates.delete(allows);
}

/** How long until this phone may PING again (0: now). */
export function pingWait(t = now()): number {
  return Math.max(0, S.pingAt + PING_GAP - t);
}

/** Whether the chat menu's PING is on for this chat. */
export function canPing(c: Chat): boolean {
  if (isGroup(c) || c.pending || c.blocked || pingWait() > 0) return false;
  if (holdOf(c)?.rule === 'none') return false;
  for (const allows of gates) if (!allows(c)) return false;
  return true;
}

/** Sends a PING into the open chat (no reply quote goes with it). */
export async function sendPing(c: Chat): Promise<void> {
  if (isGroup(c) || pingWait() > 0 || S.current !== c) return;
  S.pingAt = now();
  const sent = send({ text: PING_TEXT, pg: 1 }, { text: PING_TEXT, pg: 1 });
  // after send's own short buzz, so this one is felt
  buzz(40);
  await sent;
}

/** Shakes the screen once; a shake already running starts again. */
function shake(): void {
  const v = byId('v-chat');
  if (!v || reducedMotion() || typeof v.animate !== 'function') return;
  for (const a of v.getAnimations()) if (a.id === 'shake') a.cancel();
  const a = v.animate(
    [
      { transform: 'translateX(0)' },
      { transform: 'translateX(-10px)' },
      { transform: 'translateX(9px)' },
      { transform: 'translateX(-7px)' },
      { transform: 'translateX(5px)' },
      { transform: 'translateX(-2px)' },
      { transform: 'translateX(0)' },
    ],
    { duration: SHAKE_MS, easing: 'ease-out' },
  );
  a.id = 'shake';
}

/** The buzz of a PING or Important message from `c`; within 10 s of the last one, nothing. */
export function gotPing(c: Contact): void {
  const t = now();
  const last = S.pingFrom[c.mailbox];
  if (last !== undefined && t - last < PING_GAP && t >= last) return;
  S.pingFrom[c.mailbox] = t;
  buzz(PING_BUZZ);
  if (S.current?.mailbox === c.mailbox && typeof document !== 'undefined' && document.visibilityState === 'visible') shake();
}
