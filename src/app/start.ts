// start(): loads the signed-in app, shows the chat list and sets everything running.
import { S } from '../core/state.ts';
import { flags, flushGathered, kget, kset, loadAll, saveContacts, saveMe, sget, sset } from '../core/store.ts';
import { loadHists, loadWaiting } from '../core/history.ts';
import { $ } from '../core/dom.ts';
import { NATIVE, onSwMessage, velty } from '../core/bridge.ts';
import { isIOS, isStandalone } from '../core/env.ts';
import { pushSupported } from '../core/push.ts';
import { on } from '../core/events.ts';
import { HOUR, MINUTE, SECOND, now } from '../core/time.ts';
import { warmKeys } from '../crypto/index.ts';
import { connectLive, joinWakes } from '../relay/live.ts';
import { reconcileSent, sendRaw } from '../relay/send.ts';
import { sync } from '../relay/sync.ts';
import { banner, nav, show, tapBanner } from '../ui/screens.ts';
import { setAvatar } from '../ui/avatar.ts';
import { flushOutbox, markRead, settleOutbox } from '../messages/index.ts';
import { claimCode, offerInvite, profilePayload, type InviteObject } from '../contacts/index.ts';
import { connecting, renderList, setNet } from '../home/index.ts';
import { checkDue, ensureNotes } from '../planner/index.ts';
import { updDot } from '../presence/index.ts';
import { digestNow, ensureDigest, fetchChannels, offerChannel, redraw as redrawChannels } from '../channels/index.ts';
import { checkUpdate, lockAtStart, openBackup } from '../account/index.ts';
import { applyLook, applyPriv, openInstall } from '../settings/index.ts';
import { pushAtStart } from './notif.ts';
import { pend } from './links.ts';
import { openTerms, termsDue } from './terms.ts';
import { prune } from './housekeep.ts';

const STORAGE_WEB = 'This browser is blocking storage, so your account will be lost when you close it. Open the link in Chrome or Safari.';
// on an iPhone it is Private Browsing that keeps nothing
const STORAGE_IOS =
  'This browser is blocking storage, so your account will be lost when you close it. Open the link in Safari, outside Private Browsing.';
export const STORAGE_WARN = isIOS ? STORAGE_IOS : STORAGE_WEB;
const IOS_PUSH = 'On iPhone, tap Share → Add to Home Screen and open Velty from there to get notifications.';
const BACKUP_APP = 'Back up your account, so losing or changing this phone never costs you your contacts. Tap here.';
const BACKUP_WEB = 'Back up your account, so clearing Chrome or losing this phone never costs you your contacts. Tap here.';
const BACKUP_IOS = 'Back up your account, so clearing Safari or losing this phone never costs you your contacts. Tap here.';
const GONE = 'This account no longer exists on the server (deleted, or unused for 180 days). Open Your data & privacy to start a new one.';

const SYNC_EVERY = 20 * SECOND;
const PRUNE_EVERY = MINUTE;
const LIST_EVERY = 10 * MINUTE;
const DUE_EVERY = 15 * SECOND;
/** A Shuffle theme changes within this of the hour. */
const LOOK_EVERY = MINUTE;
/** Versions from this level answer a profile request. */
const PQ_LEVEL = 25;

/** Background work: failures are swallowed and retried at the next occasion. */
function bg(fn: () => unknown): void {
  try {
    void Promise.resolve(fn()).catch(() => {});
  } catch {
    /* next time */
  }
}

const visible = () => document.visibilityState === 'visible';

/** A hidden page paints no frames: it waits this long at most. */
const PAINT_WAIT = 0.1 * SECOND;

/** After the next frame has been painted, or a moment where none is. */
const painted = () =>
  new Promise<void>((r) => {
    setTimeout(r, PAINT_WAIT);
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(r, 0));
  });

/** The browser's next idle moment (soon, where it can't say). */
const idle = () =>
  new Promise<void>((r) =>
    typeof requestIdleCallback === 'function' ? requestIdleCallback(() => r(), { timeout: SECOND }) : setTimeout(r, 0),
  );

/** The channels' feed, then whatever it changed on screen. */
async function refreshChannels(): Promise<void> {
  if (await fetchChannels()) redrawChannels();
}

let timersOn = false;

function startTimers(): void {
  if (timersOn) return;
  timersOn = true;
  setInterval(() => visible() && bg(sync), SYNC_EVERY);
  setInterval(() => bg(prune), PRUNE_EVERY);
  setInterval(() => bg(checkDue), DUE_EVERY);
  setInterval(applyLook, LOOK_EVERY);
  setInterval(() => {
    if (!visible()) return;
    bg(refreshChannels);
    if (nav.viewNow === 'v-list') renderList();
  }, LIST_EVERY);
  document.addEventListener('visibilitychange', () => {
    // a phone may stop the page once it is out of sight: what a pass gathered goes to disk first
    if (!visible()) return void flushGathered();
    bg(sync);
    bg(reconcileSent);
    bg(prune);
    bg(markRead);
    bg(refreshChannels);
  });
}

/** Contacts still named by the hex ids old versions stored get asked for their profile. */
async function askNames(): Promise<void> {
  const t = now();
  const due = S.contacts.filter((c) => !c.pending && /^[0-9a-f]{16}$/.test(c.name) && (c.cv ?? 0) >= PQ_LEVEL && t - (c.pqAt ?? 0) > HOUR);
  if (!due.length) return;
  for (const c of due) c.pqAt = t;
  await saveContacts();
  for (const c of due) bg(() => sendRaw(c, { pq: 1 }));
}

/** Sends the profile to every contact once; marked done only when every one of them took it. */
async function sendProfileOnce(): Promise<void> {
  const me = S.me!;
  if ((me.nameFix ?? 0) >= 2) return;
  const p = profilePayload();
  const sent = await Promise.allSettled(S.contacts.filter((c) => !c.pending).map((c) => sendRaw(c, p)));
  if (S.me !== me || sent.some((r) => r.status === 'rejected')) return; // tried again at the next start
  me.nameFix = 2;
  await saveMe();
}

/** Opens the live connection (again, after a move that could not be packed). */
export function goLive(): void {
  connectLive({ onNew: () => void sync(), onAck: () => void reconcileSent(), onOnline: setNet });
}

/** The lasting offer to back up, until the first backup; tapping it opens the backup sheet. */
function offerBackup(): void {
  const b = tapBanner(NATIVE ? BACKUP_APP : isIOS ? BACKUP_IOS : BACKUP_WEB, '', () => {
    b.remove();
    openBackup();
  });
}

/** A language chosen in Settings restarted the app: back to the Appearance page it was chosen on. */
function backToLanguage(): void {
  const from = sget('velty-lang');
  if (!from) return;
  sset('velty-lang', null);
  if (from !== 'set-lang') return;
  $('btn-set').click();
  $('set-r-look').click();
}

let wired = false;

/** What the app does with the facts its floors tell, once. */
function wire(): void {
  if (wired) return;
  wired = true;
  // a new contact or group member needs its wake channel
  on('list', () => void joinWakes());
  on('gone', () => void banner(GONE, 'warn'));
  // the digest's notification was tapped while this page was open
  onSwMessage((data) => {
    if (data && typeof data === 'object' && (data as { digest?: unknown }).digest === true && S.me) digestNow();
  });
}

/** Loads the signed-in application. */
export async function start(): Promise<void> {
  const me = S.me;
  if (!me) return;
  wire();
  // the lists and what the chat list shows of each chat; histories are read when needed
  await loadAll();
  // session keys are due before anything is sent
  await prune();
  // covered before anything of the account shows
  lockAtStart();
  applyLook();
  applyPriv();
  show('v-list');
  setAvatar($('me-av'), me.name, me.avatar);
  if (!flags.idb || !flags.persistent) banner(STORAGE_WARN, 'warn');
  await ensureNotes();
  renderList();
  backToLanguage();
  // a digest waiting from before lights the Updates tab's dot
  updDot();
  bg(async () => {
    await refreshChannels().catch(() => {});
    await ensureDigest();
  });
  connecting();
  // the chat list is on screen before the heavier start-up work (the live connection derives
  // a wake channel per person as it opens)
  await painted();
  // what waits to go, and the messages whose delivery is still to be checked
  try {
    await loadHists(S.outbox.map((o) => o.chat));
    await loadWaiting();
  } catch {
    /* read when their chats are next needed */
  }
  await settleOutbox();
  // keys ahead, in idle time; with many people this starts the workers, which the live
  // connection then uses for the wake channels
  bg(() => warmKeys(idle));
  bg(goLive);
  bg(reconcileSent);
  bg(flushOutbox);
  bg(pushAtStart);
  if (!pushSupported() && isIOS) banner(IOS_PUSH);
  startTimers();
  bg(checkDue);
  bg(checkUpdate);
  if (NATIVE) bg(velty.ready);
  await askNames();
  bg(sendProfileOnce);
  const moved = sget('velty-moved');
  if (moved !== null) {
    sset('velty-moved', null);
    banner(`Moved. Welcome to the app, ${me.name}.`, 'good', 6 * SECOND);
  }
  if (!me.backupAt && S.contacts.some((c) => !c.pending)) offerBackup();
  if (pend.bad) {
    banner(pend.bad, 'warn', 8 * SECOND);
    pend.bad = null;
  }
  if (pend.code) {
    const code = pend.code;
    pend.code = null;
    // claimed now: a code kept for this app is used up either way
    await kset('pcode', null).catch(() => {});
    try {
      const o = await claimCode(code);
      if (o) {
        // stored at once, so closing the app doesn't waste a one-time code
        await kset('pinv', o);
        pend.invite = o;
      }
    } catch (e) {
      banner(e instanceof Error ? e.message : String(e), 'warn', 8 * SECOND);
    }
  }
  if (!pend.invite) {
    const stored = await kget<InviteObject | null>('pinv');
    if (stored && typeof stored === 'object') pend.invite = stored;
  }
  if (termsDue()) {
    openTerms();
  } else if (pend.invite) {
    const o = pend.invite;
    pend.invite = null;
    offerInvite(o);
  } else if (pend.chan) {
    const l = pend.chan;
    pend.chan = null;
    bg(() => offerChannel(l.id, l.key));
  } else if (pend.digest) {
    pend.digest = false;
    digestNow();
  } else if (isIOS && !isStandalone() && !(await kget('seenInstall'))) {
    // marked seen once it is on screen, not before
    openInstall();
    await kset('seenInstall', 1);
  }
}
