// start(): loads the signed-in app, shows the chat list and sets everything running.
import { S } from './state.ts';
import { flags, kget, kset, loadAll, saveContacts, saveMe, savePlan, sget, sset } from './store.ts';
import { $ } from './dom.ts';
import { NATIVE, velty } from './bridge.ts';
import { isIOS, isStandalone } from './env.ts';
import { pend } from './links.ts';
import { banner, nav, show } from './screens.ts';
import { openTerms, termsDue } from './terms.ts';
import { H } from './hooks.ts';
import { rotateEk, sendRaw } from '../crypto/index.ts';
import type { InviteObject } from '../contacts/invite.ts';
import { renderList } from '../ui/list.ts';
import { setAvatar } from '../ui/avatar.ts';

export const STORAGE_WARN =
  'This browser is blocking storage, so your account will be lost when you close it. Open the link in Chrome or Safari.';
const IOS_PUSH = 'On iPhone, tap Share → Add to Home Screen and open Velty from there to get notifications.';
const HOUR = 3_600_000;

/** Background work: failures are swallowed and retried at the next occasion. */
function bg(fn: () => unknown): void {
  // Two nets are needed: the try catches a function that throws at once, the catch on the promise
  // one that fails later.
  try {
    void Promise.resolve(fn()).catch(() => {});
  } catch {
    /* next time */
  }
}

const visible = () => document.visibilityState === 'visible';

export function pushSupported(): boolean {
  if (NATIVE) return true;
  return 'serviceWorker' in navigator && 'PushManager' in window && 'Notification' in window;
}

let timersOn = false;

function startTimers(): void {
  // The intervals and the visibility listener are never removed, so a second call would double
  // them.
  if (timersOn) return;
  timersOn = true;
  // H.sync is looked up at every tick, so a hook set after the timers started is still used.
  // Hidden pages skip the tick and catch up in the visibility listener below.
  setInterval(() => visible() && bg(H.sync), 20_000);
  setInterval(() => bg(H.prune), 60_000);
  // An interval first fires after its full period, so housekeeping also runs once now, as does the
  // reminder check.
  bg(H.prune);
  setInterval(() => bg(H.checkDue), 15_000);
  bg(H.checkDue);
  setInterval(() => {
    if (!visible()) return;
    bg(H.refreshChans);
    if (nav.viewNow === 'v-list') renderList();
  }, 600_000);
  document.addEventListener('visibilitychange', () => {
    if (!visible()) return;
    bg(H.sync);
    bg(H.reconcileSent);
    bg(H.prune);
    bg(H.markRead);
    bg(H.refreshChans);
  });
}

async function notifications(): Promise<void> {
  try {
    await H.refreshNotifButton();
    if (NATIVE) {
      if ($('notif-bar').hidden) await H.subscribePush();
    } else if (pushSupported() && Notification.permission === 'granted') {
      await H.subscribePush();
    }
  } catch {
    /* retried at the next start */
  }
  if (!pushSupported() && isIOS) banner(IOS_PUSH);
}

/** Contacts still named by the hex ids old versions stored get asked for their profile. */
async function askNames(): Promise<void> {
  const now = Date.now();
  const due = S.contacts.filter(
    (c) => !c.pending && /^[0-9a-f]{16}$/.test(c.name) && (c.cv ?? 0) >= 25 && now - (c.pqAt ?? 0) > HOUR,
  );
  if (!due.length) return;
  // Stamped and saved before anything is sent, so a restart within the hour doesn't ask the same
  // contacts again.
  for (const c of due) c.pqAt = now;
  await saveContacts();
  for (const c of due) bg(() => sendRaw(c, { pq: 1 }));
}

async function sendProfileOnce(): Promise<void> {
  const me = S.me!;
  if ((me.nameFix ?? 0) >= 2) return;
  // Saved before sending, so later starts return early and contacts don't get the profile each
  // time.
  me.nameFix = 2;
  await saveMe();
  const p = H.profilePayload();
  if (!p) return;
  for (const c of S.contacts) if (!c.pending) bg(() => sendRaw(c, p));
}

/** Loads the signed-in application. */
export async function start(): Promise<void> {
  // Without an account nothing is loaded or started. The functions called further down rely on
  // S.me being set.
  const me = S.me;
  if (!me) return;
  await loadAll();
  try {
    await rotateEk();
  } catch {
    /* retried by the next housekeeping pass */
  }
  // The lock goes up before the chat list is drawn. Start-up doesn't wait for it to be opened.
  if (me.lock && sget('velty-unlocked') !== '1') H.lockNow();
  H.applyLook();
  H.applyPriv();
  show('v-list');
  setAvatar($('me-av'), me.name, me.avatar);
  if (!flags.idb || !flags.persistent) banner(STORAGE_WARN, 'warn');
  H.notesForReminders();
  // Stores the notes the line above may have given to reminders, before they are drawn.
  await savePlan();
  renderList();
  H.renderNotes();
  H.updDot();
  // The digest is scheduled only after the channels have refreshed. If that fails, this step is
  // skipped too and start-up goes on.
  bg(async () => {
    await H.refreshChans();
    await H.scheduleDigest();
  });
  bg(H.connectLive);
  bg(H.reconcileSent);
  await notifications();
  startTimers();
  bg(H.checkUpdate);
  if (NATIVE) bg(velty.ready);
  await askNames();
  await sendProfileOnce();
  const moved = sget('velty-moved');
  if (moved !== null) {
    // Cleared at once, so the welcome shows only on the first start after a move.
    sset('velty-moved', null);
    banner(`Moved. Welcome to the app, ${me.name}.`, 'good', 6000);
  }
  // Someone with no connected contact yet isn't asked to back up.
  if (!me.backupAt && S.contacts.some((c) => !c.pending)) {
    const b = banner(
      NATIVE
        ? 'Back up your account, so losing or changing this phone never costs you your contacts. Tap here.'
        : 'Back up your account, so clearing Chrome or losing this phone never costs you your contacts. Tap here.',
    );
    b.classList.add('tap');
    b.setAttribute('role', 'button');
    b.tabIndex = 0;
    const open = () => {
      b.remove();
      H.openBackup();
    };
    b.addEventListener('click', open);
    // A role and tab stop alone don't make an element answer to keys, so Enter and Space are
    // handled here.
    b.addEventListener('keydown', (e) => (e.key === 'Enter' || e.key === ' ') && open());
  }
  if (pend.code) {
    const code = pend.code;
    // Taken out before the claim, so the same code isn't claimed twice. A failed claim shows its
    // message for eight seconds.
    pend.code = null;
    try {
      const o = await H.claimCode(code);
      if (o) {
        // stored at once, so closing the app doesn't waste a one-time code
        await kset('pinv', o);
        pend.invite = o;
      }
    } catch (e) {
      banner(e instanceof Error ? e.message : String(e), 'warn', 8000);
    }
  }
  if (!pend.invite) {
    // An invite stored by an earlier run is picked up here, unless this run already has one.
    const stored = await kget<InviteObject | null>('pinv');
    if (stored && typeof stored === 'object') pend.invite = stored;
  }
  // At most one of these opens per start. While the terms are due, a waiting invite, channel or
  // digest stays in pend untouched.
  if (termsDue()) {
    openTerms();
  } else if (pend.invite) {
    const o = pend.invite;
    pend.invite = null;
    H.offerInvite(o);
  } else if (pend.chan) {
    const c = pend.chan;
    pend.chan = null;
    H.offerChannel(c.id, c.key);
  } else if (pend.digest) {
    pend.digest = false;
    S.current = null;
    show('v-upd');
    H.renderUpdates();
    H.openDigest();
  } else if (isIOS && !isStandalone() && !(await kget('seenInstall'))) {
    // Noted before the guide opens, so it shows once even if the app is closed on it.
    await kset('seenInstall', 1);
    H.openInstall();
  }
}
