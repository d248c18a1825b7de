// Opening a backup file and installing a package (a restored backup, or an account moved in).
// Nothing is written before the file is decrypted, parsed and its account checked.
import { S } from '../core/state.ts';
import { kset, saveMe } from '../core/store.ts';
import { $, el } from '../core/dom.ts';
import { unb64 } from '../core/encode.ts';
import { SECOND, now } from '../core/time.ts';
import type { Account, OwnHours } from '../core/types.ts';
import { KEY_MAX } from '../crypto/index.ts';
import { isMailbox, isObj, readKey } from '../relay/payload.ts';
import { rpc } from '../relay/rpc.ts';
import { alarm, isRep, TEXT_MAX, type Alarmed } from '../planner/index.ts';
import { banner, sheet, errLine } from '../ui/screens.ts';
import { IT_MAX, IT_MIN, passKey } from './backup.ts';

export const NOT_BACKUP = "That isn't a Velty backup file.";
export const DAMAGED = 'Wrong passphrase, or the file is damaged.';
export const NEWER = "This backup couldn't be restored. It may be from a newer version of Velty.";
const NO_FILE = 'Pick your backup file first.';
const NO_PASS = "Type the backup's passphrase.";

const NAME_MAX = 40;
const str = (v: unknown, max: number): v is string => typeof v === 'string' && v.length <= max;

/** The iteration count a file asks for, forced into the range a restore allows. */
export function iterations(it: unknown): number {
  const n = Math.trunc(Number(it));
  return Math.min(IT_MAX, Math.max(IT_MIN, Number.isFinite(n) ? n : 0));
}

/** The package inside a backup file's text; fails with the text the person is shown. */
export async function openBackupFile(text: string, pass: string): Promise<unknown> {
  let f: unknown;
  try {
    f = JSON.parse(text);
  } catch {
    throw new Error(NOT_BACKUP);
  }
  if (!isObj(f) || f.velty !== 'backup' || f.v !== 1) throw new Error(NOT_BACKUP);
  try {
    if (typeof f.salt !== 'string' || typeof f.iv !== 'string' || typeof f.ct !== 'string') throw new Error('parts');
    const key = await passKey(pass, unb64(f.salt), iterations(f.it));
    const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: unb64(f.iv) as BufferSource }, key, unb64(f.ct) as BufferSource);
    return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(plain));
  } catch {
    throw new Error(DAMAGED);
  }
}

/** A package checked and its key imported: what installing it writes, computed before any write. */
export interface Checked {
  me: Account;
  lists: [string, unknown[]][];
  chans: unknown[] | null;
  hist: [string, unknown[]][];
}

const objects = (v: unknown): Record<string, unknown>[] => (Array.isArray(v) ? v.filter(isObj) : []);
/** People and chats whose record can be used at all; the rest would break every screen. */
const person = (c: Record<string, unknown>) => isMailbox(c.mailbox) && readKey(c, KEY_MAX) !== null && typeof c.name === 'string';
const group = (g: Record<string, unknown>) => str(g.mailbox, 100) && str(g.id, 100) && Array.isArray(g.members);

/** Checks a package and imports its key; fails when it is unusable. Writes nothing. */
export async function checkPackage(pkg: unknown): Promise<Checked> {
  if (!isObj(pkg) || !isObj(pkg.me)) throw new Error('no account');
  const m = pkg.me;
  if (!isMailbox(m.mailbox) || typeof m.secret !== 'string' || !m.secret) throw new Error('no account');
  const pub = readKey(m, KEY_MAX);
  if (!pub || !isObj(m.jwk)) throw new Error('no key');
  const j = m.jwk;
  // only the key itself: usages written by another phone must not narrow what this one may do
  const priv = await crypto.subtle.importKey(
    'jwk',
    { kty: 'EC', crv: 'P-256', x: String(j.x), y: String(j.y), d: String(j.d) },
    { name: 'ECDH', namedCurve: 'P-256' },
    false,
    ['deriveKey', 'deriveBits'],
  );
  const at = typeof pkg.at === 'number' && Number.isFinite(pkg.at) ? pkg.at : undefined;
  const me: Account = {
    name: typeof m.name === 'string' ? m.name.slice(0, NAME_MAX) : '?',
    avatar: typeof m.avatar === 'string' ? m.avatar.slice(0, NAME_MAX) : null,
    mailbox: m.mailbox,
    secret: m.secret,
    priv,
    x: pub.x,
    y: pub.y,
    noGroups: Boolean(m.noGroups),
    backupAt: at,
  };
  if (typeof m.look === 'string') me.look = m.look.slice(0, NAME_MAX);
  if (isObj(m.wh)) me.wh = m.wh as unknown as OwnHours;
  if (typeof m.noReceipts === 'boolean') me.noReceipts = m.noReceipts;
  if (typeof m.noAuto === 'boolean') me.noAuto = m.noAuto;
  if (typeof m.terms === 'string') me.terms = m.terms.slice(0, NAME_MAX);
  if (typeof m.termsAt === 'number' && Number.isFinite(m.termsAt)) me.termsAt = m.termsAt;
  const contacts = objects(pkg.contacts).filter(person);
  const groups = objects(pkg.groups).filter(group);
  const lists: [string, unknown[]][] = [
    ['contacts', contacts],
    ['groups', groups],
    ['ginv', objects(pkg.ginv)],
    ['requests', objects(pkg.requests)],
    ['invites', objects(pkg.invites)],
    ['reminders', objects(pkg.reminders)],
    ['notes', objects(pkg.notes)],
  ];
  const hs = isObj(pkg.hist) ? pkg.hist : {};
  const hist: [string, unknown[]][] = [...contacts, ...groups].map((c) => {
    const mb = c.mailbox as string;
    return [mb, Object.hasOwn(hs, mb) ? objects(hs[mb]).filter((x) => typeof x.id === 'string') : []];
  });
  return { me, lists, chans: Array.isArray(pkg.chans) ? objects(pkg.chans) : null, hist };
}

/** Writes a checked package: the account, its lists and every chat's history. */
export async function install(c: Checked): Promise<void> {
  S.me = c.me;
  await saveMe();
  for (const [k, v] of c.lists) await kset(k, v);
  if (c.chans) await kset('chans', c.chans);
  for (const [mb, h] of c.hist) await kset('hist:' + mb, h);
}

/**
 * This phone takes over the account's alarms: whatever the old phone registered (its digest's
 * week, reminders made after the backup) goes from the relay, or it would ring here as a reminder
 * nobody knows of; the restored reminders still ahead are registered again from this phone.
 */
export async function takeOverAlarms(c: Checked): Promise<void> {
  await rpc('clear_reminders', { p_mb: c.me.mailbox, p_secret: c.me.secret }).catch(() => {});
  const list = c.lists.find(([k]) => k === 'reminders')?.[1] as Record<string, unknown>[] | undefined;
  if (!list?.length) return;
  const t = now();
  for (const r of list) {
    if (typeof r.id !== 'string' || typeof r.at !== 'number' || !(r.at > t) || r.done === true) continue;
    const a: Alarmed = {
      id: r.id,
      at: r.at,
      text: typeof r.text === 'string' && r.text ? r.text.slice(0, TEXT_MAX) : 'Reminder',
      rep: isRep(r.rep) ? r.rep : null,
    };
    await alarm(a, true);
    r.scheduled = a.scheduled === true;
  }
  await kset('reminders', list);
}

/** Installs a package; fails, before writing anything, when it is unusable. */
export async function applyBackup(pkg: unknown): Promise<void> {
  await install(await checkPackage(pkg));
}

// ---- the restore sheet ----

/** The restore sheet's markup, added once before the screens are wired. */
export function restoreSheet(): HTMLElement {
  return el(
    'div',
    { id: 'sh-restore', class: 'sheet', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'rs-title', hidden: true },
    el(
      'div',
      { class: 'panel' },
      el('h2', { id: 'rs-title', text: 'Restore from a backup' }),
      el('p', {
        text: "Pick your Velty backup file (it ends in .velty) and type its passphrase. Use one phone at a time: if your old phone still has Velty, the two will steal each other's messages.",
      }),
      el(
        'label',
        { class: 'field' },
        el('span', { class: 'field-label', text: 'Backup file' }),
        el('input', {
          id: 'rs-file',
          type: 'file',
          accept: '.velty,application/octet-stream,application/json,text/plain',
          'data-nofocus': true,
        }),
      ),
      el(
        'label',
        { class: 'field' },
        el('span', { class: 'field-label', text: 'Passphrase' }),
        el('input', {
          id: 'rs-pass',
          type: 'password',
          autocomplete: 'current-password',
          spellcheck: 'false',
          autocapitalize: 'off',
          'data-nofocus': true,
        }),
      ),
      el('p', { id: 'rs-err', class: 'err', role: 'alert', hidden: true }),
      el('progress', { id: 'rs-prog', 'aria-label': 'Restoring', hidden: true }),
      el('button', { id: 'btn-rs-go', type: 'button', class: 'btn primary wide', text: 'Restore' }),
      el('button', { id: 'btn-rs-cancel', type: 'button', class: 'btn link', 'data-close': true, text: 'Cancel' }),
    ),
  );
}

const rsErr = (t: string | null): void => errLine('rs-err', t);

/** Opens the restore sheet, emptied. */
export function openRestore(): void {
  $<HTMLInputElement>('rs-file').value = '';
  $<HTMLInputElement>('rs-pass').value = '';
  rsErr(null);
  sheet('sh-restore', true);
}

/** What the app gives the restore: how to start the restored account. */
export interface RestoreDeps {
  start: () => Promise<void>;
}

/** "Restore": every refusal shows its text and leaves everything as it was. */
export async function restore(deps: RestoreDeps): Promise<void> {
  const btn = $<HTMLButtonElement>('btn-rs-go');
  if (btn.disabled) return;
  rsErr(null);
  const file = $<HTMLInputElement>('rs-file').files?.[0];
  if (!file) return rsErr(NO_FILE);
  const pass = $<HTMLInputElement>('rs-pass').value;
  if (!pass) return rsErr(NO_PASS);
  btn.disabled = true;
  const prog = $('rs-prog');
  prog.hidden = false;
  try {
    let text: string | null = null;
    try {
      text = await file.text();
    } catch {
      rsErr(NOT_BACKUP);
    }
    if (text !== null) await restoreText(text, pass, deps);
  } finally {
    prog.hidden = true;
    btn.disabled = false;
  }
}

/** Restores from a backup file's text; a refusal shows on the sheet. */
export async function restoreText(text: string, pass: string, deps: RestoreDeps): Promise<boolean> {
  let checked: Checked;
  try {
    const pkg = await openBackupFile(text, pass);
    try {
      checked = await checkPackage(pkg);
      await install(checked);
    } catch {
      S.me = null;
      throw new Error(NEWER);
    }
  } catch (e) {
    rsErr(e instanceof Error ? e.message : NEWER);
    return false;
  }
  await takeOverAlarms(checked);
  sheet('sh-restore', false);
  await deps.start();
  banner(`Restored. Welcome back, ${checked.me.name}.`, 'good', 6 * SECOND);
  return true;
}
