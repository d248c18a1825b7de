// What one phone tells another: a JSON object whose members decide its meaning. Everything
// here reads a received value: it is hostile until it passes these checks, and what fails is
// dropped without a word.
import type { Message, GroupMember } from '../core/types.ts';
import { EMOJIS, GMAX } from '../core/constants.ts';
import { avCode } from '../ui/avatar.ts';

export type Payload = Record<string, unknown>;

export const GESTURES = ['wave', 'yes', 'no', 'hug', 'laugh', 'wow', 'love', 'sleepy'] as const;
export const STATUSES = ['drive', 'sleep', 'eat', 'busy', 'dnd'] as const;
const TTL_VALUES = [3600, 86400, 604800, 0];

const HEX32 = /^[0-9a-f]{32}$/;
const AUD = /^data:audio\/[A-Za-z0-9.+-]+(;[A-Za-z0-9.+=-]+)*;base64,[A-Za-z0-9+/]*={0,2}$/;

export const isObj = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const num = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
const round5 = (v: number) => Math.round(v * 1e5) / 1e5;
export const isMailbox = (v: unknown): v is string => typeof v === 'string' && HEX32.test(v);

export function readLoc(v: unknown): Message['loc'] | null {
  if (!isObj(v) || !num(v.a) || !num(v.o) || Math.abs(v.a) > 90 || Math.abs(v.o) > 180) return null;
  const r = num(v.r) ? clamp(Math.round(v.r), 0, 100_000) : 0;
  return { a: round5(v.a), o: round5(v.o), r };
}

export function readVoice(p: Payload): Pick<Message, 'aud' | 'ad' | 'aw'> | null {
  const aud = p.aud;
  if (typeof aud !== 'string' || aud.length >= 400_000 || !AUD.test(aud)) return null;
  const ad = num(p.ad) ? clamp(p.ad, 0, 600) : 0;
  const aw = typeof p.aw === 'string' && /^[0-9a-f]{0,64}$/.test(p.aw) ? p.aw : '';
  return { aud, ad, aw };
}

export function readRem(v: unknown): { text: string; at: number } | null {
  // a time no clock can show would break every date written from it
  if (!isObj(v) || typeof v.text !== 'string' || !num(v.at) || Number.isNaN(new Date(v.at).getTime())) return null;
  const text = v.text.trim().slice(0, 200);
  return text ? { text, at: v.at } : null;
}

/** A reply's quote. `me` is the receiver's mailbox; `group` says whose view `mine` is in. */
export function readQuote(v: unknown, group: boolean, me: string): Message['q'] | null {
  if (!isObj(v) || typeof v.id !== 'string' || v.id.length > 64 || typeof v.t !== 'string') return null;
  const t = v.t.slice(0, 120);
  if (!group) return { id: v.id, t, mine: !v.mine };
  const from = isMailbox(v.from) ? v.from : undefined;
  return from ? { id: v.id, t, mine: from === me, from } : { id: v.id, t, mine: false };
}

/** The content of a message, from the content members only. */
export function inMsg(p: Payload, opts: { group: boolean; me: string }): Omit<Message, 'id' | 'dir' | 'ts'> {
  const m: Omit<Message, 'id' | 'dir' | 'ts'> = { text: p.text === undefined || p.text === null ? '' : String(p.text) };
  if (typeof p.img === 'string' && p.img.startsWith('data:image/')) {
    m.img = p.img;
    if (p.live === 1) m.live = 1;
  }
  const voice = readVoice(p);
  if (voice) Object.assign(m, voice);
  const loc = readLoc(p.loc);
  if (loc) {
    m.loc = loc;
    m.text = '';
  }
  if (typeof p.gs === 'string' && (GESTURES as readonly string[]).includes(p.gs)) {
    m.gs = p.gs;
    m.text = '';
  }
  const rem = readRem(p.rem);
  if (rem) m.rem = rem;
  const q = readQuote(p.q, opts.group, opts.me);
  if (q) m.q = q;
  if (p.pg && !opts.group) {
    m.pg = 1;
    m.text = 'PING!!!';
  } else if (p.imp && m.text !== '') {
    m.imp = 1;
  }
  return m;
}

/** Message ids named by a receipt or a delete: strings only, at most `max`. */
export function readIds(v: unknown, max: number): string[] | null {
  if (!Array.isArray(v)) return null;
  return v.slice(0, max).filter((x): x is string => typeof x === 'string' && x.length <= 64);
}

export function readReaction(v: unknown): { id: string; e: string } | null {
  if (!isObj(v) || typeof v.id !== 'string' || v.id.length > 64) return null;
  // anything that is not one of the six removes the reaction
  const e = typeof v.e === 'string' && (EMOJIS as readonly string[]).includes(v.e) ? v.e : '';
  return { id: v.id, e };
}

export function readTtl(v: unknown): number | null {
  return typeof v === 'number' && TTL_VALUES.includes(v) ? v : null;
}

/** A status: `c` null clears it; the duration is clamped to 5 minutes–12 hours. */
export function readStatus(v: unknown): { c: string | null; d: number } | null {
  if (!isObj(v)) return null;
  const c = typeof v.c === 'string' && (STATUSES as readonly string[]).includes(v.c) ? v.c : null;
  const d = num(v.d) && v.d !== 0 ? clamp(v.d, 300_000, 43_200_000) : 3_600_000;
  return { c, d };
}

// Breaks become spaces; other control characters and the marks that turn text direction around
// (which would reverse whatever a screen writes after the name) go.
const NAME_BREAKS = /[\t\n\v\f\r\u0085\u2028\u2029]+/g;
const NAME_CONTROLS = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** Text cut to `max` UTF-16 units, never through the middle of a character made of two. */
export function cutText(v: string, max: number): string {
  if (v.length <= max) return v;
  const cut = v.slice(0, max);
  const last = cut.charCodeAt(max - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

/** A received name, cleaned, trimmed and cut to `max`; null when it is no text or nothing is left. */
export function readName(v: unknown, max = 40): string | null {
  if (typeof v !== 'string') return null;
  const n = cutText(v.replace(NAME_BREAKS, ' ').replace(NAME_CONTROLS, '').trim(), max);
  return n ? n : null;
}

/** A profile: the name when there is one, and the avatar code only when it is a valid one. */
export function readProfile(p: Payload): { nm: string | null; av: string | null } {
  return { nm: readName(p.nm), av: avCode(p.av) ? (p.av as string) : null };
}

export type WorkHours =
  { off: 1; g?: string } | { d: number[]; f: number; t: number; z: number; o: { m: 'work' | 'personal'; u: number } | null; g?: string };

/**
 * Work hours for one chat. Only an object counts (anything else is dropped, never read as a
 * withdrawal); without a day list it is the withdrawal. Bad days go, other non-numbers become 0,
 * an override counts only with a numeric end.
 */
export function readWork(v: unknown): WorkHours | null {
  if (!isObj(v)) return null;
  const g = typeof v.g === 'string' ? v.g.slice(0, 40) : undefined;
  if (v.off || !Array.isArray(v.d)) return g === undefined ? { off: 1 } : { off: 1, g };
  const whole = (x: unknown) => (num(x) ? Math.trunc(x) : 0);
  const d = [...new Set(v.d.slice(0, 100).filter((x): x is number => Number.isInteger(x) && x >= 0 && x <= 6))].sort((x, y) => x - y);
  const o = isObj(v.o) && num(v.o.u) ? { m: v.o.m === 'work' ? ('work' as const) : ('personal' as const), u: v.o.u } : null;
  const w: WorkHours = { d, f: whole(v.f), t: whole(v.t), z: whole(v.z), o };
  if (g !== undefined) w.g = g;
  return w;
}

/** A public key as sent in `ek` and `kr`: two short strings (whether they import is checked later). */
export function readKey(v: unknown, max = 100): { x: string; y: string } | null {
  if (!isObj(v) || typeof v.x !== 'string' || typeof v.y !== 'string' || v.x.length > max || v.y.length > max) return null;
  return { x: v.x, y: v.y };
}

export function readEk(v: unknown): { x: string; y: string; k: string | null } | null {
  const key = readKey(v, 99);
  if (!key) return null;
  const k = (v as Record<string, unknown>).k;
  return { ...key, k: typeof k === 'string' ? k.slice(0, 100) : null };
}

export const readGroupId = (v: unknown): string => String(v).slice(0, 40);

/** A group's member list as an admin sends it; null when any rule fails. */
export function readMembers(v: unknown): GroupMember[] | null {
  if (!Array.isArray(v) || v.length < 1 || v.length > GMAX) return null;
  const out: GroupMember[] = [];
  const seen = new Set<string>();
  for (const e of v) {
    if (!isObj(e) || !isMailbox(e.m) || seen.has(e.m)) return null;
    if (typeof e.x !== 'string' || typeof e.y !== 'string' || e.x.length > 100 || e.y.length > 100) return null;
    seen.add(e.m);
    const n = typeof e.n === 'string' && e.n.trim() ? e.n.trim().slice(0, 40) : 'Member';
    out.push({ m: e.m, n, x: e.x, y: e.y, j: Boolean(e.j) });
  }
  return out;
}

/** A group's name and member list: it must name the sender, and the receiver when `me` is given. */
export function readGroupInvite(v: unknown, from: string, me?: string): { n: string; ms: GroupMember[] } | null {
  if (!isObj(v) || typeof v.n !== 'string') return null;
  const n = v.n.trim().slice(0, 40);
  const ms = readMembers(v.ms);
  if (!n || !ms || !ms.some((m) => m.m === from) || (me !== undefined && !ms.some((m) => m.m === me))) return null;
  return { n, ms };
}

export interface ListChange {
  id: string;
  t?: unknown;
  d?: unknown;
  at?: unknown;
  u?: unknown;
  del?: unknown;
}

export function readListChange(v: unknown): ListChange | null {
  if (!isObj(v) || typeof v.id !== 'string' || v.id.length > 20) return null;
  return { id: v.id, t: v.t, d: v.d, at: v.at, u: v.u, del: v.del };
}

export function readListSync(v: unknown): unknown[] | null {
  return Array.isArray(v) ? v.slice(0, 100) : null;
}
