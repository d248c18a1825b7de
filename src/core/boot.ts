// Boot: read the link the page was opened with, open the store, then onboarding or start().
import { S } from './state.ts';
import { kget, kset, openIdb, sget, sset } from './store.ts';
import { loadConfig } from './config.ts';
import { NATIVE, launchUrl, onSwMessage, onUrlOpen, registerSw } from './bridge.ts';
import { env, initEnv } from './env.ts';
import { chanLink, moveLink, pend, type KeyedLink } from './links.ts';
import { banner, initScreens, sheet, show } from './screens.ts';
import { deadEnd, fillInviteCard, initOnboard, markGated, obNote, NO_CRYPTO } from './onboard.ts';
import { initTerms } from './terms.ts';
import { start } from './start.ts';
import { H } from './hooks.ts';
import { parseInvite, type InviteObject } from '../contacts/invite.ts';
import { isCode, jCode, normCode } from '../contacts/code.ts';
import { fillLangs } from '../ui/lang.ts';
import { initList } from '../ui/list.ts';
import { initTabs } from '../ui/tabs.ts';
import type { Account } from './types.ts';
import { exposeForTests } from '../relay/index.ts';

const NO_CONFIG = "Couldn't load Velty. Check your internet and open it again.";

/** An account start-up can use: a private key and a secret. */
function usable(v: unknown): v is Account {
  // typeof null is 'object' too, so the falsy test has to come first or reading a.priv below would
  // throw on null.
  if (!v || typeof v !== 'object') return false;
  const a = v as Partial<Account>;
  return Boolean(a.priv) && typeof a.secret === 'string' && a.secret.length > 0;
}

/** Drops the fragment from the address without reloading, so a link never stays in the history. */
function barePath(): void {
  // replaceState raises no hashchange, so clearing the fragment does not call onLinkChange again.
  history.replaceState(history.state, '', location.pathname + location.search);
}

/**
 * Only messages that contain "expired" or "already used" reach the person as they are; any other
 * failure shows the caller's fallback.
 */
function moveError(e: unknown, fallback: string): string {
  const m = e instanceof Error ? e.message : '';
  return m.includes('expired') || m.includes('already used') ? m : fallback;
}

/** The address fragment changed while the page is open. */
export async function onLinkChange(): Promise<void> {
  // Taken before barePath runs, because location.hash is empty afterwards.
  const h = location.hash;
  const mv = moveLink(h);
  if (mv && !env.gated) {
    barePath();
    try {
      await H.receiveMove(mv.id, mv.key);
    } catch (e) {
      banner(moveError(e, "Couldn't move the account. Try the link again."), 'warn', 8000);
    }
    return;
  }
  const ch = chanLink(h);
  if (ch) {
    // Without an account the page reloads with the fragment still in place, so boot reads it again
    // through readFragment. That is why barePath comes only after this test.
    if (!S.me) return location.reload();
    barePath();
    H.offerChannel(ch.id, ch.key);
    return;
  }
  const isInvite = h.startsWith('#i=');
  const code = h.startsWith('#j=') ? jCode(h) : '';
  if (!isInvite && !isCode(code)) return; // not ours: the fragment stays
  if (!S.me) return location.reload();
  barePath();
  try {
    const o: InviteObject | null = isInvite ? parseInvite(h) : await H.claimCode(normCode(code));
    // The empty message is falsy, so the catch below shows its general sentence.
    if (!o) throw new Error('');
    // Stored before the sheet opens, so the offer outlasts a closed page; connecting or declining
    // in the sheet sets pinv back to null.
    await kset('pinv', o);
    sheet('sh-terms', false);
    H.offerInvite(o);
  } catch (e) {
    const m = e instanceof Error ? e.message : '';
    banner(m || "That invite link didn't work. Ask for a new one.", 'warn', 8000);
  }
}

/** Reads the fragment into the pending link state; a move link is handed back. */
function readFragment(): KeyedLink | null {
  const h = location.hash;
  let move: KeyedLink | null = null;
  if (h.startsWith('#i=')) {
    try {
      // A damaged invite leaves pend.invite null, and boot then goes on as if no invite had been
      // opened.
      pend.invite = parseInvite(h);
    } catch {
      pend.invite = null;
    }
  } else if (h.startsWith('#j=')) {
    const c = jCode(h);
    if (isCode(c)) pend.code = normCode(c);
  } else if (chanLink(h)) {
    pend.chan = chanLink(h);
  } else if (h === '#digest') {
    pend.digest = true;
  } else {
    move = moveLink(h);
  }
  // Any fragment is dropped here, even one that matched nothing, whereas onLinkChange leaves
  // unknown ones alone.
  if (h) barePath();
  return move;
}

/** Inside the app: outside links open from the website, and launch links reach the page once. */
async function nativeLinks(): Promise<void> {
  for (const a of document.querySelectorAll<HTMLAnchorElement>('a[target="_blank"]')) {
    const href = a.getAttribute('href');
    if (href && href.startsWith('/')) a.href = env.ORIGIN + href;
  }
  onUrlOpen((url) => {
    const i = url.indexOf('#');
    // The second test skips an address that ends in a bare '#'. Setting the hash fires hashchange,
    // which hands the link to onLinkChange once boot has added that listener.
    if (i >= 0 && i < url.length - 1) location.hash = url.slice(i);
  });
  const url = await launchUrl();
  const i = url ? url.indexOf('#') : -1;
  // The last launch link is remembered, so a reload that gets the same address from launchUrl does
  // not open it twice.
  if (url && i >= 0 && i < url.length - 1 && sget('velty-launch') !== url) {
    sset('velty-launch', url);
    // Puts the fragment into the page's address without a hashchange; readFragment picks it up
    // next.
    history.replaceState(history.state, '', '/' + url.slice(i));
  }
}

export async function boot(): Promise<void> {
  initScreens();
  initOnboard(start);
  initTerms();
  initList();
  initTabs();
  try {
    // Has to finish before initEnv and everything after it, since CFG holds only empty defaults
    // until then.
    await loadConfig();
  } catch {
    deadEnd(NO_CONFIG);
    show('v-onboard');
    return;
  }
  initEnv();
  exposeForTests();
  registerSw();
  // Awaited because a launch link must be in the address before readFragment looks there.
  if (NATIVE) await nativeLinks();
  const move = readFragment();
  window.addEventListener('hashchange', () => void onLinkChange());
  onSwMessage((data) => {
    if (!S.me || !data || typeof data !== 'object' || (data as { digest?: unknown }).digest !== true) return;
    S.current = null;
    show('v-upd');
    H.renderUpdates();
    H.openDigest();
  });
  // Browsers offer crypto.subtle only in secure contexts, so a page served over plain http can
  // stop here.
  if (!globalThis.crypto?.subtle) {
    deadEnd(NO_CRYPTO);
    show('v-onboard');
    return;
  }
  await openIdb();
  let me: unknown = null;
  try {
    me = await kget('me');
  } catch {
    me = null;
  }
  H.applyLook();
  const lang = await kget('lang');
  fillLangs(lang);
  try {
    await H.useLang(typeof lang === 'string' ? lang : 'en');
  } catch {
    /* English until the next start */
  }
  if (move && !env.gated) {
    try {
      await H.receiveMove(move.id, move.key);
    } catch (e) {
      obNote(moveError(e, "Couldn't move the account. Check your internet and open the link again."));
      show('v-onboard');
      return;
    }
    // a successful move reloads the page by itself
    me = await kget('me');
    if (!usable(me)) {
      show('v-onboard');
      return;
    }
  }
  // From here S.me is set, which lets onLinkChange and the digest message act instead of reloading
  // or being ignored.
  if (usable(me)) {
    S.me = me;
    await start();
    if (env.gated) H.showMoveGate();
    return;
  }
  // Only an invite or a code lets a gated visitor without an account stay; a pending channel link
  // or digest does not.
  if (env.gated && !pend.invite && !pend.code) {
    location.replace('/get');
    return;
  }
  if (env.gated) markGated();
  if (pend.invite || pend.code) fillInviteCard();
  show('v-onboard');
}

