// The user's public identity, payload stamps, safety numbers and whose key to use for a mailbox.
import { S } from '../core/state.ts';
import { rid } from '../core/encode.ts';
import type { Contact } from '../core/types.ts';
import { now } from '../core/time.ts';
import type { KeyRec } from './types.ts';

/** This app's version level, stamped on every payload. */
export const CV = 25;

/** The public identity sent in invites and invite answers. */
export function myCard(): { n: string; m: string; x: string; y: string } {
  const me = S.me;
  if (!me) throw new Error('no account');
  return { n: me.name, m: me.mailbox, x: me.x, y: me.y };
}

/** A copy of the payload with version level, nonce and send time. */
export function stamp<T extends object>(payload: T): T & { cv: number; n: string; s: number } {
  return { ...payload, cv: CV, n: rid(8), s: now() };
}

/** Six groups of five digits, the same on both phones, new whenever either key changes. */
export async function safetyNumber(c: Pick<Contact, 'x' | 'y'>): Promise<string[]> {
  const me = S.me;
  if (!me) throw new Error('no account');
  const both = [me.x + me.y, c.x + c.y].sort().join('|');
  const h = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(both)));
  const out: string[] = [];
  for (let i = 0; i < 12; i += 2) out.push(String((h[i] << 8) | h[i + 1]).padStart(5, '0'));
  return out;
}

const usable = (v: unknown): v is string => typeof v === 'string' && v.length > 0;

export function keyRec(mailbox: string, k: { x: string; y: string; px?: string; py?: string }): KeyRec {
  const r: KeyRec = { mailbox, x: k.x, y: k.y };
  if (usable(k.px) && usable(k.py)) {
    r.px = k.px;
    r.py = k.py;
  }
  return r;
}

/** The key to use for a mailbox: the contact's own (any state), else the first group member's. */
export function keyOf(mailbox: string): KeyRec | null {
  if (!usable(mailbox)) return null;
  const c = S.contacts.find((c) => c.mailbox === mailbox);
  if (c) return keyRec(c.mailbox, c);
  for (const g of S.groups) for (const m of g.members ?? []) if (m.m === mailbox && usable(m.x) && usable(m.y)) return keyRec(m.m, m);
  return null;
}

/** keyOf for many mailboxes (all of them without `want`), in one pass over the contacts and the groups. */
export function keysOf(want?: Set<string>): Map<string, KeyRec> {
  const m = new Map<string, KeyRec>();
  const wanted = (mb: unknown): mb is string => usable(mb) && (!want || want.has(mb)) && !m.has(mb);
  for (const c of S.contacts) if (wanted(c?.mailbox)) m.set(c.mailbox, keyRec(c.mailbox, c));
  for (const g of S.groups) for (const x of g.members ?? []) if (wanted(x?.m) && usable(x.x) && usable(x.y)) m.set(x.m, keyRec(x.m, x));
  return m;
}
