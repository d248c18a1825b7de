// The short texts that stand for a message elsewhere, and the time formats of the chat screens.
import type { Chat, Message } from '../core/types.ts';
import { DAY } from '../core/time.ts';

/** The locale of every date and time format; undefined is the phone's own (English). */
export const fmt = { LOC: undefined as string | undefined };

/** Avatar gestures: key → emoji, label, verb phrase. */
export const GS: Record<string, readonly [string, string, string]> = {
  wave: ['👋', 'Wave', 'waved'],
  yes: ['👍', 'Yes', 'nodded yes'],
  no: ['🙅', 'No', 'shook head no'],
  hug: ['🤗', 'Hug', 'sent a hug'],
  laugh: ['😂', 'Laugh', 'laughed'],
  wow: ['😮', 'Wow', 'said wow'],
  love: ['❤️', 'Love', 'sent love'],
  sleepy: ['😴', 'Sleepy', 'yawned'],
};

export const knownGs = (m: Pick<Message, 'gs'>): boolean => typeof m.gs === 'string' && Object.hasOwn(GS, m.gs);

const OPTS = {
  time: { hour: '2-digit', minute: '2-digit' },
  day: { weekday: 'long', day: 'numeric', month: 'long' },
  when: { weekday: 'short', day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit' },
  date: { weekday: 'short', day: 'numeric', month: 'short' },
  month: { month: 'long', year: 'numeric' },
  narrow: { weekday: 'narrow' },
} satisfies Record<string, Intl.DateTimeFormatOptions>;

// making a formatter costs far more than using one; a long list formats hundreds of times
const fmts = new Map<string, Intl.DateTimeFormat>();
/** The date format of this kind in this locale, made once. */
export function dtf(loc: string | undefined, kind: keyof typeof OPTS): Intl.DateTimeFormat {
  const k = `${loc ?? ''}|${kind}`;
  let f = fmts.get(k);
  if (!f) fmts.set(k, (f = new Intl.DateTimeFormat(loc, OPTS[kind])));
  return f;
}

/** Local time of day, two-digit hour and minute. */
export function hhmm(ms: number, loc = fmt.LOC): string {
  return dtf(loc, 'time').format(ms);
}

/** Minutes, a colon and two-digit seconds; missing or negative is 0:00. */
export function fmtDur(s: unknown): string {
  const n = typeof s === 'number' && Number.isFinite(s) && s > 0 ? Math.round(s) : 0;
  return `${Math.floor(n / 60)}:${String(n % 60).padStart(2, '0')}`;
}

/** The text that stands for a message in the chat list and in quotes. */
export function snippet(m: Partial<Message>): string {
  if (m.gs && Object.hasOwn(GS, m.gs)) return `${GS[m.gs]![0]} ${GS[m.gs]![1]}`;
  if (m.loc) return '📍 Location';
  if (m.rem) return '⏰ ' + m.rem.text;
  if (m.text) return m.text.slice(0, 100);
  if (m.img) return '📷 Photo';
  if (m.gone) return '📷 Photo disappeared';
  if (m.aud) return `🎤 Voice message (${fmtDur(m.ad)})`;
  return 'Message';
}

const MARKS: Partial<Record<string, string>> = { sending: '◷', delivered: 'D', read: 'R', failed: '⚠ Not sent', held: '⏸ Held' };

/** The delivery mark of an outgoing message ('' for none). */
export const markOf = (m: Pick<Message, 'dir' | 'status'>): string => (m.dir === 'out' ? (MARKS[m.status ?? ''] ?? '') : '');

/** The time, and for an outgoing message two spaces and its mark. */
export function statusText(m: Pick<Message, 'dir' | 'status' | 'ts'>, loc = fmt.LOC): string {
  const mk = markOf(m);
  return hhmm(m.ts, loc) + (mk ? '  ' + mk : '');
}

/** Local midnight of the day holding `ms`. */
export function dayKey(ms: number): number {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

/** "Today", "Yesterday", "Tomorrow", else the weekday, day and month written out. */
export function dayLabel(ms: number, now = Date.now(), loc = fmt.LOC): string {
  const diff = Math.round((dayKey(ms) - dayKey(now)) / DAY);
  if (diff === 0) return 'Today';
  if (diff === -1) return 'Yesterday';
  if (diff === 1) return 'Tomorrow';
  return dtf(loc, 'day').format(ms);
}

/** A chat's last activity: its last entry (system lines too), else when the contact was added. */
export function lastTs(c: Chat, hist: Record<string, Message[]>): number {
  const h = hist[c.mailbox];
  const last = h && h.length ? h[h.length - 1] : null;
  if (last) return last.ts;
  return 'addedAt' in c && typeof c.addedAt === 'number' ? c.addedAt : 0;
}

/** Pinned first, then newest activity first; ties keep the given order. */
export function chatOrder<T extends Chat>(all: T[], hist: Record<string, Message[]>): T[] {
  return all
    .map((c, i) => ({ c, i, p: c.pin ? 1 : 0, t: lastTs(c, hist) }))
    .sort((a, b) => b.p - a.p || b.t - a.t || a.i - b.i)
    .map((x) => x.c);
}

/** The last entry that is not a system line. */
export function lastReal(h: Message[] | undefined): Message | null {
  if (!h) return null;
  for (let i = h.length - 1; i >= 0; i--) if (h[i]!.dir !== 'sys') return h[i]!;
  return null;
}

export type Piece = { day: string } | { lock: true } | { at: number };

/**
 * What entries [lo, hi) of a history draw, in order: day chips (decided against the entry before
 * `lo`), the one lock line the leading system lines fold into, and the entries themselves.
 */
export function drawPlan(h: readonly Pick<Message, 'dir' | 'ts'>[], lo: number, hi: number, label: (ms: number) => string): Piece[] {
  const first = h.findIndex((m) => m.dir !== 'sys');
  const out: Piece[] = [];
  let last = lo > 0 ? label(h[lo - 1]!.ts) : '';
  for (let i = lo; i < hi; i++) {
    const d = label(h[i]!.ts);
    if (d !== last) out.push({ day: d });
    last = d;
    if (first > 0 && i < first) {
      if (i === 0) out.push({ lock: true });
      continue;
    }
    out.push({ at: i });
  }
  return out;
}
