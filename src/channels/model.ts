// Channels as records: limits, links, keys, the digest's clock and what a received row may hold.
import { S } from '../core/state.ts';
import { env } from '../core/env.ts';
import { b64url, rid, unb64url } from '../core/encode.ts';
import { DAY, MINUTE, WEEK, now } from '../core/time.ts';
import type { Channel, ChannelPost } from '../core/types.ts';
import { dayKey, hhmm } from '../ui/format.ts';

export const NAME_MAX = 60;
export const ABOUT_MAX = 300;
export const POST_MAX = 2000;
export const REPORT_TEXT_MAX = 500;
export const REPORT_POSTS = 10;
export const FOLLOW_MAX = 50;
export const POST_LIFE = WEEK;
export const DG_DEFAULT = '20:00';
export const DG_TEXT = 'New posts from your channels';
export const DG_TITLE = 'Your daily digest';
export const LINK_FAIL = "That channel link didn't work.";
/** A post id as the relay hands it out: printable, short. */
const POST_ID = /^[0-9A-Za-z_-][0-9A-Za-z_.:-]{0,63}$/;
const HEX32 = /^[0-9a-f]{32}$/;
const KEY43 = /^[A-Za-z0-9_-]{43}$/;
export const DG_RX = /^([01]\d|2[0-3]):([0-5]\d)$/;

/** One scheduled digest notification, kept under "dg". */
export interface DigestAlarm {
  id: string;
  at: number;
  tm: string;
  text: string;
  scheduled?: boolean;
}

export const aad = (id: string): string => `ch:${id}`;

/** The channel's AES-256-GCM key from its 43-character text. */
export async function chKey(k: string): Promise<CryptoKey> {
  if (!KEY43.test(k)) throw new Error(LINK_FAIL);
  const raw = unb64url(k);
  if (raw.length !== 32) throw new Error(LINK_FAIL);
  return crypto.subtle.importKey('raw', raw as Uint8Array<ArrayBuffer>, 'AES-GCM', false, ['encrypt', 'decrypt']);
}

/** A fresh channel id and key. */
export function newIds(): { id: string; k: string } {
  return { id: rid(16), k: b64url(crypto.getRandomValues(new Uint8Array(32))) };
}

export const chLink = (c: Pick<Channel, 'id' | 'k'>): string => `${env.ORIGIN}/#c=${c.id}.${c.k}`;

/** The digest time, "HH:MM"; anything unreadable counts as the default. */
export function dgTime(): string {
  const t = S.me?.dg;
  return typeof t === 'string' && DG_RX.test(t) ? t : DG_DEFAULT;
}

/** That day (local) at the digest time. */
export function atTime(day: number, tm: string): number {
  const [, h, m] = DG_RX.exec(tm) ?? DG_RX.exec(DG_DEFAULT)!;
  const d = new Date(day);
  d.setHours(Number(h), Number(m), 0, 0);
  return d.getTime();
}

/** The latest digest moment that has passed: today's, or yesterday's while today's is ahead. */
export function lastDigest(t = now()): number {
  const today = atTime(t, dgTime());
  if (today <= t) return today;
  const y = new Date(t);
  y.setDate(y.getDate() - 1);
  return atTime(y.getTime(), dgTime());
}

/** What the digest holds: followed channels' posts since they were last looked at, up to the last digest time. */
export function digestPosts(t = now()): { c: Channel; p: ChannelPost }[] {
  const last = lastDigest(t);
  const out: { c: Channel; p: ChannelPost }[] = [];
  for (const c of S.chans) {
    if (c.own) continue;
    for (const p of [...c.posts].sort((a, b) => a.at - b.at)) if (p.at > c.seen && p.at <= last) out.push({ c, p });
  }
  return out;
}

/** Whether the digest holds anything: digestPosts(t).length > 0 without copying or sorting. */
export function hasDigest(t = now()): boolean {
  const last = lastDigest(t);
  return S.chans.some((c) => !c.own && c.posts.some((p) => p.at > c.seen && p.at <= last));
}

export const unreadIn = (c: Channel): number => (c.own ? 0 : c.posts.filter((p) => p.at > c.seen).length);

export function ago(ms: number, t = now()): string {
  const min = Math.round((t - ms) / MINUTE);
  if (min < 1) return 'now';
  if (min < 60) return `${min}m`;
  if (min < 1440) return `${Math.round(min / 60)}h`;
  return `${Math.round(min / 1440)}d`;
}

export const agoT = (ms: number, t = now()): string => {
  const a = ago(ms, t);
  return a === 'now' ? 'just now' : `${a} ago`;
};

export const cut = (v: unknown, max: number): string => (typeof v === 'string' ? v.slice(0, max) : '');

/** What a typed post becomes: trimmed and cut to its limit; empty means nothing to post. */
export const postText = (raw: string): string => raw.trim().slice(0, POST_MAX);

/** A new channel's name and description as typed, trimmed and cut. */
export const chanFields = (name: string, about: string): { n: string; d: string } => ({
  n: name.trim().slice(0, NAME_MAX),
  d: about.trim().slice(0, ABOUT_MAX),
});

/** Name and description out of opened metadata: never more than their limits. */
export function readMeta(o: unknown): { n: string; d: string } {
  const r = o && typeof o === 'object' ? (o as Record<string, unknown>) : {};
  const n = typeof r.n === 'string' && r.n.trim() ? r.n.slice(0, NAME_MAX) : 'Channel';
  return { n, d: cut(r.d, ABOUT_MAX) };
}

/** A feed row checked field by field, or null. */
export interface FeedRow {
  ch: string;
  id: string;
  iv: string;
  ct: string;
  at: number | null;
}

const B64 = /^[A-Za-z0-9+/]+={0,2}$/;
/** The most a sealed post can take: 2000 escaped characters pad to 32768 bytes, as base64. */
const CT_MAX = 44000;

export function readRow(r: unknown): FeedRow | null {
  if (!r || typeof r !== 'object') return null;
  const o = r as Record<string, unknown>;
  if (typeof o.ch !== 'string' || !HEX32.test(o.ch)) return null;
  const id = typeof o.id === 'number' && Number.isSafeInteger(o.id) ? String(o.id) : o.id;
  if (typeof id !== 'string' || !POST_ID.test(id)) return null;
  if (typeof o.iv !== 'string' || o.iv.length > 24 || !B64.test(o.iv)) return null;
  if (typeof o.ct !== 'string' || o.ct.length > CT_MAX || !B64.test(o.ct)) return null;
  const at = typeof o.created_at === 'string' && o.created_at.length <= 40 ? Date.parse(o.created_at) : NaN;
  return { ch: o.ch, id, iv: o.iv, ct: o.ct, at: Number.isFinite(at) ? at : null };
}

/** Drops posts past their week and puts the rest oldest first. */
export function trim(c: Channel, t = now()): void {
  c.posts = c.posts.filter((p) => t - p.at <= POST_LIFE).sort((a, b) => a.at - b.at);
}

/** Posts a channel takes in any 24 hours. */
export const POSTS_PER_DAY = 10;
export const LIMIT_LATER = "You've posted 10 times in 24 hours. Try again later.";
const RELAY_TIME = /\b\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d+)?Z\b/;

/**
 * When the relay takes the next post, the window being a rolling day: the time its refusal names,
 * else a day after the oldest of the owner's own last ten posts; null when neither tells.
 */
export function nextPostAt(refusal: string, posts: readonly ChannelPost[], t = now()): number | null {
  const m = RELAY_TIME.exec(refusal);
  const at = m ? Date.parse(m[0]) : NaN;
  // a time outside the day it can be about is no answer
  if (Number.isFinite(at) && at > t - DAY && at <= t + DAY) return at;
  const recent = posts
    .map((p) => p.at)
    .filter((a) => a > t - DAY && a <= t)
    .sort((a, b) => b - a);
  return recent.length >= POSTS_PER_DAY ? recent[POSTS_PER_DAY - 1]! + DAY : null;
}

/** The refusal's line: when posting works again, to the minute (rounded up, so it is true). */
export function limitLine(at: number | null, t = now()): string {
  if (at === null) return LIMIT_LATER;
  const up = Math.ceil(at / MINUTE) * MINUTE;
  const day = dayKey(up) === dayKey(t) ? '' : 'tomorrow ';
  return `You've posted 10 times in 24 hours. You can post again ${day}at ${hhmm(up)}.`;
}
