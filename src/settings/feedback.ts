// The feedback sheet: a short note and an optional rating to the operators. Not end-to-end
// encrypted, and the sheet says so.
import { S } from '../core/state.ts';
import { $, el } from '../core/dom.ts';
import { APP_VERSION } from '../core/constants.ts';
import { deviceName, isStandalone } from '../core/env.ts';
import { SECOND } from '../core/time.ts';
import { rpc } from '../relay/rpc.ts';
import { banner, sheet, errLine } from '../ui/screens.ts';

export const FB_MAX = 2000;
const RATINGS: readonly (readonly [number, string])[] = [
  [1, 'No'],
  [3, 'Maybe'],
  [5, 'Yes'],
];
const THANKS_MS = 5 * SECOND;

const fbErr = (text: string | null): void => errLine('fb-err', text);

/** The chosen rating, read off the buttons (the one pressed), or null when none is. */
function chosen(): number | null {
  const b = $('fb-rate').querySelector<HTMLElement>('[aria-pressed="true"]');
  return b ? Number(b.dataset.rating) : null;
}

function drawRatings(rating: number | null): void {
  $('fb-rate').replaceChildren(
    ...RATINGS.map(([n, label]) => {
      const b = el('button', {
        type: 'button',
        class: 'fb-r' + (rating === n ? ' on' : ''),
        'aria-pressed': String(rating === n),
        'data-rating': n,
        text: label,
      });
      b.addEventListener('click', () => drawRatings(chosen() === n ? null : n));
      return b;
    }),
  );
}

export function openFeedback(): void {
  $<HTMLTextAreaElement>('fb-text').value = '';
  fbErr(null);
  drawRatings(null);
  // the screen kit focuses the note field, and gives focus back when the sheet closes
  sheet('sh-fb', true);
}

async function sendFeedback(): Promise<void> {
  const me = S.me;
  const btn = $<HTMLButtonElement>('btn-fb-send');
  if (!me || btn.disabled) return;
  const body = $<HTMLTextAreaElement>('fb-text').value.trim();
  if (!body) return fbErr('Write a line or two first.');
  btn.disabled = true;
  fbErr(null);
  try {
    await rpc('send_feedback', {
      p_mb: me.mailbox,
      p_secret: me.secret,
      p_body: body.slice(0, FB_MAX),
      p_rating: chosen(),
      p_meta: { v: APP_VERSION, device: deviceName(), installed: isStandalone() ? 'yes' : 'no', contacts: S.contacts.length },
    });
    sheet('sh-fb', false);
    banner('Thanks. Your feedback reached the Velty team.', 'good', THANKS_MS);
  } catch (e) {
    const msg = e instanceof Error ? e.message : '';
    fbErr(
      msg.includes('slow down')
        ? "That's a lot of feedback for one day. Try again tomorrow."
        : "Couldn't send. Check your internet and try again.",
    );
  } finally {
    btn.disabled = false;
  }
}

export function initFeedback(): void {
  $('btn-fb-send').addEventListener('click', () => void sendFeedback());
}
