// Short invite codes: the alphabet, their forms, telling a code or invite from other text, and
// the code's sealed invite on the relay.
import { env } from '../core/env.ts';
import { chanLink, moveLink } from '../core/links.ts';
import { S } from '../core/state.ts';
import { INVITE_DAYS } from '../core/constants.ts';
import { seal, unseal } from '../crypto/seal.ts';
import { rpc } from '../relay/rpc.ts';
import type { InviteObject } from './invite.ts';

/** 31 symbols: capitals without I, L and O, digits 2 to 9. */
export const CODE_ABC = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';

/** Capitals, letters and digits only, the "VY" prefix removed. */
export function normCode(v: string): string {
  const s = String(v)
    .toUpperCase()
    .replace(/[^A-Z0-9]/g, '');
  return (s.length === 10 || s.length === 14) && s.startsWith('VY') ? s.slice(2) : s;
}

export function isCode(v: string): boolean {
  const s = normCode(v);
  return (s.length === 8 || s.length === 12) && [...s].every((c) => CODE_ABC.includes(c));
}

/** "VY-" and the symbols in groups of four. */
export function codeDisplay(raw: string): string {
  return 'VY-' + (normCode(raw).match(/.{1,4}/g) ?? []).join('-');
}

/** The code inside a short link ("#j=…"), or the text unchanged. */
export function jCode(v: string): string {
  const m = /#j=([A-Za-z0-9-]+)/.exec(v);
  return m && isCode(m[1]!) ? m[1]! : v;
}

/**
 * The code a text carries: the code of a short link, or the text itself when it is a code; null
 * for anything else. A short link whose code part is cut or too long is no code at all, so the
 * "j" of its "#j=" can never become part of one.
 */
export function codeOf(v: string): string | null {
  if (/#j=/.test(v)) {
    const c = jCode(v);
    return c !== v && isCode(c) ? normCode(c) : null;
  }
  return isCode(v) ? normCode(v) : null;
}

/** A short link that carries no whole code. */
export const brokenShortLink = (v: string): boolean => /#j=/.test(v) && codeOf(v) === null;

/** Text typed where a name belongs that is really an invite. */
export function looksLikeInvite(v: string): boolean {
  if (/#[ijc]=/.test(v)) return true;
  return /^\s*vy/i.test(v) && isCode(v);
}

/** The short link of a raw code. */
export function codeLink(raw: string): string {
  return `${env.ORIGIN}/#j=${raw}`;
}

/** Scanned text this app accepts: a short link's code, a channel or move link, or a long invite. */
export function veltyQR(v: string): boolean {
  return codeOf(v) !== null || chanLink(v) !== null || moveLink(v) !== null || /#i=[A-Za-z0-9_-]{40,}/.test(v);
}

/** The same 13 ASCII bytes on every phone; the code itself is the secret. */
export const CODE_SALT = 'velty-code-v1';
const CODE_ITER = 200_000;
/** Additional data of a code's sealed invite. */
export const CODE_AAD = 'velty-code';
const CODE_LEN = 12;

/** Stretches a code into the AES key that seals its invite and the relay's lookup id. */
export async function deriveCode(code: string): Promise<{ key: CryptoKey; id: string }> {
  const subtle = globalThis.crypto.subtle;
  const enc = new TextEncoder();
  const base = await subtle.importKey('raw', enc.encode(normCode(code)), 'PBKDF2', false, ['deriveBits']);
  const bits = new Uint8Array(
    await subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt: enc.encode(CODE_SALT), iterations: CODE_ITER }, base, 512),
  );
  const key = await subtle.importKey('raw', bits.slice(0, 32), 'AES-GCM', false, ['encrypt', 'decrypt']);
  let id = '';
  for (const b of bits.subarray(32)) id += b.toString(16).padStart(2, '0');
  return { key, id };
}

/** 12 random symbols of CODE_ABC. */
export function randomCode(): string {
  let s = '';
  for (const b of crypto.getRandomValues(new Uint8Array(CODE_LEN))) s += CODE_ABC[b % CODE_ABC.length];
  return s;
}

/** Seals an invite object under a code and stores it on the relay for INVITE_DAYS. */
export async function registerCode(code: string, o: object): Promise<void> {
  const me = S.me;
  if (!me) throw new Error('no account');
  const { key, id } = await deriveCode(code);
  const e = await seal(key, CODE_AAD, o);
  await rpc('create_code', { p_mb: me.mailbox, p_secret: me.secret, p_id: id, p_payload: `${e.iv}.${e.ct}`, p_days: INVITE_DAYS });
}

/** Takes a code's invite off the relay (it is handed out once) and opens it. */
export async function claimCode(v: string): Promise<InviteObject> {
  const { key, id } = await deriveCode(v);
  const text = await rpc<string | null>('claim_code', { p_id: id });
  if (typeof text !== 'string' || !text) throw new Error('This code has expired or was already used. Ask them for a new one.');
  const i = text.indexOf('.');
  try {
    const o = await unseal(key, CODE_AAD, text.slice(0, i), text.slice(i + 1));
    if (!o || typeof o !== 'object' || Array.isArray(o)) throw new Error('not an invite');
    return o as InviteObject;
  } catch {
    throw new Error("This code couldn't be opened. Ask them for a new one.");
  }
}
