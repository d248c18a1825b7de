// The encrypted backup: one file, locked with a key stretched from a passphrase only the user
// knows, holding the account with a fresh identity key. Never sent anywhere.
import { S } from '../core/state.ts';
import { saveMe } from '../core/store.ts';
import { loadEvery } from '../core/history.ts';
import { $, el } from '../core/dom.ts';
import { b64 } from '../core/encode.ts';
import { NATIVE, velty } from '../core/bridge.ts';
import { isIOS } from '../core/env.ts';
import { SECOND, now } from '../core/time.ts';
import type { Message } from '../core/types.ts';
import { sheet, errLine } from '../ui/screens.ts';
import { freshKey } from './upgrade.ts';
import { kb } from './data.ts';

const subtle = () => globalThis.crypto.subtle;

/** PBKDF2 iterations written into new backups, and the range a file's own count is forced into. */
export const BK_ITER = 600_000;
/**
 * A file's count is moved into this range when it is opened. One sealed with 50,000 would be
 * opened with 100,000, derive another key and fail, so whatever is passed to sealBackup has to lie
 * between the two limits.
 */
export const IT_MIN = 100_000;
export const IT_MAX = 5_000_000;
const SALT_LEN = 16;
/**
 * 12 bytes is the IV length AES-GCM is designed around; other lengths go through an extra hashing
 * step.
 */
const IV_LEN = 12;
/** The word list has exactly this many words; 65536 is a multiple, so each is drawn equally often. */
const WORDS = 2048;
/**
 * One word more than strongPass asks for. Each word is one of 2048, or 11 bits, so five give 55
 * bits.
 */
const SUGGEST_WORDS = 5;
/** A download address is released this long after the download was offered. */
const RELEASE_AFTER = 60 * SECOND;

export const WEAK = [
  'password',
  'passw0rd',
  'qwerty',
  'asdf',
  'zxcv',
  '123456',
  '111111',
  'iloveyou',
  'welcome',
  'letmein',
  'admin',
  'velty',
  'abc123',
  'monkey',
  'dragon',
  'sunshine',
  'princess',
  'football',
  'baseball',
  'india',
];

/** 4 words or 14 characters, and nothing anyone would guess first. */
export function strongPass(p: string): boolean {
  const low = p.toLowerCase();
  // Matches when the whole text is one character repeated. The u flag makes an emoji count as one
  // character, and s lets the dot match a line break. A single character does not match here, but
  // is too short for the last line anyway.
  if (/^(.)\1+$/su.test(low)) return false;
  if (WEAK.some((w) => low.includes(w))) return false;
  // Runs of spaces count as one gap, so "   spaced    out  words  here " gives 4 words. The filter
  // removes the one empty piece that splitting an empty text leaves.
  const words = p.trim().split(/\s+/).filter(Boolean);
  return words.length >= 4 || p.length >= 14;
}

/** The AES-256-GCM key of a passphrase: NFKC, UTF-8, PBKDF2-HMAC-SHA-256. Never exportable. */
export async function passKey(pass: string, salt: Uint8Array, iterations: number): Promise<CryptoKey> {
  // The same accented letter can arrive as one code point or as two, depending on the keyboard;
  // NFKC brings both to the same bytes. Changing this step would lock out the existing files of
  // anyone whose passphrase it affects.
  const base = await subtle().importKey('raw', new TextEncoder().encode(pass.normalize('NFKC')), 'PBKDF2', false, ['deriveKey']);
  return subtle().deriveKey(
    { name: 'PBKDF2', hash: 'SHA-256', salt: salt as BufferSource, iterations },
    base,
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt', 'decrypt'],
  );
}

/** "velty-backup-YYYY-MM-DD.velty", the date in UTC. */
export const backupName = (t = now()): string => `velty-backup-${new Date(t).toISOString().slice(0, 10)}.velty`;

/** The account in one plain record: the layout a backup and a move carry. */
export interface AccountPackage {
  v: 1;
  /**
   * Milliseconds. createBackup uses this one value for the file name and for me.backupAt, so the
   * two agree.
   */
  at: number;
  /**
   * Holds the mailbox secret and the private key in the clear, so a package has to be sealed
   * before it is written anywhere.
   */
  me: Record<string, unknown>;
  contacts: unknown[];
  groups: unknown[];
  notes: unknown[];
  ginv: unknown[];
  requests: unknown[];
  invites: unknown[];
  reminders: unknown[];
  chans: unknown[];
  /**
   * Keyed by mailbox, system lines included; an empty object when history was not asked for.
   */
  hist: Record<string, Message[]>;
}

/** Packs the account with `jwk`, the fresh identity key; histories only when asked (read first). */
export async function buildPackage(jwk: JsonWebKey, withHist: boolean): Promise<AccountPackage> {
  const me = S.me;
  if (!me) throw new Error('no account');
  const hist: Record<string, Message[]> = {};
  // A failed read is not caught here: the whole package fails rather than silently lacking chats.
  // Only mailboxes of current contacts and groups are taken, and one without a loaded history is
  // left out.
  if (withHist) {
    await loadEvery();
    for (const c of [...S.contacts, ...S.groups]) if (S.hist[c.mailbox]) hist[c.mailbox] = S.hist[c.mailbox]!;
  }
  // Built member by member, so the file doesn't depend on what else the exporter put into the JWK.
  // Both uses are listed because an import may only ask for those named in key_ops. The member d
  // is the private part.
  const key = { kty: 'EC', crv: 'P-256', x: jwk.x, y: jwk.y, d: jwk.d, ext: true, key_ops: ['deriveKey', 'deriveBits'] };
  // The lists are the live arrays of S, not copies. Whatever changes in them before the package is
  // turned into JSON ends up in the file.
  return {
    v: 1,
    at: now(),
    // members in this order; absent ones fall out of the JSON
    me: {
      name: me.name,
      avatar: me.avatar ?? null,
      mailbox: me.mailbox,
      secret: me.secret,
      x: me.x,
      y: me.y,
      noGroups: Boolean(me.noGroups),
      jwk: key,
      look: me.look,
      wh: me.wh,
      noReceipts: me.noReceipts,
      noAuto: me.noAuto,
      terms: me.terms,
      termsAt: me.termsAt,
    },
    contacts: S.contacts,
    groups: S.groups,
    notes: S.notes,
    ginv: S.ginv,
    requests: S.requests,
    invites: S.invites,
    reminders: S.reminders,
    chans: S.chans,
    hist,
  };
}

/** The backup file's text: the package sealed under the passphrase. */
export async function sealBackup(pkg: AccountPackage, pass: string, iterations = BK_ITER): Promise<string> {
  // Salt and IV are drawn anew for each file. AES-GCM loses its protection if one key is used
  // twice with the same IV, and a new salt gives even the same passphrase a new key.
  const salt = crypto.getRandomValues(new Uint8Array(SALT_LEN));
  const iv = crypto.getRandomValues(new Uint8Array(IV_LEN));
  const key = await passKey(pass, salt, iterations);
  const ct = await subtle().encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(JSON.stringify(pkg)));
  // Salt, IV and count are not secret and must be readable before the key exists. Without the
  // count in the file, raising BK_ITER later would make older backups impossible to open.
  return JSON.stringify({ velty: 'backup', v: 1, kdf: 'PBKDF2-SHA256', it: iterations, salt: b64(salt), iv: b64(iv), ct: b64(ct) });
}

// ---- the sheet ----

const INTRO_WEB =
  "Saves your account, contacts and groups in one file, locked with a passphrase only you know. If this phone is lost or Chrome's data is cleared, restore it and your contacts reconnect without new invites.";
const INTRO_IOS =
  "Saves your account, contacts and groups in one file, locked with a passphrase only you know. If this phone is lost or Safari's data is cleared, restore it and your contacts reconnect without new invites.";
const KEEP_WEB =
  "Nobody can reset this passphrase, not even us. Without it the backup can't be opened. Keep the file somewhere private, like your Google Drive or a USB stick.";
const KEEP_IOS =
  "Nobody can reset this passphrase, not even us. Without it the backup can't be opened. Keep the file somewhere private, like iCloud Drive in the Files app or a USB stick.";
// an iPhone has no Chrome data to lose and no Google Drive to offer: its own places instead
const INTRO = isIOS ? INTRO_IOS : INTRO_WEB;
const KEEP = isIOS ? KEEP_IOS : KEEP_WEB;
const FRESH_KEY = 'A backup comes with a fresh security key';
const FRESH_TEXT =
  "Your key can't be copied out of this phone, so each backup makes a new one. Your contacts' apps switch over automatically and show a note that your safety number changed. Keep only your newest backup.";
export const TOO_EASY = 'Too easy to guess. Use 4 or more random words, or at least 14 characters. Tap Suggest for one.';
export const NO_MATCH = "The two passphrases don't match.";
const NO_WORDS = "Couldn't load the word list. Check your internet.";
export const BK_FAILED = "Couldn't make the backup. Check your internet and try again.";

function field(id: string, label: string, placeholder?: string): HTMLElement {
  return el(
    'label',
    { class: 'field' },
    el('span', { class: 'field-label', text: label }),
    el('input', {
      id,
      type: 'password',
      placeholder,
      autocomplete: 'new-password',
      spellcheck: 'false',
      autocapitalize: 'off',
      'data-nofocus': true,
    }),
  );
}

/** The backup sheet's markup, added once before the screens are wired. */
export function backupSheet(): HTMLElement {
  // The ids are what the rest of the code finds its elements by, so they must stay in step with
  // openBackup, createBackup and initBackup. The sheet has to be in the page before initBackup
  // runs, because that looks up the buttons at once. The progress bar has no value and so only
  // shows that work is going on.
  return el(
    'div',
    { id: 'sh-backup', class: 'sheet', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'bk-title', hidden: true },
    el(
      'div',
      { class: 'panel' },
      el('h2', { id: 'bk-title', text: 'Back up your account' }),
      el('p', { text: INTRO }),
      el('div', { class: 'warn-box', role: 'note' }, el('strong', { text: FRESH_KEY }), el('p', { text: FRESH_TEXT })),
      field('bk-pass', 'Passphrase', '4+ random words, or 14+ characters'),
      field('bk-pass2', 'Type it again'),
      el('p', { class: 'hint', text: KEEP }),
      el('label', { class: 'check' }, el('input', { id: 'bk-hist', type: 'checkbox' }), el('span', { id: 'bk-hist-label' })),
      el('p', { id: 'bk-err', class: 'err', role: 'alert', hidden: true }),
      el('progress', { id: 'bk-prog', 'aria-label': 'Making the backup', hidden: true }),
      el('p', { id: 'bk-note', class: 'note', role: 'status' }),
      el('button', { id: 'btn-bk-suggest', type: 'button', class: 'btn secondary wide', text: 'Suggest a passphrase' }),
      el('button', { id: 'btn-bk-go', type: 'button', class: 'btn primary wide', text: 'Create backup' }),
      el('button', { id: 'btn-bk-save', type: 'button', class: 'btn secondary wide', text: 'Save file again', hidden: true }),
      el('button', { id: 'btn-bk-share', type: 'button', class: 'btn secondary wide', text: 'Share file', hidden: true }),
      el('button', { id: 'btn-bk-close', type: 'button', class: 'btn link', 'data-close': true, text: 'Close' }),
    ),
  );
}

const note = (t: string) => ($('bk-note').textContent = t);
const err = (t: string | null): void => errLine('bk-err', t);

/** Prepares and opens the backup sheet. */
export async function openBackup(): Promise<void> {
  if (!S.me) return;
  sheet('sh-profile', false);
  // suggest() turns both fields into readable text, so the type is put back along with the value;
  // otherwise an old phrase would still be visible on the next opening.
  for (const id of ['bk-pass', 'bk-pass2']) {
    const f = $<HTMLInputElement>(id);
    f.value = '';
    f.type = 'password';
  }
  err(null);
  note('');
  // S.bk may still hold an earlier file, but its buttons stay hidden until createBackup succeeds
  // again.
  $('btn-bk-save').hidden = true;
  $('btn-bk-share').hidden = true;
  $<HTMLButtonElement>('btn-bk-go').disabled = false;
  try {
    await loadEvery();
  } catch {
    /* counted from what is read */
  }
  let n = 0;
  for (const h of Object.values(S.hist)) for (const m of h) if (m && m.dir !== 'sys') n++;
  $('bk-hist-label').textContent = `Include chat history (${n} message${n === 1 ? '' : 's'}, makes the file bigger)`;
  sheet('sh-backup', true);
}

async function suggest(): Promise<void> {
  try {
    const r = await fetch('words.txt', { cache: 'no-store' });
    if (!r.ok) throw new Error('no list');
    // The count is checked because a sign-in page of a network can also answer with status 200;
    // its text would not split into exactly 2048 pieces.
    const words = (await r.text()).split(' ');
    if (words.length !== WORDS) throw new Error('not the list');
    const picks = crypto.getRandomValues(new Uint16Array(SUGGEST_WORDS));
    // A draw of 50000 gives index 848, since 24 × 2048 is 49152. The trim removes a line break
    // that may cling to a word of the list.
    const phrase = [...picks].map((n) => words[n % WORDS]!.trim()).join(' ');
    for (const id of ['bk-pass', 'bk-pass2']) {
      const f = $<HTMLInputElement>(id);
      f.value = phrase;
      f.type = 'text';
    }
    note('Write this down somewhere safe: ' + phrase);
  } catch {
    note(NO_WORDS);
  }
}

/** Offers the last backup file again: to the app's own saving, or as a download. */
export async function saveBackupFile(): Promise<void> {
  const f = S.bk;
  if (!f) return;
  if (NATIVE) {
    await velty.saveFile(f.name, b64(f.data));
    return;
  }
  const url = URL.createObjectURL(new Blob([f.data as BlobPart], { type: 'application/octet-stream' }));
  const a = el('a', { href: url, download: f.name, hidden: true });
  document.body.append(a);
  a.click();
  a.remove();
  // The click only starts the download, and the browser may still be reading from the address
  // after this function returns, so it can't be released at once.
  setTimeout(() => URL.revokeObjectURL(url), RELEASE_AFTER);
}

/**
 * Null covers every reason not to share: no file made yet, a browser without file sharing, or one
 * that refuses this type. It is asked again on each tap, so the newest S.bk is the one shared.
 */
function shareable(): File | null {
  const f = S.bk;
  if (!f || typeof navigator.canShare !== 'function' || typeof File === 'undefined') return null;
  const file = new File([f.data as BlobPart], f.name, { type: 'application/octet-stream' });
  try {
    return navigator.canShare({ files: [file] }) ? file : null;
  } catch {
    return null;
  }
}

/** "Create backup": a fresh key, the package, the file; the button stays off while it runs. */
export async function createBackup(): Promise<void> {
  const btn = $<HTMLButtonElement>('btn-bk-go');
  if (btn.disabled) return;
  err(null);
  const pass = $<HTMLInputElement>('bk-pass').value;
  if (!strongPass(pass)) return err(TOO_EASY);
  if (pass !== $<HTMLInputElement>('bk-pass2').value) return err(NO_MATCH);
  const me = S.me;
  if (!me) return;
  btn.disabled = true;
  const prog = $('bk-prog');
  prog.hidden = false;
  note('Working…');
  try {
    note('Making a fresh security key for this backup…');
    const jwk = await freshKey();
    // right after the upgrade: whoever has not written to the new key yet
    const behind = S.contacts.filter((c) => !c.pending && !me.ack?.[c.mailbox]).map((c) => c.name);
    const pkg = await buildPackage(jwk, $<HTMLInputElement>('bk-hist').checked);
    const text = await sealBackup(pkg, pass);
    const data = new TextEncoder().encode(text);
    S.bk = { name: backupName(pkg.at), data };
    me.backupAt = pkg.at;
    await saveMe();
    saveBackupFile().catch(() => {});
    // Safari on an iPhone keeps downloads in the Files app
    let msg = isIOS
      ? `Backup saved to Downloads in the Files app (${kb(data.length)}). Move it somewhere private, like iCloud Drive${shareable() ? ', or tap Share file' : ''}.`
      : `Backup saved to your Downloads (${kb(data.length)}). Move it somewhere private.`;
    if (me.prev?.length && behind.length)
      msg += ` Not yet switched to your new key: ${behind.join(', ')}. Make another backup after they've opened Velty, or they'll need a new invite if you ever restore.`;
    note(msg);
    $('btn-bk-save').hidden = false;
    $('btn-bk-share').hidden = !shareable();
  } catch {
    note('');
    err(BK_FAILED);
  } finally {
    prog.hidden = true;
    btn.disabled = false;
  }
}

/** Wires the sheet's buttons once. */
export function initBackup(): void {
  // Each call adds another set of listeners, so a second call would make one tap save or share
  // twice.
  $('btn-bk-suggest').addEventListener('click', () => void suggest());
  $('btn-bk-go').addEventListener('click', () => void createBackup());
  $('btn-bk-save').addEventListener('click', () => void saveBackupFile().catch(() => {}));
  $('btn-bk-share').addEventListener('click', () => {
    // No await comes before navigator.share, because browsers allow sharing only in direct
    // response to a tap. Closing the share dialog rejects the promise, which is no error here.
    const file = shareable();
    if (file) navigator.share({ files: [file], title: 'Velty backup' }).catch(() => {});
  });
}
