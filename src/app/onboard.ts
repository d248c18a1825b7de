// The onboarding screen: the invite card, the two steps, and Continue, which makes the account.
import { S } from '../core/state.ts';
import { saveMe } from '../core/store.ts';
import { $, el } from '../core/dom.ts';
import { rid } from '../core/encode.ts';
import { TERMS_V } from '../core/constants.ts';
import { androidWeb, env, isAndroid, isIOS, isStandalone } from '../core/env.ts';
import { chanLink } from '../core/links.ts';
import { CFG } from '../core/config.ts';
import { now } from '../core/time.ts';
import type { Account } from '../core/types.ts';
import { rpc } from '../relay/rpc.ts';
import { sheet } from '../ui/screens.ts';
import { setAvatar } from '../ui/avatar.ts';
import { installHow } from '../ui/install.ts';
import { brokenShortLink, codeDisplay, codeOf, looksLikeInvite, parseInvite } from '../contacts/index.ts';
import { openMoveIn, openRestore, restore } from '../account/index.ts';
import { INCOMPLETE, pend } from './links.ts';
import { start } from './start.ts';

const NO_CRYPTO_WEB = "This browser can't do encryption. Open the link in a recent Chrome, Safari or Firefox.";
// every browser on an iPhone is Safari underneath: only a newer iPhone system helps
const NO_CRYPTO_IOS = "This browser can't do encryption. Update your iPhone, then open the link in Safari.";
export const NO_CRYPTO = isIOS ? NO_CRYPTO_IOS : NO_CRYPTO_WEB;
const SERVER_DOWN = "Couldn't reach the server. Check your internet and tap Start again.";

/** Shows (or hides, with null) the one error line under both steps. */
export function obNote(text: string | null): void {
  const e = $('ob-err');
  e.textContent = text ?? '';
  e.hidden = !text;
}

export function obStep(n: 1 | 2): void {
  $('ob-1').hidden = n !== 1;
  $('ob-2').hidden = n !== 2;
  if (n === 2) {
    const name = $<HTMLInputElement>('ob-name');
    setAvatar($('ob-av'), name.value.trim() || '?');
    name.focus();
  }
}

/** The inviter's name as received, cut to a name's length, or null. */
function inviter(): string | null {
  const n = pend.invite?.n;
  return typeof n === 'string' && n.trim() ? n.trim().slice(0, 40) : null;
}

/** Empties and fills the invite card for the pending invite or code. */
export function fillInviteCard(): void {
  const card = $('ob-invite');
  card.replaceChildren();
  card.hidden = false;
  const code = pend.code ? codeDisplay(pend.code) : null;
  const greet = (inviter() ?? 'Someone') + ' invited you to Velty';
  const bold = (t: string) => el('p', { class: 'ic-greet', text: t });
  const lines = (t: string) => el('p', { class: 'ic-text', text: t });
  const big = () => (code ? el('p', { class: 'ic-code notr', translate: 'no', text: code }) : null);
  if (env.gated && androidWeb()) {
    // no package to download: the site installs as an app, which shares this browser's storage
    // and so finds the invite kept here; the code is for a phone where it doesn't
    if (pend.invite || code) {
      card.append(
        bold(greet),
        lines(
          '1. Install Velty on this phone.\n2. Open Velty from your home screen. Your invite is waiting there.' +
            (code ? "\n3. If it isn't, tap +, then I have a link or code, and enter:" : ''),
        ),
      );
    } else {
      card.append(
        bold('Install Velty on this phone'),
        lines('Velty runs from your home screen, like any app. Install it, then open it there.'),
      );
    }
    const b = big();
    if (b) card.append(b);
    card.append(installHow());
  } else if (env.gated && isAndroid) {
    card.append(
      bold(greet),
      lines(
        '1. Download and install the Velty app.\n2. Tap the invite link again. It opens in the app.' +
          (code ? "\n3. If it doesn't, open Velty, tap +, then I have a link or code, and enter:" : ''),
      ),
    );
    const b = big();
    if (b) card.append(b);
    // a download button only where this site publishes the app
    card.append(
      CFG.apk
        ? el('a', {
            id: 'btn-apk',
            class: 'btn primary',
            href: '/download/velty.apk',
            download: 'Velty.apk',
            text: 'Download the Velty app',
          })
        : el('p', {
            id: 'no-apk',
            class: 'ic-text',
            text: "This site doesn't offer the Velty app for download yet. Ask the person who invited you where to get it.",
          }),
    );
  } else if (env.gated) {
    card.append(
      bold(greet),
      lines('Velty is a phone app. Open this invite link on your Android phone' + (code ? ', or enter this code in the app:' : '.')),
    );
    const b = big();
    if (b) card.append(b);
  } else if (code && isIOS && !isStandalone()) {
    // on iPhone the browser and the home-screen app keep separate storage: enter the code after installing
    card.append(
      bold(greet),
      lines(
        '1. Tap Share, then Add to Home Screen.\n2. Open Velty from your Home Screen.\n3. Tap +, then I have a link or code, and enter:',
      ),
    );
    card.append(big()!);
  } else {
    card.append(bold((inviter() ?? 'Someone') + ' invited you.'), lines("Pick a name and they'll get your request to connect."));
  }
}

/** Continue: checks the name and agreement, makes the key pair and registers the account. */
async function onContinue(): Promise<void> {
  const nameEl = $<HTMLInputElement>('ob-name');
  const btn = $<HTMLButtonElement>('btn-continue');
  if (btn.disabled) return; // a registration is under way, or this browser can't make keys
  const name = nameEl.value.trim();
  if (looksLikeInvite(name)) {
    // what was pasted is kept only when it reads; otherwise the person is told why
    let why: string | null = null;
    const code = codeOf(name);
    if (code) pend.code = code;
    else if (brokenShortLink(name)) why = INCOMPLETE;
    else if (chanLink(name)) pend.chan = chanLink(name);
    else {
      try {
        pend.invite = parseInvite(name);
      } catch (e) {
        why = e instanceof Error ? e.message : INCOMPLETE;
      }
    }
    if (pend.invite || pend.code) fillInviteCard();
    nameEl.value = '';
    setAvatar($('ob-av'), '?');
    nameEl.focus();
    obNote(why ?? "That's your invite code, saved. Now type your name.");
    return;
  }
  if (!name) return obNote('Add a name so your people recognise you.');
  if (!$<HTMLInputElement>('ob-agree').checked) {
    return obNote("Please confirm you're 18 or older and agree to the Terms and Privacy Policy.");
  }
  btn.disabled = true;
  obNote(null);
  let acct: Account;
  try {
    const kp = await crypto.subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, false, ['deriveKey', 'deriveBits']);
    const jwk = await crypto.subtle.exportKey('jwk', kp.publicKey);
    if (!jwk.x || !jwk.y) throw new Error('no public key');
    acct = {
      name: name.slice(0, 40),
      mailbox: rid(16),
      secret: rid(32),
      priv: kp.privateKey,
      x: jwk.x,
      y: jwk.y,
      terms: TERMS_V,
      termsAt: now(),
    };
    // nothing is stored before the relay has the account
    const ok = await rpc('register', { p_mb: acct.mailbox, p_secret: acct.secret });
    if (!ok) throw new Error('not registered');
  } catch {
    obNote(SERVER_DOWN);
    btn.disabled = false;
    return;
  }
  S.me = acct;
  await saveMe();
  await start();
}

/** Wires the onboarding controls once. */
export function initOnboard(): void {
  $('btn-start').addEventListener('click', () => obStep(2));
  $('ob-back').addEventListener('click', () => obStep(1));
  $('btn-have').addEventListener('click', () => sheet('sh-have', true));
  for (const [id, open] of [
    ['btn-restore', openRestore],
    ['btn-movein', openMoveIn],
  ] as const) {
    $(id).hidden = false;
    $(id).addEventListener('click', () => {
      sheet('sh-have', false);
      open();
    });
  }
  $('btn-rs-go').addEventListener('click', () => void restore({ start }));
  const name = $<HTMLInputElement>('ob-name');
  name.addEventListener('input', () => setAvatar($('ob-av'), name.value.trim() || '?'));
  name.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      void onContinue();
    }
  });
  $('btn-continue').addEventListener('click', () => void onContinue());
}

/** "Already have an account?" shows only where it leads somewhere: a way in, or the gated note. */
export function showHave(): void {
  const ways = [...document.querySelectorAll<HTMLElement>('#sh-have .ng .row-btn')].some((b) => !b.hidden);
  $('btn-have').hidden = !ways && !env.gated;
}

/** A gated screen shows only the language picker, the invite card and "Already have an account?". */
export function markGated(): void {
  $('v-onboard').classList.add('gated');
  $('sh-have').classList.add('gated');
}

/** The no-cryptography dead end: the note, and nothing can be started. */
export function deadEnd(note: string): void {
  obNote(note);
  $<HTMLButtonElement>('btn-start').disabled = true;
  $<HTMLButtonElement>('btn-continue').disabled = true;
}
