// Text and byte encoders used everywhere.

export function b64(bytes: Uint8Array | ArrayBuffer): string {
  // A Uint8Array is used as it stands, so a view onto part of a larger buffer encodes only that
  // part.
  const u = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
  let s = '';
  // chunks keep String.fromCharCode within argument limits for large inputs
  for (let i = 0; i < u.length; i += 0x8000) s += String.fromCharCode(...u.subarray(i, i + 0x8000));
  return btoa(s);
}

export function unb64(text: string): Uint8Array {
  let t = text.replace(/=+$/, '');
  // Brings the length to a multiple of four: "Zg" gets two signs, "Zm8" one. The outer % 4 turns 4
  // into 0, so "Zm9v" gets none.
  t += '='.repeat((4 - (t.length % 4)) % 4);
  const s = atob(t);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

/** Bytes as base64url without padding (for links). */
export function b64url(bytes: Uint8Array | ArrayBuffer): string {
  return b64(bytes).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

export function unb64url(text: string): Uint8Array {
  return unb64(text.replace(/-/g, '+').replace(/_/g, '/'));
}

export function b64u(text: string): string {
  return b64url(new TextEncoder().encode(text));
}

export function unb64u(text: string): string {
  return new TextDecoder().decode(unb64url(text));
}

export function rid(n: number): string {
  const b = crypto.getRandomValues(new Uint8Array(n));
  let s = '';
  // Without the padding a byte of 5 would give "5" instead of "05", and the result would no longer
  // be 2n characters.
  for (const x of b) s += x.toString(16).padStart(2, '0');
  return s;
}

export function uuid(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  // Hex digits 12 and 16 are skipped and replaced by the fixed version digit 4 and variant digit
  // a.
  const h = rid(16);
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-4${h.slice(13, 16)}-a${h.slice(17, 20)}-${h.slice(20, 32)}`;
}
