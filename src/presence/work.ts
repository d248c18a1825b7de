// Work hours: which chats are Work, the hours this user keeps, and what colleagues told about
// theirs. Silence is the sender's doing: a copy for someone off work is stored but not pushed.
import { S } from '../core/state.ts';
import { emit } from '../core/events.ts';
import { kset, saveContacts, saveGroups, saveMe } from '../core/store.ts';
import { DAY, MINUTE, now } from '../core/time.ts';
import { isGroup, type Chat, type OwnHours, type TheirHours } from '../core/types.ts';
import { keyOf, type SendRaw } from '../crypto/index.ts';
import { sendRaw } from '../relay/send.ts';
import { readWork, type WorkHours } from '../relay/payload.ts';
import type { Received } from '../relay/sync.ts';

/** The level from which a phone understands work hours. */
export const WK_LEVEL = 24;
export const WH0: OwnHours = { on: false, days: [1, 2, 3, 4, 5], from: 540, to: 1080 };
/** How far nextFlip looks for a change. */
const FLIP_DAYS = 8;

/** Own hours: the defaults overlaid with what the account holds. */
export function wh(): OwnHours {
  return { ...WH0, ...(S.me?.wh ?? {}) };
}

type Hours = Pick<OwnHours, 'days' | 'from' | 'to'>;

/** The time's local weekday is a work day and its minute of the day lies in [from, to). */
export function inHours(w: Hours, t: number): boolean {
  const d = new Date(t);
  const m = d.getHours() * 60 + d.getMinutes();
  return w.days.includes(d.getDay()) && m >= w.from && m < w.to;
}

// The last flip found, kept for the hours (and the clock's time zone) it was found for: the chat
// list asks on every draw, and from Friday evening the search walks some 4,000 minutes.
let flip: { hours: string; from: number; at: number } | null = null;

/** The next minute at which inHours changes; a day ahead when it never does within eight. */
export function nextFlip(w: Hours, t = now()): number {
  const hours = `${w.days.join(',')}|${w.from}|${w.to}|${new Date(t).getTimezoneOffset()}`;
  if (flip && flip.hours === hours && t >= flip.from && t < flip.at) return flip.at;
  const d = new Date(t);
  d.setSeconds(0, 0);
  const start = d.getTime();
  const state = inHours(w, start);
  for (let i = 1; i <= FLIP_DAYS * 1440; i++) {
    const x = start + i * MINUTE;
    if (inHours(w, x) !== state) {
      flip = { hours, from: start, at: x };
      return x;
    }
  }
  return t + DAY;
}

/** The override, while it lasts. */
export function override(t = now()): { mode: 'work' | 'personal'; until: number } | null {
  const o = S.me?.ovr;
  return o && typeof o.until === 'number' && o.until > t ? o : null;
}

/** Off duty now: hours on and, with an override, a personal one; without, outside the hours. */
export function personal(t = now()): boolean {
  const w = wh();
  if (!w.on) return false;
  const o = override(t);
  if (o) return o.mode === 'personal';
  return !inHours(w, t);
}

/** This phone's offset east of UTC in minutes. */
const eastOffset = (t = now()) => -new Date(t).getTimezoneOffset();

/** What `wk` says of own hours for chat `gid` (none: a contact chat). */
export function describe(gid?: string): Record<string, unknown> {
  const w = wh();
  if (!w.on) return gid === undefined ? { off: 1 } : { off: 1, g: gid };
  const o = override();
  const out: Record<string, unknown> = { d: [...w.days], f: w.from, t: w.to, z: eastOffset(), o: o ? { m: o.mode, u: o.until } : null };
  if (gid !== undefined) out.g = gid;
  return out;
}

/** A person's version level: their session record's, else their contact record's. */
export function levelOf(mailbox: string): number {
  return S.sess[mailbox]?.cv ?? S.contacts.find((c) => c.mailbox === mailbox)?.cv ?? 0;
}

/** Tells one person, for one chat, the hours (`on`) or that the chat is no longer work. */
export async function sendWork(mailbox: string, gid: string | undefined, on: boolean, out: SendRaw = sendRaw): Promise<void> {
  const key = keyOf(mailbox);
  if (!key || levelOf(mailbox) < WK_LEVEL) return;
  const wk = on ? describe(gid) : gid === undefined ? { off: 1 } : { off: 1, g: gid };
  try {
    await out(key, { wk });
  } catch {
    /* the next change tells them again */
  }
}

/** The joined members of a group, the user left out. */
const othersIn = (g: { members: { m: string; j: boolean }[] }) => g.members.filter((m) => m.j && m.m !== S.me?.mailbox).map((m) => m.m);

/** Tells every work contact and every joined member of every work group. */
export async function broadcastWork(out: SendRaw = sendRaw): Promise<void> {
  const on = wh().on;
  const sends: Promise<void>[] = [];
  for (const c of S.contacts) if (c.work && !c.pending) sends.push(sendWork(c.mailbox, undefined, on, out));
  for (const g of S.groups) if (g.work && !g.removed) for (const m of othersIn(g)) sends.push(sendWork(m, g.id, on, out));
  await Promise.all(sends);
}

/** Moves a chat between Personal and Work, and tells the people in it. */
export async function toggleWorkChat(c: Chat, out: SendRaw = sendRaw): Promise<void> {
  c.work = !c.work;
  const on = c.work;
  await (isGroup(c) ? saveGroups() : saveContacts());
  emit('chat', { mailbox: c.mailbox });
  emit('list');
  if (isGroup(c)) await Promise.all(othersIn(c).map((m) => sendWork(m, c.id, on, out)));
  else await sendWork(c.mailbox, undefined, on, out);
}

/** Merges a change into own hours: the override goes, the page and the list are redrawn, everyone is told. */
export async function saveWork(ch: Partial<OwnHours>, out: SendRaw = sendRaw, redraw?: () => void): Promise<void> {
  const me = S.me;
  if (!me) return;
  me.wh = { ...wh(), ...ch };
  delete me.ovr;
  await saveMe();
  redraw?.();
  emit('list');
  await broadcastWork(out);
}

/** The duty switch: on duty (or off) until the hours next change. */
export async function setDuty(onDuty: boolean, out: SendRaw = sendRaw): Promise<void> {
  const me = S.me;
  if (!me) return;
  me.ovr = { mode: onDuty ? 'work' : 'personal', until: nextFlip(wh()) };
  await saveMe();
  emit('list');
  await broadcastWork(out);
}

const tworkKey = (mailbox: string, gid?: string) => (gid === undefined ? mailbox : `${mailbox}:${gid}`);

/** Whether that person is off work for that chat right now, by the hours they told. */
export function offFor(mailbox: string, gid?: string, t = now()): boolean {
  const e = S.twork[tworkKey(mailbox, gid)];
  if (!e || !Array.isArray(e.d)) return false;
  if (e.o && typeof e.o.u === 'number' && e.o.u > t) return e.o.m === 'personal';
  // shifted so that this phone's local clock reads theirs
  const there = t + (e.z + new Date(t).getTimezoneOffset()) * MINUTE;
  return !inHours({ days: e.d, from: e.f, to: e.t }, there);
}

/** Someone told their hours for one chat, or that it is no longer work. Malformed content is dropped. */
export async function gotWork(r: Received): Promise<boolean> {
  const w: WorkHours | null = readWork(r.p.wk);
  if (!w || !r.k) return false;
  // hours for a group count only from one of its members
  if (w.g !== undefined && !S.groups.some((g) => g.id === w.g && g.members.some((m) => m.m === r.from))) return false;
  const key = tworkKey(r.from, w.g);
  if ('off' in w) delete S.twork[key];
  else S.twork[key] = { d: w.d, f: w.f, t: w.t, z: w.z, o: w.o } satisfies TheirHours;
  await kset('twork', S.twork);
  emit('chat', { mailbox: w.g === undefined ? r.from : `g:${w.g}` });
  return false;
}

/** A person's level rose to work hours: they hear the hours of every work chat they share. */
export function levelRose(mailbox: string, was: number | undefined, cv: number, out: SendRaw = sendRaw): Promise<void> {
  const before = was ?? S.contacts.find((c) => c.mailbox === mailbox)?.cv ?? 0;
  if (before >= WK_LEVEL || cv < WK_LEVEL) return Promise.resolve();
  const on = wh().on;
  const sends: Promise<void>[] = [];
  const c = S.contacts.find((x) => x.mailbox === mailbox);
  if (c?.work && !c.pending) sends.push(sendWork(mailbox, undefined, on, out));
  for (const g of S.groups)
    if (g.work && !g.removed && g.members.some((m) => m.m === mailbox)) sends.push(sendWork(mailbox, g.id, on, out));
  return Promise.all(sends).then(() => {});
}
