// Statuses: five fixed situations a user posts for a while, told sealed to every accepted
// contact. While a contact's status lasts, this phone holds back what it sends them.
import { S } from '../core/state.ts';
import { byId } from '../core/dom.ts';
import { emit } from '../core/events.ts';
import { kset, saveContacts, saveMe } from '../core/store.ts';
import { HOUR, MINUTE, now } from '../core/time.ts';
import { isGroup, type Chat, type Contact, type Status, type Update } from '../core/types.ts';
import { keyOf } from '../crypto/index.ts';
import { sendBatch } from '../relay/send.ts';
import { readStatus } from '../relay/payload.ts';
import type { FromContact } from '../relay/sync.ts';
import { sheet, toast } from '../ui/screens.ts';
import { $, el } from '../core/dom.ts';
import { hhmm } from '../ui/format.ts';

export type Rule = 'none' | 'ping';

/** key → emoji, word, rule; in the order of the chips. */
export const STATUSES: readonly (readonly [string, string, string, Rule])[] = [
  ['drive', '🚗', 'Driving', 'none'],
  ['sleep', '😴', 'Sleeping', 'none'],
  ['eat', '\u{1F37D}\u{FE0F}', 'Eating', 'none'],
  ['busy', '🔕', 'Busy', 'ping'],
  ['dnd', '⛔', 'Do not disturb', 'ping'],
];

export const ST_TIMES: readonly (readonly [string, number])[] = [
  ['30 min', 30],
  ['1 hour', 60],
  ['2 hours', 120],
  ['4 hours', 240],
  ['8 hours', 480],
];

/** How long a status without an end lasts. */
export const STATUS_MS = HOUR;
/** Own statuses last 5 minutes to 12 hours; received ones are held to the same. */
const MIN_MIN = 5;
const MAX_MIN = 720;
/** The feed keeps at most this many entries. */
export const UPD_MAX = 60;

const entry = (k: unknown) => STATUSES.find((s) => s[0] === k);
export const known = (k: unknown): k is string => entry(k) !== undefined;

/** The moment a status ends. */
export const endOf = (s: Pick<Status, 'at' | 'until'>): number => (typeof s.until === 'number' ? s.until : s.at + STATUS_MS);

/** Whether a status still lasts. */
export function live(s: Pick<Status, 'at' | 'until'> | null | undefined, t = now()): boolean {
  return Boolean(s) && t < endOf(s!);
}

/** Emoji, a space and the word ("🚗 Driving"). */
export function stLabel(k: string): string {
  const e = entry(k);
  return e ? `${e[1]} ${e[2]}` : '';
}

export const stEmoji = (k: string): string => entry(k)?.[1] ?? '';
export const stWord = (k: string): string => entry(k)?.[2] ?? '';

/** The live status of a contact (never a group), when its key is known. */
export function stOf(c: Chat | null | undefined): string | null {
  if (!c || isGroup(c) || !c.status || !live(c.status) || !known(c.status.c)) return null;
  return c.status.c;
}

/** What may still be sent to `c`: "none", "ping", or '' when anything goes. */
export function stRule(c: Chat | null | undefined): Rule | '' {
  const k = stOf(c);
  return k ? entry(k)![3] : '';
}

/** The ring's class of a status's key ('' for none). */
export function ringOf(k: string | null | undefined): string {
  const r = k ? entry(k)?.[3] : undefined;
  return r ? `ring-${r}` : '';
}

/** The ring's class around `c`'s avatar ('' for none). */
export const stRing = (c: Chat | null | undefined): string => ringOf(stOf(c));

/** The end time as the tooltips and toasts write it. */
const until = (s: Pick<Status, 'at' | 'until'>) => hhmm(endOf(s));

/** The tooltip of a status: "<label> · until <time>". */
export const stTip = (s: Pick<Status, 'c' | 'at' | 'until'>): string => `${stLabel(s.c)} · until ${until(s)}`;

export const saveUpdates = () => kset('updates', S.updates);

/** What the Updates screen and its dot are told when they need drawing again. */
export const feed = { redraw: null as (() => void) | null, dot: null as (() => void) | null };

/** The Updates screen is showing. */
export const updShown = (): boolean => byId('v-upd')?.hidden === false;

function redrawUpdates(): void {
  feed.dot?.();
  if (updShown()) feed.redraw?.();
}

/** The duration sheet of status `k`. */
export function pickStatus(k: string): void {
  if (!known(k)) return;
  $('st-title').textContent = stLabel(k);
  $('st-times').replaceChildren(
    ...ST_TIMES.map(([label, min]) => {
      const b = el('button', { type: 'button', class: 'row-btn menu-b', text: label, 'data-min': String(min) });
      b.addEventListener('click', () => {
        sheet('sh-status', false);
        void postStatus(k, min);
      });
      return b;
    }),
  );
  sheet('sh-status', true);
}

type Batch = typeof sendBatch;

/** Posts status `k` for `min` minutes, or clears it when `k` is empty or unknown; tells every accepted contact. */
export async function postStatus(k: string, min?: number, out: Batch = sendBatch): Promise<boolean> {
  const me = S.me;
  if (!me) return false;
  const prev = me.status ?? null;
  const set = known(k);
  const mins = typeof min === 'number' && Number.isFinite(min) ? min : 60;
  const d = Math.min(MAX_MIN, Math.max(MIN_MIN, mins)) * MINUTE;
  const t = now();
  if (set) me.status = { c: k, at: t, until: t + d };
  else delete me.status;
  await saveMe();
  redrawUpdates();
  const payload = set
    ? { st: { c: k, d, t: stLabel(k) }, text: 'Status: ' + stLabel(k) }
    : { st: { c: '', d: 0, t: '' }, text: 'Cleared their status' };
  const items = S.contacts
    .filter((c) => !c.pending && !c.blocked)
    .map((c) => ({ key: keyOf(c.mailbox) ?? { mailbox: c.mailbox, x: c.x, y: c.y }, payload }));
  try {
    await out(items);
  } catch {
    if (S.me !== me) return false;
    if (prev) me.status = prev;
    else delete me.status;
    await saveMe();
    redrawUpdates();
    toast("Couldn't post. Check your internet.");
    return false;
  }
  toast(set ? `Posted until ${hhmm(t + d)}` : 'Status deleted for everyone');
  return true;
}

/** Keeps only live entries with a known key, at most one per contact, newest first, at most 60. */
function trimFeed(list: Update[], t = now()): Update[] {
  const seen = new Set<string>();
  return list
    .filter((u) => {
      if (u.k !== 's' || !known(u.c) || !live(u, t) || seen.has(u.mb)) return false;
      seen.add(u.mb);
      return true;
    })
    .slice(0, UPD_MAX);
}

/** Records a contact's status in the feed. */
export async function addUpdate(c: Contact, code: string, at: number, end: number | null): Promise<void> {
  S.updates = trimFeed([{ mb: c.mailbox, c: code, k: 's', at, until: end }, ...S.updates.filter((u) => u.mb !== c.mailbox)]);
  await saveUpdates();
  redrawUpdates();
}

/** A contact's status arrived: it starts when the relay stored it. A malformed one is dropped. */
export async function gotStatus(r: FromContact): Promise<boolean> {
  const st = readStatus(r.p.st);
  if (!st) return false;
  const c = r.c;
  const stored = Date.parse(r.row.created_at);
  const at = Number.isFinite(stored) ? stored : now();
  if (st.c) c.status = { c: st.c, at, until: at + st.d };
  else delete c.status;
  await saveContacts();
  emit('chat', { mailbox: c.mailbox });
  if (st.c) await addUpdate(c, st.c, at, at + st.d);
  else {
    S.updates = S.updates.filter((u) => u.mb !== c.mailbox);
    await saveUpdates();
    redrawUpdates();
  }
  return true;
}

/** The minute's clean-up: ended statuses go, from the feed, the contacts and this account. */
export async function pruneStatus(t = now()): Promise<void> {
  const feedNow = trimFeed(S.updates, t);
  if (feedNow.length !== S.updates.length) {
    S.updates = feedNow;
    await saveUpdates();
    redrawUpdates();
  }
  const ended = S.contacts.filter((c) => c.status && !live(c.status, t));
  for (const c of ended) delete c.status;
  if (ended.length) {
    await saveContacts();
    for (const c of ended) emit('chat', { mailbox: c.mailbox });
    emit('list');
  }
  const me = S.me;
  if (me?.status && !live(me.status, t)) {
    delete me.status;
    await saveMe();
    if (updShown()) feed.redraw?.();
  }
}
