// Invite links: reading the invite object a link carries.
import { unb64 } from '../core/encode.ts';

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
