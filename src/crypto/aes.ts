// AES-256 encryption of single blocks in plain script. Sealed sender tries one key per person;
// reading a row's first 16 bytes under each key here (counter mode, one block) costs a fraction
// of a platform call, so only keys whose first bytes can start a JSON object reach AES-GCM,
// which still checks every row in full.

let SBOX: Uint8Array | null = null;
let T: [Uint32Array, Uint32Array, Uint32Array, Uint32Array] | null = null;

function mul(a: number, b: number): number {
  let p = 0;
  for (; b; b >>= 1) {
    if (b & 1) p ^= a;
    a = ((a << 1) ^ (a & 0x80 ? 0x11b : 0)) & 0xff;
  }
  return p;
}

function tables(): void {
  const s = new Uint8Array(256);
  const t0 = new Uint32Array(256);
  for (let x = 0; x < 256; x++) {
    // the multiplicative inverse is x^254 (0 stays 0)
    let inv = 1;
    for (let e = 254, b = x; e; e >>= 1, b = mul(b, b)) if (e & 1) inv = mul(inv, b);
    if (!x) inv = 0;
    const rot = (v: number, n: number) => ((v << n) | (v >> (8 - n))) & 0xff;
    const v = inv ^ rot(inv, 1) ^ rot(inv, 2) ^ rot(inv, 3) ^ rot(inv, 4) ^ 0x63;
    s[x] = v;
    t0[x] = ((mul(v, 2) << 24) | (v << 16) | (v << 8) | mul(v, 3)) >>> 0;
  }
  const r = (n: number) => t0.map((w) => ((w >>> n) | (w << (32 - n))) >>> 0);
  SBOX = s;
  T = [t0, r(8), r(16), r(24)];
}

const sub = (w: number, s: Uint8Array) =>
  ((s[w >>> 24]! << 24) | (s[(w >>> 16) & 255]! << 16) | (s[(w >>> 8) & 255]! << 8) | s[w & 255]!) >>> 0;

/** The 60 round-key words of a 32-byte AES key. */
export function expandKey(key: Uint8Array): Uint32Array {
  if (!SBOX) tables();
  const s = SBOX!;
  const w = new Uint32Array(60);
  const dv = new DataView(key.buffer, key.byteOffset, 32);
  for (let i = 0; i < 8; i++) w[i] = dv.getUint32(i * 4);
  for (let i = 8, rcon = 1; i < 60; i++) {
    let t = w[i - 1]!;
    if (i % 8 === 0) {
      t = sub(((t << 8) | (t >>> 24)) >>> 0, s) ^ (rcon << 24);
      rcon = mul(rcon, 2);
    } else if (i % 8 === 4) t = sub(t, s);
    w[i] = (w[i - 8]! ^ t) >>> 0;
  }
  return w;
}

/** Encrypts the block of words `i` (big-endian) under round keys `w` into `out`. */
export function encryptBlock(w: Uint32Array, i: Uint32Array, out: Uint32Array): void {
  // round keys may come from another thread, which made its own tables
  if (!T) tables();
  const [t0, t1, t2, t3] = T!;
  const s = SBOX!;
  let a = i[0]! ^ w[0]!;
  let b = i[1]! ^ w[1]!;
  let c = i[2]! ^ w[2]!;
  let d = i[3]! ^ w[3]!;
  let k = 4;
  for (let r = 1; r < 14; r++, k += 4) {
    const a2 = t0[a >>> 24]! ^ t1[(b >>> 16) & 255]! ^ t2[(c >>> 8) & 255]! ^ t3[d & 255]! ^ w[k]!;
    const b2 = t0[b >>> 24]! ^ t1[(c >>> 16) & 255]! ^ t2[(d >>> 8) & 255]! ^ t3[a & 255]! ^ w[k + 1]!;
    const c2 = t0[c >>> 24]! ^ t1[(d >>> 16) & 255]! ^ t2[(a >>> 8) & 255]! ^ t3[b & 255]! ^ w[k + 2]!;
    d = t0[d >>> 24]! ^ t1[(a >>> 16) & 255]! ^ t2[(b >>> 8) & 255]! ^ t3[c & 255]! ^ w[k + 3]!;
    a = a2;
    b = b2;
    c = c2;
  }
  const last = (p: number, q: number, r: number, u: number) =>
    ((s[p >>> 24]! << 24) | (s[(q >>> 16) & 255]! << 16) | (s[(r >>> 8) & 255]! << 8) | s[u & 255]!) >>> 0;
  out[0] = (last(a, b, c, d) ^ w[56]!) >>> 0;
  out[1] = (last(b, c, d, a) ^ w[57]!) >>> 0;
  out[2] = (last(c, d, a, b) ^ w[58]!) >>> 0;
  out[3] = (last(d, a, b, c) ^ w[59]!) >>> 0;
}
