// Short invite codes: the alphabet, their forms, and telling a code or invite from other text.
import { env } from '../core/env.ts';
import { chanLink, moveLink } from '../core/links.ts';

/** 31 symbols: capitals without I, L and O, digits 2 to 9. */
export const CODE_ABC = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';

/** Capitals, letters and digits only, the "VY" prefix removed. */
export function normCode(v: string): string {
  const s = String(v).toUpperCase().replace(/[^A-Z0-9]/g, '');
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
  return isCode(jCode(v)) || chanLink(v) !== null || moveLink(v) !== null || /#i=[A-Za-z0-9_-]{40,}/.test(v);
}
