// Notes and reminders: every reminder is a note with a time. Making, timing, completing and
// deleting them; both lists are written together after every change.
import { S } from '../core/state.ts';
import { savePlan } from '../core/store.ts';
import { rid, uuid } from '../core/encode.ts';
import { emit } from '../core/events.ts';
import { DAY, now } from '../core/time.ts';
import type { Note, NoteItem, Reminder } from '../core/types.ts';
import { alarm } from './alarm.ts';

/** Reminder texts and titles made from them. */
export const TEXT_MAX = 200;
/** Titles typed into the note sheet. */
export const NOTE_TITLE_MAX = 60;
/** Reminders this long past are dropped by the minute's housekeeping. */
export const KEEP_PAST = 30 * DAY;

export type Rep = Reminder['rep'];
export const REPS: readonly Exclude<Rep, null>[] = ['day', 'week', 'month'];
export const isRep = (v: unknown): v is Exclude<Rep, null> => REPS.includes(v as 'day');

/** Where a reminder came from, and whether it repeats. */
export type Origin = Partial<Pick<Reminder, 'from' | 'who' | 'chat' | 'rep'>>;

export interface RemOpts extends Origin {
  text: string;
  at: number;
  items?: NoteItem[];
  color?: number;
  /** the category read from the text, for a note filed by itself */
  cat?: Note['cat'];
}

/** Removes in place what `gone` picks, so every holder of the list sees it. */
function drop<T>(list: T[], gone: (x: T) => boolean): void {
  let j = 0;
  for (const x of list) if (!gone(x)) list[j++] = x;
  list.length = j;
}

export const noteOf = (r: Pick<Reminder, 'nid'>): Note | null => S.notes.find((n) => n.id === r.nid) ?? null;
export const remOf = (n: Pick<Note, 'rid'>): Reminder | null => (n.rid ? (S.reminders.find((r) => r.id === n.rid) ?? null) : null);
export const noteById = (id: string | null | undefined): Note | null => (id ? (S.notes.find((n) => n.id === id) ?? null) : null);

/** The text a note's reminder rings with. */
export const remText = (n: Pick<Note, 'title' | 'items'>): string => n.title || n.items[0]?.t || 'Reminder';

/** Tells every view of the planner to redraw. */
export function refreshPlan(): void {
  emit('plan');
}

/** "<ticked> of <n> done" over the items with text; empty when there are none. */
export function tally(n: Pick<Note, 'items'>): string {
  const real = n.items.filter((i) => i.t.trim() !== '');
  return real.length ? `${real.filter((i) => i.d).length} of ${real.length} done` : '';
}

/** Open before done; then by time, untimed last; then newest first. */
export function planOrder(a: Note, b: Note): number {
  if (a.done !== b.done) return a.done ? 1 : -1;
  const at = a.at ?? Infinity;
  const bt = b.at ?? Infinity;
  if (at !== bt) return at < bt ? -1 : 1;
  return b.ts - a.ts;
}

/** A new note at the front of the list, saved; nothing is opened. */
export async function makeNote(fields: Partial<Note> = {}): Promise<Note> {
  const n: Note = { id: rid(6), title: '', items: [], color: 0, ts: now(), from: null, at: null, rid: null, done: false, ...fields };
  S.notes.unshift(n);
  await savePlan();
  refreshPlan();
  return n;
}

/**
 * Sets, moves or clears a note's time. A moved reminder is a new one (new id, its alarm
 * registered anew) that keeps its origin and repeat unless `meta` gives others.
 */
export async function schedule(note: Note, at: number | null, meta?: Origin | null): Promise<Reminder | null> {
  const old = remOf(note);
  const src: Origin = meta ?? old ?? {};
  if (old) {
    void alarm(old, false);
    drop(S.reminders, (r) => r === old);
  }
  const time = typeof at === 'number' && Number.isFinite(at) ? at : null;
  note.at = time;
  note.rid = null;
  let r: Reminder | null = null;
  if (time !== null) {
    r = {
      id: uuid(),
      nid: note.id,
      text: remText(note),
      at: time,
      from: src.from ?? null,
      who: src.who ?? null,
      chat: src.chat ?? null,
      rep: isRep(src.rep) ? src.rep : null,
      done: note.done,
      alerted: false,
      created: now(),
    };
    S.reminders.push(r);
    note.rid = r.id;
    if (!note.done && time > now()) await alarm(r, true);
  }
  await savePlan();
  refreshPlan();
  return r;
}

/** A reminder with a note of its own, at the front of the notes. */
export async function addReminder(o: RemOpts): Promise<Reminder | null> {
  const n: Note = {
    id: rid(6),
    title: o.text,
    items: o.items ?? [],
    color: Number.isInteger(o.color) ? o.color! : 0,
    ts: now(),
    from: o.from ? (o.who ?? null) : null,
    at: null,
    rid: null,
    done: false,
    ...(o.cat ? { cat: o.cat } : {}),
  };
  S.notes.unshift(n);
  return schedule(n, o.at, o);
}

/** Completing stops the alarm; reopening registers it again while its time is ahead. */
export async function setDone(note: Note, done: boolean): Promise<void> {
  note.done = done;
  const r = remOf(note);
  if (r) {
    r.done = done;
    if (done) void alarm(r, false);
    else if (r.at > now()) await alarm(r, true);
  }
  await savePlan();
  refreshPlan();
}

export async function deleteNote(note: Note): Promise<void> {
  for (const r of S.reminders) if (r.id === note.rid || r.nid === note.id) void alarm(r, false);
  drop(S.reminders, (r) => r.id === note.rid || r.nid === note.id);
  drop(S.notes, (n) => n === note);
  await savePlan();
  refreshPlan();
}

/** Every reminder gets a note of its own (lists from older versions or a backup may lack them). */
export async function ensureNotes(): Promise<void> {
  let made = false;
  for (const r of S.reminders) {
    if (!r || typeof r !== 'object' || noteOf(r)) continue;
    const n: Note = {
      id: rid(6),
      title: typeof r.text === 'string' ? r.text.slice(0, TEXT_MAX) : '',
      items: [],
      color: 0,
      ts: typeof r.created === 'number' ? r.created : now(),
      from: r.from ? (r.who ?? null) : null,
      at: r.at,
      rid: r.id,
      done: Boolean(r.done),
    };
    r.nid = n.id;
    S.notes.push(n);
    made = true;
  }
  if (made) {
    await savePlan();
    refreshPlan();
  }
}

/** Drops reminders 30 days or more past; their notes stay, without the link. */
export async function prunePlan(): Promise<void> {
  const cut = now() - KEEP_PAST;
  const old = S.reminders.filter((r) => r.at <= cut);
  if (!old.length) return;
  for (const r of old) {
    const n = noteOf(r);
    if (n && n.rid === r.id) n.rid = null;
  }
  drop(S.reminders, (r) => r.at <= cut);
  await savePlan();
  refreshPlan();
}

/** Today's open reminders, and the earliest of them still to come. */
export function nextToday(t = now()): { today: Reminder[]; next: Reminder | null } {
  const d = new Date(t);
  const from = new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
  const to = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime();
  const today = S.reminders.filter((r) => r && !r.done && typeof r.at === 'number' && r.at >= from && r.at < to);
  let next: Reminder | null = null;
  for (const r of today) if (r.at > t && (!next || r.at < next.at)) next = r;
  return { today, next };
}
