// The Terms sheet: agreeing again when the Terms change or a year has passed.
import { S } from '../core/state.ts';
import { saveMe } from '../core/store.ts';
import { $ } from '../core/dom.ts';
import { TERMS_V } from '../core/constants.ts';
import { DAY } from '../core/time.ts';
import { sheet } from '../ui/screens.ts';
import { offerInvite } from '../contacts/index.ts';
import { openYourData } from '../account/index.ts';
import { pend } from './links.ts';

/**
 * Decides when agreement has to be given again, shows the sheet and records the answer. The agreed
 * version and time are kept on S.me, where termsDue reads them back. An invite parked in pend is
 * offered once the agreement is saved and the sheet is closed.
 */
const YEAR = 365 * DAY;

export function termsDue(now = Date.now()): boolean {
  const me = S.me;
  if (!me) return false;
  // A missing time counts as due. The comparison is strict, so an agreement exactly 365 days old
  // still holds.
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
  // Emptied before the offer, so a later agreement can't bring up the same invite again.
  pend.invite = null;
  offerInvite(o);
}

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
    await saveMe();
    sheet('sh-terms', false);
    offerPending();
  });
  // where the account can be deleted
  $('btn-disagree').addEventListener('click', () => {
    sheet('sh-terms', false);
    void openYourData();
  });
}
