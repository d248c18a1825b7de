// One-time location: one point, looked up only once the sheet is open, sent only when the
// person taps Send; and the card it makes in a bubble.
import { S } from '../core/state.ts';
import { $, el } from '../core/dom.ts';
import { NATIVE } from '../core/env.ts';
import { SECOND } from '../core/time.ts';
import type { Message } from '../core/types.ts';
import { sheet } from '../ui/screens.ts';
import { send, withReply } from '../messages/index.ts';
import { M, type Fix } from './state.ts';
import { mapUrl, osmUrl } from './content.ts';

const FINDING = 'Finding where you are…';
export const NO_GEO = "This phone can't share its location.";
const REFUSED_APP =
  "Velty needs location permission. Allow it in your phone's Settings → Apps → Velty → Permissions. No Location there? Update the Velty app first.";
const REFUSED_WEB = 'Allow location for Velty in your browser settings, then try again.';
const NOT_FOUND = "Couldn't find your location. Turn on Location (GPS) and try again.";
/**
 * When this runs out, the error callback gets a code other than PERMISSION_DENIED, so the sheet
 * shows NOT_FOUND.
 */
const TIMEOUT = 20 * SECOND;

/**
 * Five decimals of a degree, about a metre of latitude: 52.3702157 becomes 52.37022.
 */
const round5 = (v: number) => Math.round(v * 1e5) / 1e5;
const status = (t: string) => ($('loc-status').textContent = t);
const sendBtn = () => $<HTMLButtonElement>('btn-loc-send');

/** The composer's location button. */
export function openLoc(): void {
  const c = S.current;
  if (!c) return;
  M.locFix = null;
  // Each opening takes its own number, and both callbacks compare it with the counter. A late
  // answer to an earlier opening is dropped instead of filling in this one.
  const gen = ++M.locGen;
  $('loc-ask').textContent = `Send your current location to ${c.name}?`;
  status(FINDING);
  sendBtn().disabled = true;
  sheet('sh-loc', true);
  const geo = typeof navigator !== 'undefined' ? navigator.geolocation : undefined;
  // Send stays disabled here and after an error, since only a found position enables it.
  if (!geo) return void status(NO_GEO);
  geo.getCurrentPosition(
    (p) => {
      if (gen !== M.locGen) return;
      const fix: Fix = { a: round5(p.coords.latitude), o: round5(p.coords.longitude), r: Math.round(p.coords.accuracy) };
      M.locFix = fix;
      // a no-break space: the number and its unit stay on one line
      status(`Found you · accurate to about ${fix.r}\u00a0m`);
      sendBtn().disabled = false;
    },
    (e) => {
      if (gen !== M.locGen) return;
      status(e.code === e.PERMISSION_DENIED ? (NATIVE ? REFUSED_APP : REFUSED_WEB) : NOT_FOUND);
    },
    { enableHighAccuracy: true, timeout: TIMEOUT, maximumAge: 0 },
  );
}

async function sendLoc(): Promise<void> {
  const loc = M.locFix;
  if (!loc) return;
  // Taken out before anything is awaited, so a second tap finds null and can't send the same point
  // twice.
  M.locFix = null;
  sheet('sh-loc', false);
  // Empty when no web map is configured; the text then carries the bare coordinates, such as
  // 52.37022, 4.89517.
  const link = osmUrl(loc);
  await send(...withReply({ loc, text: '📍 Location: ' + (link || `${loc.a}, ${loc.o}`) }, { loc }));
}

function openMap(loc: NonNullable<Message['loc']>): void {
  const u = mapUrl(loc);
  if (!u) return;
  // the app hands the address to the phone, which offers its maps apps
  if (NATIVE) location.href = u;
  else window.open(u, '_blank', 'noopener,noreferrer');
}

/** The location card of a bubble. */
export function locEl(m: Message): HTMLElement {
  const loc = m.loc!;
  // A missing or zero accuracy drops the first part; r = 12 puts "Accurate to about 12 m" before
  // the coordinates.
  const line = (loc.r ? `Accurate to about ${loc.r} m · ` : '') + `${loc.a}, ${loc.o}`;
  const card = el(
    'div',
    { class: 'locc' },
    el('span', { class: 'loc-pin', 'aria-hidden': 'true', text: '📍' }),
    el('div', { class: 'loc-b' }, el('b', { text: 'Location' }), el('span', { class: 'loc-l', text: line })),
  );
  // The app has a geo: address for any point, so the button is missing only in a browser with no
  // map configured.
  if (mapUrl(loc)) {
    const b = el('button', { type: 'button', class: 'loc-open', text: 'Open in Maps' });
    b.addEventListener('click', (e) => {
      // Keeps the tap from click handlers on the elements around the card.
      e.stopPropagation();
      openMap(loc);
    });
    card.append(b);
  }
  return card;
}

export function initLocation(): void {
  // The fix is read at the tap, so one listener serves each opening.
  sendBtn().addEventListener('click', () => void sendLoc());
}
