// Invite links: the invite record, making a link and reading the invite object it carries.
import { b64u, unb64 } from '../core/encode.ts';
import { env } from '../core/env.ts';
import { myCard } from '../crypto/identity.ts';
import type { Invite } from '../core/types.ts';

export type { Invite };

/** What an invite link (or, sealed, a short code) carries: the inviter's card and the token. */
export interface InviteObject {
  v?: unknown;
  n?: unknown;
  m: string;
  x: string;
  y: string;
  t: string;
  [k: string]: unknown;
}

const B64U_RUN = /#i=([A-Za-z0-9_-]+)/;
const B64U_ALL = /^[A-Za-z0-9_-]{40,}$/;

/** Reads an invite from a whole link, any text holding "#i=…", or the bare encoded part. */
export function parseInvite(s: string): InviteObject {
  const text = String(s);
  let enc = B64U_RUN.exec(text)?.[1];
  if (!enc) {
    const t = text.trim();
    if (B64U_ALL.test(t)) enc = t;
  }
  if (!enc) throw new Error("That isn't a Velty invite link.");
  let o: unknown;
  try {
    // fatal: bytes that are not UTF-8 mean a damaged link, not replacement characters
    const bytes = unb64(enc.replace(/-/g, '+').replace(/_/g, '/'));
    o = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    throw new Error('This link is damaged. Ask them to send it again.');
  }
  if (!o || typeof o !== 'object' || Array.isArray(o)) throw new Error('This link is damaged. Ask them to send it again.');
  const r = o as Record<string, unknown>;
  for (const k of ['m', 'x', 'y', 't']) {
    if (typeof r[k] !== 'string' || r[k] === '') throw new Error('This link is incomplete. Ask them to send it again.');
  }
  return r as InviteObject;
}

/** The invite object of one of this user's invites, members in link order. */
export function inviteObject(inv: Invite): { v: 1; n: string; m: string; x: string; y: string; t: string } {
  const c = myCard();
  return { v: 1, n: c.n, m: c.m, x: c.x, y: c.y, t: inv.t };
}

/** The long link: the origin, "/#i=", the invite object as base64url JSON. */
export function inviteLink(inv: Invite): string {
  return `${env.ORIGIN}/#i=${b64u(JSON.stringify(inviteObject(inv)))}`;
}
