// Links the app is opened with: read from the address at start, waiting until the app runs,
// and handled as they arrive while it runs.
import { S } from '../core/state.ts';
import { kset, sget, sset } from '../core/store.ts';
import { chanLink, moveLink, type KeyedLink } from '../core/links.ts';
import { onUrlOpen, launchUrl } from '../core/bridge.ts';
import { androidWeb, env } from '../core/env.ts';
import { SECOND } from '../core/time.ts';
import { banner, hashTaken, nav, sheet, toast } from '../ui/screens.ts';
import { moveError, receiveMove } from '../account/index.ts';
import { brokenShortLink, claimCode, codeOf, offerInvite, parseInvite, type InviteObject } from '../contacts/index.ts';
import { offerChannel } from '../channels/index.ts';

export const INCOMPLETE = 'This link is incomplete. Ask them to send it again.';
const DIDNT_WORK = "That invite link didn't work. Ask for a new one.";

/** Links read at start or typed at onboarding, waiting to be offered once the app runs. */
export const pend = {
  invite: null as InviteObject | null,
  code: null as string | null,
  chan: null as KeyedLink | null,
  digest: false,
  /** what was wrong with the link the app was opened with */
  bad: null as string | null,
};

/** Drops the fragment from the address without reloading, so a link never stays in the history. */
export function barePath(): void {
  history.replaceState(history.state, '', location.pathname + location.search);
  hashTaken();
}

/** Tells what went wrong where the person is looking: the list's banner, else the toast. */
function report(text: string): void {
  if (nav.viewNow === 'v-list') banner(text, 'warn', 8 * SECOND);
  else toast(text);
}

/** The address fragment changed while the page is open. */
export async function onLinkChange(): Promise<void> {
  const h = location.hash;
  const mv = moveLink(h);
  if (mv && (!env.gated || androidWeb())) {
    barePath();
    try {
      await receiveMove(mv.id, mv.key);
    } catch (e) {
      report(moveError(e, "Couldn't move the account. Try the link again."));
    }
    return;
  }
  const ch = chanLink(h);
  if (ch) {
    if (!S.me) return location.reload();
    barePath();
    await offerChannel(ch.id, ch.key);
    return;
  }

  const isInvite = h.startsWith('#i=');
  const isShort = h.startsWith('#j=');
  if (!isInvite && !isShort) return; // not ours: the fragment stays
  if (!S.me) return location.reload();
  barePath();
  if (env.gated && androidWeb()) {
    // the installed app runs this account: the invite waits there for it
    const code = isShort ? codeOf(h) : null;
    if (code) await kset('pcode', code).catch(() => {});
    else if (isInvite) {
      try {
        await kset('pinv', parseInvite(h));
      } catch {
        /* a damaged link is said by the app that opens it */
      }
    }
    return;
  }
  try {
    if (isShort && brokenShortLink(h)) throw new Error(INCOMPLETE);
    const code = isShort ? codeOf(h) : null;
    const o: InviteObject | null = isInvite ? parseInvite(h) : await claimCode(code!);
    if (!o) throw new Error('');
    await kset('pinv', o);
    sheet('sh-terms', false);
    offerInvite(o);
  } catch (e) {
    const m = e instanceof Error ? e.message : '';
    report(m || DIDNT_WORK);
  }
}

/** Reads the fragment into the pending link state; a move link is handed back. */
export function readFragment(): KeyedLink | null {
  const h = location.hash;
  let move: KeyedLink | null = null;
  if (h.startsWith('#i=')) {
    try {
      pend.invite = parseInvite(h);
    } catch (e) {
      pend.invite = null;
      pend.bad = e instanceof Error && e.message ? e.message : DIDNT_WORK;
    }
  } else if (h.startsWith('#j=')) {
    const c = codeOf(h);
    if (c) pend.code = c;
    else pend.bad = INCOMPLETE;
  } else if (chanLink(h)) {
    pend.chan = chanLink(h);
  } else if (h === '#digest') {
    pend.digest = true;
  } else {
    move = moveLink(h);
  }
  if (h) barePath();
  return move;
}

/** Inside the app: outside links open from the website, and launch links reach the page once. */
export async function nativeLinks(): Promise<void> {
  for (const a of document.querySelectorAll<HTMLAnchorElement>('a[target="_blank"]')) {
    const href = a.getAttribute('href');
    if (href && href.startsWith('/')) a.href = env.ORIGIN + href;
  }
  onUrlOpen((url) => {
    const i = url.indexOf('#');
    if (i >= 0 && i < url.length - 1) location.hash = url.slice(i);
  });
  const url = await launchUrl();
  const i = url ? url.indexOf('#') : -1;
  if (url && i >= 0 && i < url.length - 1 && sget('velty-launch') !== url) {
    sset('velty-launch', url);
    history.replaceState(history.state, '', '/' + url.slice(i));
  }
}
