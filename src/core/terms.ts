// The Terms sheet: agreeing again when the Terms change or a year has passed.
import { S } from './state.ts';
import { saveMe } from './store.ts';
import { $ } from './dom.ts';
import { TERMS_V } from './constants.ts';
import { pend } from './links.ts';
import { sheet } from './screens.ts';
import { H } from './hooks.ts';

const YEAR = 365 * 86_400_000;

export function termsDue(now = Date.now()): boolean {
  const me = S.me;
  if (!me) return false;
  // Missing or non-numeric `termsAt` counts as due. The comparison is strict, so an agreement
  // exactly 365 days old still holds and one a millisecond older does not.
  return me.terms !== TERMS_V || typeof me.termsAt !== 'number' || now - me.termsAt > YEAR;
}

export function openTerms(): void {
  $<HTMLInputElement>('terms-agree').checked = false;
  $('terms-err').hidden = true;
  sheet('sh-terms', true);
}

/** Offers the invite that waited behind the Terms. */
function offerPending(): void {
  const o = pend.invite;
  if (!o) return;
  // Cleared before the hand-over, so a later agreement can't offer the same invite again.
  pend.invite = null;
  H.offerInvite(o);
}

/**
 * Call once: each call adds another set of listeners.
 */
export function initTerms(): void {
  const box = $<HTMLInputElement>('terms-agree');
  box.addEventListener('change', () => {
    if (box.checked) $('terms-err').hidden = true;
  });
  $('btn-agree').addEventListener('click', async () => {
    if (!box.checked) {
      $('terms-err').hidden = false;
      return;
    }
    if (!S.me) return;
    S.me.terms = TERMS_V;
    S.me.termsAt = Date.now();
    // `kput` resolves even when the write fails, so the sheet closes either way and `S.me` holds
    // the agreement for this session.
    await saveMe();
    sheet('sh-terms', false);
    offerPending();
  });
  $('btn-disagree').addEventListener('click', () => {
    sheet('sh-terms', false);
    H.openData();
  });
}
