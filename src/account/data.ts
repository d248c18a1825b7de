// "Your data": where the account's data lives, what the relay and this phone hold of it right
// now, and the clean-ups (clear chats, unsend, notifications off, invites cancelled, delete).
import { S } from '../core/state.ts';
import { saveInvites } from '../core/store.ts';
import { loadEvery, saveHist } from '../core/history.ts';
import { emit } from '../core/events.ts';
import { $, el } from '../core/dom.ts';
import { swReady } from '../core/bridge.ts';
import { CFG } from '../core/config.ts';
import { rpc } from '../relay/rpc.ts';
import { unsendWaiting } from '../relay/send.ts';
import { sheet } from '../ui/screens.ts';
import { armed } from '../ui/armed.ts';
import { fmt } from '../ui/format.ts';
import { deleteAccount } from './delete.ts';

/** What the site says of where it is hosted (config.json), and where its relay is. */
export interface Hosting {
  relay: string;
  page: string;
  relayUrl: string;
  origin: string;
}

const hostOf = (u: string): string => {
  try {
    return new URL(u).host;
  } catch {
    return '';
  }
};

const OWN = "this site's own server";
const RELAY_TEXT =
  'Holds encrypted messages only until the other phone picks them up, then deletes them. Nothing waits longer than 24 hours. Accounts unused for 180 days are deleted.';

/**
 * "Where your data lives": the hosts as the operator named them. Unnamed, a relay on this site is
 * this site's own server, and one elsewhere is named by its address; nothing is claimed about a
 * company nobody named.
 */
export function whereRows(h: Hosting): [string, string][] {
  const here = hostOf(h.relayUrl) === hostOf(h.origin);
  const relayAt = h.relay || (here ? OWN : hostOf(h.relayUrl) || 'the relay');
  const pageAt = h.page || OWN;
  return [
    ['This phone', 'Your private key, contacts, chats and photos. They never leave this phone unencrypted.'],
    [`Message server · ${relayAt}`, RELAY_TEXT],
    ['Reminders', 'Your phone keeps the text. The server keeps only a random id and the time, so it can wake your phone.'],
    [
      'Feedback · same server',
      'Only what you type in Send feedback, plus your phone type. Not end-to-end encrypted. Deleted with your account.',
    ],
    [
      `App delivery · ${pageAt}`,
      here
        ? "Serves the app's files, from the same server that holds the messages."
        : "Serves the app's files. It never receives your messages.",
    ],
    ['Notifications · Google or Apple', 'They only carry “you have a new message”. Never the text, a photo, or who sent it.'],
    [
      'Technical logs',
      h.relay || h.page || !here
        ? "The hosting companies behind this site may keep short security logs, such as IP addresses. The app can't see or delete those."
        : "This site's server writes no logs of what you do. To slow down abuse it counts calls from each network address, kept only as a hash and forgotten within a day.",
    ],
  ];
}
const DELETE_TEXT =
  "Removes your account and everything about you from the server, wipes this phone, and removes you from your contacts' phones. Copies someone already screenshotted or forwarded can't be recalled. A backup can't bring a deleted account back.";
const NO_SERVER = "Couldn't reach the server. Check your internet and open this again.";
const ACT_FAILED = "Couldn't reach the server. Try again.";
const NOT_DELETED = "Couldn't reach the server, so nothing was deleted. Check your internet and try again.";

/** Sizes as bytes, whole kilobytes, or megabytes with one decimal. */
export function kb(n: number): string {
  // Negative sizes show as 0 B.
  if (n < 1024) return `${Math.max(0, Math.round(n))} B`;
  // The unit is chosen before rounding, so 1048575 bytes reads "1024 KB" and one byte more reads
  // "1.0 MB".
  if (n < 1048576) return `${Math.round(n / 1024)} KB`;
  return `${(n / 1048576).toFixed(1)} MB`;
}

export interface MyData {
  /**
   * Milliseconds, or null when the relay gave no readable time; serverPart then shows a dash.
   */
  since: number | null;
  waiting_for_you: number;
  sent_waiting: number;
  sent_waiting_bytes: number;
  devices: number;
  codes: number;
  reminders: number;
  feedback: number;
}

const COUNT_MAX = 1e12;

/** A count as the relay sends it (a number, or digits); anything else counts as 0. */
function count(v: unknown): number {
  // Text counts only when it is nothing but 1 to 13 digits. "12" becomes 12, while "1e3", "-1" or
  // a number with spaces around it becomes NaN and so 0 on the next line.
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d{1,13}$/.test(v) ? Number(v) : NaN;
  // Fractions are cut, so 2.7 gives 2, and a huge value such as 1e300 stops at COUNT_MAX. The
  // result is always a whole number that can be shown.
  return Number.isFinite(n) && n >= 0 ? Math.min(Math.floor(n), COUNT_MAX) : 0;
}

/** The relay's `my_data` answer, checked; null when it is no answer at all. */
export function readMyData(v: unknown): MyData | null {
  // Arrays need their own check, because typeof calls them objects too.
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const o = v as Record<string, unknown>;
  // Only text is accepted as a time; a bare number counts as unknown even if it would be a valid
  // timestamp. NaN stands for every unusable case and becomes null below.
  const t = typeof o.since === 'string' && o.since.length <= 40 ? Date.parse(o.since) : NaN;
  return {
    since: Number.isFinite(t) ? t : null,
    waiting_for_you: count(o.waiting_for_you),
    sent_waiting: count(o.sent_waiting),
    sent_waiting_bytes: count(o.sent_waiting_bytes),
    devices: count(o.devices),
    codes: count(o.codes),
    reminders: count(o.reminders),
    feedback: count(o.feedback),
  };
}

/**
 * No time zone is given, so the day is the one on this phone's clock.
 */
const day = (t: number) => new Date(t).toLocaleDateString(fmt.LOC, { day: 'numeric', month: 'long', year: 'numeric' });

/** A label and its value in bold; the value as text. */
function dataRow(label: string, value: string | number): HTMLElement {
  // openYourData finds the b element again to fill in the storage size later, so the value has to
  // stay in one.
  return el('div', { class: 'drow' }, el('span', { text: label }), el('b', { text: String(value) }));
}

const section = (title: string) => el('h3', { class: 'dsec', text: title });

/** What this phone holds: every history read, system lines not counted. */
function phoneCounts() {
  // Reads only what is already in S.hist, so loadEvery has to come first; a chat that could not be
  // read counts as empty. A message with a picture adds to both msgs and photos.
  let msgs = 0;
  let photos = 0;
  let voice = 0;
  for (const c of [...S.contacts, ...S.groups]) {
    for (const m of S.hist[c.mailbox] ?? []) {
      if (!m || m.dir === 'sys') continue;
      msgs++;
      if (m.img) photos++;
      if (m.aud) voice++;
    }
  }
  return { msgs, photos, voice };
}

async function clearChats(): Promise<void> {
  const boxes = [...S.contacts, ...S.groups].map((c) => c.mailbox);
  for (const mb of boxes) {
    // The lists are emptied before saveHist is called, since it is given only the mailbox and not
    // the new content.
    S.hist[mb] = [];
    delete S.unread[mb];
  }
  await Promise.all(boxes.map((mb) => saveHist(mb)));
  emit('list');
  void openYourData();
}

/** A button that runs one relay action; on failure it says so and nothing changes. */
function action(id: string, label: string, run: () => Promise<void>): HTMLButtonElement {
  const b = el('button', { id, type: 'button', class: 'btn secondary wide daction', text: label });
  b.addEventListener('click', async () => {
    // After a success the button is never switched back on, because openYourData draws a new one.
    // After a failure it stays in place with the error as its label, and another tap tries again.
    b.disabled = true;
    try {
      await run();
    } catch {
      b.disabled = false;
      b.textContent = ACT_FAILED;
      return;
    }
    void openYourData();
  });
  return b;
}

function account() {
  const me = S.me;
  // Thrown inside the callers' try blocks, so a missing account ends like a failed call to the
  // relay.
  if (!me) throw new Error('no account');
  return { p_mb: me.mailbox, p_secret: me.secret };
}

const unsend = (): Promise<void> => unsendWaiting(true);

async function pushOff(): Promise<void> {
  // The relay comes first. If it can't be reached, the error goes to action() and the subscription
  // on this phone stays as it was. Once the relay has deleted its entries, trouble with the local
  // subscription no longer matters.
  await rpc('delete_my_push', account());
  try {
    const sub = await (await swReady())?.pushManager?.getSubscription();
    await sub?.unsubscribe();
  } catch {
    /* the relay forgot it already */
  }
}

async function codesOff(): Promise<void> {
  await rpc('delete_my_codes', account());
  // Emptied only after the relay has agreed. The other way round, a failed call would leave codes
  // that still work but are gone from this phone's list.
  S.invites = [];
  await saveInvites();
}

function serverPart(box: HTMLElement, d: MyData): void {
  // Replaces the "Checking…" line. With one message of 812 bytes waiting, its row reads "1 (812 B,
  // encrypted)".
  box.replaceChildren(
    dataRow('Account created', d.since === null ? '—' : day(d.since)),
    dataRow('Messages waiting for you', d.waiting_for_you),
    dataRow('Your messages not yet picked up', d.sent_waiting ? `${d.sent_waiting} (${kb(d.sent_waiting_bytes)}, encrypted)` : 0),
    dataRow('Devices getting notifications', d.devices),
    dataRow('Active invite codes', d.codes),
    dataRow('Reminder alarms (time only, no text)', d.reminders),
    dataRow('Feedback you sent', d.feedback),
  );
  // The first two buttons appear only when there is something to act on; cancelling invites is
  // offered even when the count is 0.
  if (d.sent_waiting) box.append(action('btn-data-unsend', 'Unsend messages not yet picked up', unsend));
  if (d.devices) box.append(action('btn-data-push', 'Turn off notifications on all devices', pushOff));
  box.append(action('btn-data-codes', 'Cancel all invite links and codes', codesOff));
}

function deletePart(): HTMLElement[] {
  const err = el('p', { id: 'data-del-err', class: 'err', role: 'alert', hidden: true, text: NOT_DELETED });
  const b = el('button', { id: 'btn-data-delete', type: 'button', class: 'btn danger wide' });
  // The button is off while the request runs, so it can't be sent twice. Only a failure switches
  // it back on and shows the error line; after a success it stays off.
  armed(b, 'Delete my account', "Tap again: this can't be undone", async () => {
    b.disabled = true;
    err.hidden = true;
    try {
      await deleteAccount();
    } catch {
      err.hidden = false;
      b.disabled = false;
    }
  });
  return [section('Delete account'), el('p', { class: 'dtext', text: DELETE_TEXT }), b, err];
}

// each opening draws anew; an answer for an older drawing is dropped
let drawing = 0;

/** Builds and shows the sheet; called again after each action to redraw it. */
export async function openYourData(): Promise<void> {
  const me = S.me;
  if (!me) return;
  const n = ++drawing;
  const body = $('data-body');
  body.replaceChildren();
  // the settings page it was opened from makes way for it
  for (const p of document.querySelectorAll<HTMLElement>('.sheet.page:not([hidden])')) sheet(p.id, false);
  sheet('sh-data', true);
  try {
    await loadEvery();
  } catch {
    /* counted from what was read */
  }
  if (n !== drawing) return;

  body.append(section('Where your data lives'));
  const where = whereRows({ ...CFG.hosting, relayUrl: CFG.relay, origin: CFG.origin || location.origin });
  for (const [h, t] of where) body.append(el('div', { class: 'dlive' }, el('b', { text: h }), el('p', { text: t })));

  const server = el('div', { id: 'data-server', class: 'dbox' }, el('p', { class: 'dtext', text: 'Checking…' }));
  body.append(section('On the server right now'), server);

  const { msgs, photos, voice } = phoneCounts();
  const storage = dataRow('Storage used', '…');
  const clear = el('button', { id: 'btn-data-clear', type: 'button', class: 'btn secondary wide daction' });
  armed(
    clear,
    'Clear all chats on this phone',
    "Tap again: chats can't come back, even from a backup made without history",
    () => void clearChats(),
  );
  body.append(
    section('On this phone'),
    dataRow('Contacts', S.contacts.length),
    dataRow('Groups', S.groups.length),
    dataRow('Messages', msgs),
    dataRow('Photos', photos),
    dataRow('Voice messages', voice),
    dataRow('Reminders', S.reminders.length),
    dataRow('Notes', S.notes.length),
    dataRow('Last backup', typeof me.backupAt === 'number' ? day(me.backupAt) : 'Never'),
    storage,
    clear,
    ...deletePart(),
  );

  void (async () => {
    let used = 'Unknown';
    try {
      const e = await navigator.storage.estimate();
      if (typeof e.usage === 'number' && Number.isFinite(e.usage)) used = kb(e.usage);
    } catch {
      /* stays unknown */
    }
    storage.querySelector('b')!.textContent = used;
  })();

  let d: MyData | null = null;
  try {
    d = readMyData(await rpc('my_data', account()));
  } catch {
    d = null;
  }
  if (n !== drawing || S.me !== me) return;
  if (d) serverPart(server, d);
  else server.replaceChildren(el('p', { class: 'dtext', text: NO_SERVER }));
}
