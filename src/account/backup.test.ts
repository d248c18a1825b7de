// Backup files: the passphrase rule, the key derivation, the file format, and every way a file
// is refused without touching what the phone holds.
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { usePage } from '../../test/dom.ts';
import { newAccount } from '../../test/phones.ts';
import { S, resetState } from '../core/state.ts';
import { kset, mem } from '../core/store.ts';
import { b64, unb64 } from '../core/encode.ts';
import type { Account, Contact, Message } from '../core/types.ts';
import { genExportable } from '../crypto/keys.ts';
import { backupName, buildPackage, passKey, sealBackup, strongPass, IT_MIN } from './backup.ts';
import { applyBackup, iterations, openBackupFile, restoreText, DAMAGED, NEWER, NOT_BACKUP } from './restore.ts';
import * as account from './index.ts';

/**
 * The tests seal and open files themselves through this handle, so the app's own crypto is checked
 * against plain WebCrypto calls.
 */
const subtle = globalThis.crypto.subtle;
const PASS = 'correct horse battery staple';

let asha: Account;
/**
 * The key members are plain text, not real curve points. A contact needs them to survive an
 * install: the one without them in "drops what no screen could use" is left out.
 */
const ravi: Contact = { name: 'Ravi', mailbox: 'a'.repeat(32), x: 'rx', y: 'ry', addedAt: 1, cv: 25 };
const line = (id: string, text: string, dir: Message['dir'] = 'in'): Message => ({ id, dir, ts: 1000, text });

/** Asha's account packed with a fresh key, as a backup makes it. */
async function ashaPackage(withHist = true) {
  // State is emptied first, and S.me must be set before buildPackage, which throws without an
  // account. The contact is copied because the package keeps the very objects it finds in S.
  resetState();
  S.me = asha;
  S.contacts = [{ ...ravi }];
  // The second line is a system line. Histories are packed whole, so it counts towards the two
  // lines expected after an install.
  S.hist = { [ravi.mailbox]: [line('m1', 'hello'), line('s000000000001', 'Ravi joined', 'sys')] };
  S.chans = [{ id: 'c'.repeat(32), k: 'k', n: 'News', d: '', own: false, seen: 0, posts: [] }];
  const { jwk } = await genExportable();
  const pkg = await buildPackage(jwk, withHist);
  // With the state emptied again, whatever a test later finds in S was put there by the restore
  // and is not left over from packing.
  resetState();
  return { pkg, jwk };
}

/** What the store holds, to prove a refusal wrote nothing. */
const stored = () =>
  JSON.stringify([...mem.entries()].map(([k, v]) => [k, v instanceof Object && 'priv' in (v as object) ? Object.keys(v as object) : v]));

// This runs before the beforeAll inside "a file that is refused", which already needs asha to seal
// its file.
beforeAll(async () => {
  usePage();
  account.init();
  asha = await newAccount('Asha');
});
// Memory and store are both emptied, so a test may take an empty store as proof that nothing was
// written.
beforeEach(() => {
  resetState();
  mem.clear();
});

describe('the passphrase rule', () => {
  // Refusals come first: one repeated character or a weak word fails at any length, so sixteen z's
  // are refused. Then four words or 14 characters suffice. Case is ignored for weak words, and
  // runs of spaces do not add words.
  it.each([
    ['a b c d', true], // four one-letter words
    ['abcdef ghijkl', false], // two words, 13 characters
    ['abcdefghijklmn', true], // 14 characters in one word
    ['qwertyuiopzxcv', false], // 14 characters holding a weak word
    ['four words are enough', true],
    ['I like badminton a lot', false], // admin inside a word
    ['my VELTY backup phrase', false],
    ['travel to India soon ok', false],
    ['zzzzzzzzzzzzzzzz', false], // one character repeated
    ['   spaced    out  words  here ', true],
    ['dragon apple river stone cloud', false], // a suggestion can be weak too
    ['', false],
  ])('%j → %s', (p, ok) => expect(strongPass(p)).toBe(ok));
});

describe('the key and the file', () => {
  // passKey's keys can't be exported and compared, so one encrypts and the other decrypts. AES-GCM
  // rejects a differing key, which makes a successful decrypt the proof that both spellings give
  // the same one.
  it('derives one key from composed and decomposed accents', async () => {
    const salt = crypto.getRandomValues(new Uint8Array(16));
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const composed = 'café crème brûlée naïve';
    const decomposed = composed.normalize('NFD');
    // Without this check, two identical strings would let the test pass even if passKey did no
    // normalizing.
    expect(decomposed).not.toBe(composed);
    const ct = await subtle.encrypt({ name: 'AES-GCM', iv }, await passKey(composed, salt, IT_MIN), new TextEncoder().encode('x'));
    const back = await subtle.decrypt({ name: 'AES-GCM', iv }, await passKey(decomposed, salt, IT_MIN), ct);
    expect(new TextDecoder().decode(back)).toBe('x');
  });

  it('is standard PBKDF2-SHA256 into AES-256-GCM: another program opens it with the same numbers', async () => {
    const { pkg } = await ashaPackage();
    const file = JSON.parse(await sealBackup(pkg, PASS, IT_MIN));
    // JSON keeps the order in which members were added, so this fixes both the names and their
    // order in the file.
    expect(Object.keys(file)).toEqual(['velty', 'v', 'kdf', 'it', 'salt', 'iv', 'ct']);
    expect(file).toMatchObject({ velty: 'backup', v: 1, kdf: 'PBKDF2-SHA256', it: IT_MIN });
    expect(unb64(file.salt)).toHaveLength(16);
    expect(unb64(file.iv)).toHaveLength(12);
    // derived here by hand, without the app's own code
    const base = await subtle.importKey('raw', new TextEncoder().encode(PASS), 'PBKDF2', false, ['deriveBits']);
    // 256 derived bits are the same bytes that deriveKey turns into a 256-bit AES key, so this key
    // must match the one sealBackup used.
    const bits = await subtle.deriveBits(
      { name: 'PBKDF2', hash: 'SHA-256', salt: unb64(file.salt) as BufferSource, iterations: IT_MIN },
      base,
      256,
    );
    const key = await subtle.importKey('raw', bits, 'AES-GCM', false, ['decrypt']);
    const plain = JSON.parse(
      new TextDecoder().decode(
        await subtle.decrypt({ name: 'AES-GCM', iv: unb64(file.iv) as BufferSource }, key, unb64(file.ct) as BufferSource),
      ),
    );
    expect(Object.keys(plain)).toEqual([
      'v',
      'at',
      'me',
      'contacts',
      'groups',
      'notes',
      'ginv',
      'requests',
      'invites',
      'reminders',
      'chans',
      'hist',
    ]);
    // Settings Asha never set, such as look or terms, are undefined and vanish in the JSON. avatar
    // and noGroups stay because buildPackage turns their absence into null and false.
    expect(Object.keys(plain.me)).toEqual(['name', 'avatar', 'mailbox', 'secret', 'x', 'y', 'noGroups', 'jwk']);
    expect(plain.me.jwk).toMatchObject({ kty: 'EC', crv: 'P-256', ext: true });
    expect(plain.me.jwk.key_ops).toContain('deriveKey');
    expect(plain.hist[ravi.mailbox].map((m: Message) => m.text)).toEqual(['hello', 'Ravi joined']);
  });

  // The count is forced into 100,000 to 5,000,000, which bounds the work a file can demand. Digits
  // in a string are read, fractions are cut, and a missing or unreadable count gets the lower
  // bound.
  it.each([
    [1, 100_000],
    [10_000_000, 5_000_000],
    [600_000, 600_000],
    ['600000', 600_000],
    [undefined, 100_000],
    ['lots', 100_000],
    [250_000.7, 250_000],
  ])('a file asking for %j iterations is opened with %j', (it, n) => expect(iterations(it)).toBe(n));

  // Months count from 0, so 11 is December. 19:00 UTC plus India's 5:30 is 00:30 the next day, yet
  // the name keeps the 31st.
  it('names the file by the date in UTC, also just after midnight east of it', () => {
    // 00:30 on 1 January in India is still 31 December in UTC
    expect(backupName(Date.UTC(2026, 11, 31, 19, 0))).toBe('velty-backup-2026-12-31.velty');
    expect(backupName(Date.UTC(2027, 0, 1, 0, 0))).toBe('velty-backup-2027-01-01.velty');
  });
});

describe('a file that is refused', () => {
  let good: string;
  // Sealed once because each derivation is slow. Only the text is kept, so the reset before each
  // test can't touch it.
  beforeAll(async () => {
    const { pkg } = await ashaPackage();
    good = await sealBackup(pkg, PASS, IT_MIN);
  });
  // Each call parses the good text anew, so one case's edit never reaches another.
  const edit = (f: (o: Record<string, unknown>) => void) => {
    const o = JSON.parse(good);
    f(o);
    return JSON.stringify(o);
  };
  // One bit of the middle byte changes while the length stays the same. The text is still valid
  // base64, so only the failed decryption can reveal the edit.
  const flip = (t: string) => {
    const b = unb64(t);
    b[b.length >> 1] ^= 1;
    return b64(b);
  };

  // Files are given as functions because this table is built before beforeAll has sealed the good
  // one. A wrong passphrase and a damaged ciphertext share one message, since AES-GCM fails alike
  // for both.
  it.each([
    ['a wrong passphrase', () => good, 'correct horse battery stable', DAMAGED],
    ['a file cut short', () => good.slice(0, good.length >> 1), PASS, NOT_BACKUP],
    ['a ciphertext cut short', () => edit((o) => (o.ct = String(o.ct).slice(0, 40))), PASS, DAMAGED],
    ['an edited ciphertext', () => edit((o) => (o.ct = flip(String(o.ct)))), PASS, DAMAGED],
    ['an edited salt', () => edit((o) => (o.salt = flip(String(o.salt)))), PASS, DAMAGED],
    ['a missing IV', () => edit((o) => delete o.iv), PASS, DAMAGED],
    ['a newer format', () => edit((o) => (o.v = 2)), PASS, NOT_BACKUP],
    ['another program’s JSON', () => '{"version":1,"data":"aGVsbG8="}', PASS, NOT_BACKUP],
    ['a list', () => '[1,2,3]', PASS, NOT_BACKUP],
    ['a picture', () => '\u0089PNG\r\n\u001a\n\u0000\u0000', PASS, NOT_BACKUP],
    [
      'a file that opens to no account',
      async () => {
        const o = JSON.parse(good);
        const salt = unb64(o.salt);
        const iv = unb64(o.iv);
        // The text is sealed under the file's own salt, IV and count, so decryption succeeds and
        // the refusal can come only from the account inside.
        const ct = await subtle.encrypt(
          { name: 'AES-GCM', iv: iv as BufferSource },
          await passKey(PASS, salt, IT_MIN),
          new TextEncoder().encode('{"v":1,"me":{"mailbox":"NOT-HEX"}}'),
        );
        return JSON.stringify({ ...o, ct: b64(ct) });
      },
      PASS,
      NEWER,
    ],
  ])('%s: says so, and nothing here changes', async (_what, file, pass, says) => {
    const mine = await newAccount('Meera');
    S.me = mine;
    await kset('me', mine);
    await kset('contacts', [{ ...ravi, name: 'Kept' }]);
    // Taken after both writes, so the comparison covers an account and a contact that a careless
    // restore would overwrite.
    const before = stored();
    let started = 0;
    expect(await restoreText(await file(), pass, { start: async () => void started++ })).toBe(false);
    expect(document.getElementById('rs-err')).toMatchObject({ hidden: false, textContent: says });
    // A refused file must not start the account either, so the callback's counter has to stay at
    // 0.
    expect(started).toBe(0);
    expect(stored()).toBe(before);
    if (says !== NEWER) expect(S.me).toBe(mine);
  });

  it('restores the good file, and starts it', async () => {
    let started = 0;
    expect(await restoreText(good, PASS, { start: async () => void started++ })).toBe(true);
    expect(started).toBe(1);
    // Mailbox and secret come through unchanged, although the package was made with a new key
    // pair.
    expect(S.me).toMatchObject({ name: 'Asha', mailbox: asha.mailbox, secret: asha.secret });
    expect(document.getElementById('banners')!.textContent).toContain('Restored. Welcome back, Asha.');
  });

  // The kdf member is only a label: with another name in it, the key is still derived by PBKDF2
  // and the file opens.
  it('opens the good file at once, whatever it says about the key derivation', async () => {
    expect(
      await openBackupFile(
        edit((o) => (o.kdf = 'scrypt')),
        PASS,
      ),
    ).toMatchObject({ v: 1 });
  });
});

describe('installing a package', () => {
  it('takes a key written by another phone and lists a new phone has never seen', async () => {
    const { pkg, jwk } = await ashaPackage(false);
    // another phone wrote only deriveKey
    pkg.me.jwk = { kty: 'EC', crv: 'P-256', x: jwk.x, y: jwk.y, d: jwk.d, ext: true, key_ops: ['deriveKey'] };
    // Seeded so that the test can tell a replaced channel list from one merged with what was
    // there.
    await kset('chans', ['kept']);
    // The round trip through JSON drops undefined members, leaving the package as it would be read
    // from a file.
    await applyBackup(JSON.parse(JSON.stringify(pkg)));
    // The package carries the private key in readable form, but once installed it can't be
    // exported again.
    expect(S.me!.priv.extractable).toBe(false);
    expect(S.me).toMatchObject({ mailbox: asha.mailbox, noGroups: false, backupAt: pkg.at });
    // without history every chat is there, empty
    expect(mem.get('hist:' + ravi.mailbox)).toEqual([]);
    expect(mem.get('chans')).toEqual([pkg.chans[0]]);
    expect(mem.get('notes')).toEqual([]);
  });

  // A missing list differs from an empty one: without the chans member, the stored channels stay
  // as they are.
  it('leaves the channels alone when the package has none', async () => {
    const { pkg } = await ashaPackage();
    const { chans: _c, ...noChans } = pkg;
    await kset('chans', ['kept']);
    await applyBackup(noChans);
    expect(mem.get('chans')).toEqual(['kept']);
    expect(mem.get('hist:' + ravi.mailbox)).toHaveLength(2);
  });

  it('drops what no screen could use', async () => {
    const { pkg } = await ashaPackage();
    // Three unusable entries: a bare string, a contact without keys, and null. Only Ravi may
    // remain.
    pkg.contacts = [...pkg.contacts, 'junk', { name: 'No key', mailbox: 'b'.repeat(32) }, null];
    pkg.hist[ravi.mailbox] = [...pkg.hist[ravi.mailbox]!, 7 as unknown as Message, { text: 'no id' } as Message];
    await applyBackup(pkg);
    expect((mem.get('contacts') as Contact[]).map((c) => c.name)).toEqual(['Ravi']);
    expect(mem.get('hist:' + ravi.mailbox)).toHaveLength(2);
  });

  // Each case spoils one thing an account can't do without. The broken key decodes to 3 bytes
  // where a P-256 private value needs 32, so it fails as a key and not as a missing member.
  it.each([
    ['no account', (p: Record<string, any>) => delete p.me],
    ['a mailbox in capitals', (p: Record<string, any>) => (p.me.mailbox = p.me.mailbox.toUpperCase())],
    ['no secret', (p: Record<string, any>) => delete p.me.secret],
    ['a broken key', (p: Record<string, any>) => (p.me.jwk.d = 'AAAA')],
    ['no key', (p: Record<string, any>) => delete p.me.jwk],
  ])('fails on %s, before writing anything', async (_what, spoil) => {
    const { pkg } = await ashaPackage();
    const p = JSON.parse(JSON.stringify(pkg));
    spoil(p);
    await expect(applyBackup(p)).rejects.toThrow();
    // Packing leaves the store empty too, so a size of 0 shows that the account and its key are
    // checked before the first write.
    expect(mem.size).toBe(0);
  });
});
