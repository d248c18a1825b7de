// Boot: read the link the page was opened with, open the store, then onboarding or start().
import { S } from '../core/state.ts';
import { kget, kset, openIdb } from '../core/store.ts';
import { loadConfig } from '../core/config.ts';
import { NATIVE, registerSw } from '../core/bridge.ts';
import { androidWeb, env, initEnv } from '../core/env.ts';
import type { Account } from '../core/types.ts';
import { initScreens, show } from '../ui/screens.ts';
import { catchInstallPrompt } from '../ui/install.ts';
import { useLang } from '../ui/lang.ts';
import { applyLook } from '../settings/index.ts';
import { deadEnd, fillInviteCard, initOnboard, markGated, NO_CRYPTO, obNote, showHave } from './onboard.ts';
import { initTerms } from './terms.ts';
import { nativeLinks, onLinkChange, pend, readFragment } from './links.ts';
import { goLive, start } from './start.ts';
import { moveError, receiveMove, showMoveGate } from '../account/index.ts';
import { exposeForTests } from './testing.ts';
import { codeOf } from '../contacts/index.ts';

const MOVE_FAILED = "Couldn't move the account. Check your internet and open the link again.";
const NO_CONFIG = "Couldn't load Velty. Check your internet and open it again.";

/** An account start-up can use: a private key and a secret. */
function usable(v: unknown): v is Account {
  if (!v || typeof v !== 'object') return false;
  const a = v as Partial<Account>;
  return Boolean(a.priv) && typeof a.secret === 'string' && a.secret.length > 0;
}

export async function boot(): Promise<void> {
  catchInstallPrompt();
  initScreens();
  initOnboard();
  initTerms();
  try {
    await loadConfig();
  } catch {
    deadEnd(NO_CONFIG);
    show('v-onboard');
    return;
  }
  initEnv();
  showHave();
  exposeForTests();
  registerSw();
  if (NATIVE) await nativeLinks();
  const move = readFragment();
  window.addEventListener('hashchange', () => void onLinkChange());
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
  if (usable(me)) S.me = me;
  // a move link is ignored where accounts may only leave; an Android tab takes it for the
  // installed app, which shares its storage
  if (move && (!env.gated || androidWeb())) {
    try {
      const r = await receiveMove(move.id, move.key);
      if (r === 'moved') return; // the page reloads with the account
      if (r === 'here') me = S.me;
    } catch (e) {
      // a move that didn't happen leaves an account here as it was, and says so on the chat list
      // (or on onboarding, where there is none)
      pend.bad = moveError(e, MOVE_FAILED);
    }
  }
  if (usable(me)) {
    // again: a move that failed halfway may have put the package's account in S
    S.me = me;
    // the theme first, so the page is drawn once in its colours
    applyLook();
  } else S.me = null;
  await useLang(await kget('lang').catch(() => undefined));
  if (env.gated && androidWeb()) {
    // kept for the installed app, which opens with this browser's storage
    if (pend.invite) await kset('pinv', pend.invite).catch(() => {});
    if (pend.code) await kset('pcode', pend.code).catch(() => {});
  } else if (!env.gated) {
    // an invite kept by the browser this app was installed from (start() reads a kept invite itself)
    if (!pend.code) {
      const code = await kget('pcode').catch(() => null);
      if (typeof code === 'string' && codeOf(code)) pend.code = codeOf(code);
    }
    if (!S.me && !pend.invite && !pend.code) {
      const inv = await kget('pinv').catch(() => null);
      if (inv && typeof inv === 'object') pend.invite = inv as NonNullable<typeof pend.invite>;
    }
  }
  if (S.me) {
    // an Android tab shares its account with the installed app, which alone runs it
    if (env.gated && androidWeb()) {
      showMoveGate({ reconnect: goLive });
      return;
    }
    await start();
    if (env.gated) showMoveGate({ reconnect: goLive });
    return;
  }
  // a damaged link says so, even where the site would otherwise send the browser on to /get
  if (env.gated && !androidWeb() && !pend.invite && !pend.code && !pend.bad) {
    location.replace('/get');
    return;
  }
  if (env.gated) markGated();
  if (pend.invite || pend.code || (env.gated && androidWeb())) fillInviteCard();
  if (pend.bad) obNote(pend.bad);
  show('v-onboard');
}
