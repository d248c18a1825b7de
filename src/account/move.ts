// Moving the account from a gated browser into the app: sealed with a key that lives only in the
// link's fragment, held by the relay once for 30 minutes; the browser wipes itself when the app
// says it has the account.
import { S } from '../core/state.ts';
import { kclear, kget, kset, sset } from '../core/store.ts';
import { $, el } from '../core/dom.ts';
import { b64, b64url, unb64, unb64url } from '../core/encode.ts';
import { CFG } from '../core/config.ts';
import { androidWeb, isAndroid } from '../core/env.ts';
import { moveLink } from '../core/links.ts';
import { SECOND } from '../core/time.ts';
import type { Message } from '../core/types.ts';
import { rpc } from '../relay/rpc.ts';
import { live, stopLive } from '../relay/live.ts';
import { banner, sheet, errLine } from '../ui/screens.ts';
import { installHow } from '../ui/install.ts';
import { buildPackage, type AccountPackage } from './backup.ts';
import { checkPackage, install, takeOverAlarms, type Checked } from './restore.ts';
import { wipeHere } from './wipe.ts';
import { freshKey } from './upgrade.ts';
import { checkUser } from './lock.ts';
import { qrImage } from '../contacts/index.ts';

/** A package longer than this goes without photos and voice, then with each chat's last messages only. */
export const MOVE_MAX = 3_000_000;
export const MOVE_KEEP = 200;
const POLL_EVERY = 3 * SECOND;
const KEY_LEN = 32;
const IV_LEN = 12;
/** The relay's own bound on a sealed account. */
const SEALED_MAX = 50_000_000;
const APP_ID = 'app.velty.messenger';

export const NOT_MOVE_LINK = "That isn't a move link. In the browser, tap Move my account, then Copy the move link.";
const PACK_FAILED = "Couldn't pack your account. Check your internet and try again.";
const LOCKED = 'Unlock with your fingerprint, face or PIN to move.';
// what the app's onboarding offers: "Already have an account?", then "Move it from the browser"
const COPIED = 'Copied. In the app tap Already have an account?, then Move it from the browser, and paste it. Works once, for 30 minutes.';
const TAKEN = 'Finish in the Velty app.';

/** The note that goes with the link, shown again when the app hands the move back. */
let linkNote = '';

/** The package's JSON, small enough for one transfer: photos and voice go first, then old messages. */
export function moveText(pkg: AccountPackage): string {
  let text = JSON.stringify(pkg);
  if (text.length <= MOVE_MAX) return text;
  const strip = (h: Message[]) => h.map(({ img: _i, aud: _a, ...m }) => m as Message);
  const hist: Record<string, Message[]> = {};
  for (const [k, h] of Object.entries(pkg.hist)) hist[k] = strip(h);
  text = JSON.stringify({ ...pkg, hist });
  if (text.length <= MOVE_MAX) return text;
  for (const k of Object.keys(hist)) hist[k] = hist[k]!.slice(-MOVE_KEEP);
  return JSON.stringify({ ...pkg, hist });
}

/** Seals a package's text under a fresh key: the relay's blob and the link's key. */
export async function sealMove(text: string): Promise<{ blob: string; key: string }> {
  const raw = crypto.getRandomValues(new Uint8Array(KEY_LEN));
  const iv = crypto.getRandomValues(new Uint8Array(IV_LEN));
  const k = await crypto.subtle.importKey('raw', raw, 'AES-GCM', false, ['encrypt']);
  const ct = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, k, new TextEncoder().encode(text));
  return { blob: b64(iv) + '.' + b64(ct), key: b64url(raw) };
}

/** Opens the relay's blob with the link's key; fails on anything else. */
export async function openMove(blob: unknown, key: string): Promise<unknown> {
  if (typeof blob !== 'string' || blob.length > SEALED_MAX) throw new Error('not a sealed account');
  const [iv, ct, more] = blob.split('.');
  if (!iv || !ct || more !== undefined) throw new Error('not a sealed account');
  const raw = unb64url(key);
  if (raw.length !== KEY_LEN) throw new Error('not a move key');
  const k = await crypto.subtle.importKey('raw', raw as BufferSource, 'AES-GCM', false, ['decrypt']);
  const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: unb64(iv) as BufferSource }, k, unb64(ct) as BufferSource);
  return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(plain));
}

// ---- the browser's side ----

/** What the app gives the move screen: how to reconnect after a failed pack, how to ask for the unlock. */
export interface MoveDeps {
  reconnect: () => void;
}

let deps: MoveDeps = { reconnect: () => {} };

/** The move screen's markup, added once. */
export function moveGate(): HTMLElement {
  return el(
    'section',
    { id: 'v-move', class: 'move-gate', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'mv-title', hidden: true },
    el('img', { class: 'mark', src: 'icon.svg', alt: '', width: 72, height: 72 }),
    el('h1', { id: 'mv-title' }),
    el('p', { id: 'mv-text' }),
    el('img', { id: 'mv-qr', class: 'mv-qr', alt: 'Move QR code', hidden: true }),
    el('a', { id: 'btn-mv-open', class: 'btn primary wide', href: '#', hidden: true, text: 'Open in the Velty app' }),
    el('button', { id: 'btn-mv', type: 'button', class: 'btn primary wide', text: 'Move my account' }),
    el('button', { id: 'btn-mv-copy', type: 'button', class: 'btn secondary wide', hidden: true, text: 'Copy the move link instead' }),
    el('a', {
      id: 'btn-mv-apk',
      class: 'btn secondary wide',
      href: '/download/velty.apk',
      download: 'Velty.apk',
      hidden: true,
      text: 'Download the app',
    }),
    el('p', { id: 'mv-note', class: 'note', role: 'status' }),
  );
}

const mvNote = (t: string) => ($('mv-note').textContent = t);

/** Covers the page with the move screen: a gated browser holding an account. */
export function showMoveGate(d: MoveDeps): void {
  deps = d;
  const gate = $('v-move');
  $('mv-qr').hidden = true;
  $('btn-mv-open').hidden = true;
  $('btn-mv-copy').hidden = true;
  const go = $<HTMLButtonElement>('btn-mv');
  go.hidden = false;
  go.textContent = 'Move my account';
  $('btn-mv-apk').hidden = !(isAndroid && CFG.apk);
  if (androidWeb()) {
    // no app to move into: the installed web app shares this browser's storage and opens the account as it is
    go.hidden = true;
    $('mv-title').textContent = 'Velty opens from your home screen';
    $('mv-text').textContent =
      'On this phone Velty runs as an installed app, and it opens this account as it is, with your contacts and chats: it shares this browser’s storage. Install Velty, then open it from your home screen.';
    mvNote('');
    if (!gate.querySelector('.install-web')) $('mv-note').before(installHow());
  } else if (isAndroid) {
    $('mv-title').textContent = 'Velty now lives in the app';
    $('mv-text').textContent =
      'Move your account to the Velty app. Your contacts, chats and ID come with you, and this browser is wiped afterwards.';
    mvNote('Install the app first, then come back here.');
  } else {
    let host = '';
    try {
      host = new URL(CFG.origin || location.origin).host;
    } catch {
      /* no address to name */
    }
    $('mv-title').textContent = 'Velty is a phone app now';
    $('mv-text').textContent =
      'Move your account to the Velty app on your Android phone. Your contacts, chats and ID come with you, and this computer is wiped afterwards.';
    mvNote(`Install the app on your phone first (${host}/get).`);
  }
  gate.hidden = false;
  // the app behind it is out of reach while the gate covers it
  for (const e of document.body.children) if (e !== gate) (e as HTMLElement).inert = true;
  if (!go.hidden) go.focus();
}

function stopPoll(): void {
  if (S.mvPoll) clearInterval(S.mvPoll);
  S.mvPoll = null;
}

/** "Move my account": a fresh key, the whole account sealed, the link and its QR shown. */
export async function packMove(): Promise<void> {
  const go = $<HTMLButtonElement>('btn-mv');
  if (go.disabled || !S.me) return;
  if (
    S.me.lock &&
    !(await checkUser().then(
      () => true,
      () => false,
    ))
  ) {
    mvNote(LOCKED);
    return;
  }
  go.disabled = true;
  mvNote('Packing your account…');
  // from now on only the app fetches this account's messages
  stopLive();
  try {
    const jwk = await freshKey();
    const { blob, key } = await sealMove(moveText(await buildPackage(jwk, true)));
    const id = await rpc<unknown>('put_transfer', { p_mb: S.me.mailbox, p_secret: S.me.secret, p_ct: blob });
    if (typeof id !== 'string' || !/^[A-Za-z0-9_-]{24}$/.test(id)) throw new Error('no transfer');
    S.mvId = id;
    await kset('mvpend', id);
    const frag = `#mv=${id}.${key}`;
    const link = `${location.origin}/${frag}`;
    go.hidden = true;
    const copy = $<HTMLButtonElement>('btn-mv-copy');
    copy.hidden = false;
    copy.onclick = () =>
      void navigator.clipboard
        .writeText(link)
        .then(() => mvNote(COPIED))
        .catch(() => mvNote(link));
    if (isAndroid) {
      const open = $<HTMLAnchorElement>('btn-mv-open');
      open.href = `intent://${location.host}/${frag}#Intent;scheme=https;package=${APP_ID};end`;
      open.hidden = false;
      linkNote = 'Tap Open in the Velty app. This page wipes itself once the app has your account.';
    } else {
      try {
        const img = $<HTMLImageElement>('mv-qr');
        // the densest correction that still reads: the link carries a whole key
        img.src = qrImage(link, 'L', 4).src;
        img.hidden = false;
      } catch {
        /* the link can still be copied */
      }
      linkNote = "Scan this with your Android phone's camera. It opens Velty and moves your account. Works once, for 30 minutes.";
    }
    mvNote(linkNote);
    stopPoll();
    S.mvPoll = setInterval(() => void checkMove(), POLL_EVERY);
  } catch {
    live.stopped = false;
    deps.reconnect();
    mvNote(PACK_FAILED);
  } finally {
    go.disabled = false;
  }
}

/** One look at the transfer: waiting, taken, done (wipe here), or gone. */
export async function checkMove(): Promise<void> {
  const id = S.mvId;
  if (!id || !S.me) return;
  if (document.visibilityState === 'hidden' && !isAndroid) return;
  let state: unknown;
  try {
    state = await rpc('transfer_state', { p_mb: S.me.mailbox, p_secret: S.me.secret, p_id: id });
  } catch {
    return;
  }
  if (S.mvId !== id) return;
  // back to waiting: the app declined, and the link still works
  if (state === 'waiting') return void ($('mv-note').textContent === TAKEN && mvNote(linkNote));
  if (state === 'taken') return void mvNote(TAKEN);
  stopPoll();
  S.mvId = null;
  const hideAll = () => {
    $('btn-mv-open').hidden = true;
    $('btn-mv-copy').hidden = true;
    $('mv-qr').hidden = true;
  };
  if (state !== 'done') {
    hideAll();
    const go = $('btn-mv');
    go.hidden = false;
    go.textContent = 'Make a new move link';
    mvNote('That link expired.');
    return;
  }
  const shared = (await kget('mvdone')) === id;
  if (!shared) await wipeHere();
  hideAll();
  $('btn-mv').hidden = true;
  $('btn-mv-apk').hidden = true;
  $('mv-title').textContent = 'Moved to the app';
  $('mv-text').textContent = shared
    ? 'Your account is in the Velty app. Open Velty from your home screen.'
    : `Your account is in the Velty app now, and everything was wiped from this ${isAndroid ? 'browser' : 'computer'}. Open Velty from your home screen.`;
  mvNote('');
}

// ---- the receiving side ----

const CONFIRM = (name: string, here: string | null) =>
  `Move the Velty account “${name}” into this app? Only do this with your own account.` +
  (here ? ` ${here} will be signed out of this phone.` : '');

/**
 * Takes the account behind a move link: asks, then replaces whatever is here and reloads
 * ("moved": nothing else may run). "declined" leaves the account here as it was and hands the
 * move back, so the link works again; "here" means this app shares the browser's storage. Fails
 * with the relay's message, or before anything here changed when the package is unusable.
 */
export async function receiveMove(id: string, key: string): Promise<'moved' | 'declined' | 'here'> {
  if ((await kget('mvpend')) === id) {
    // this app shares the browser's storage: the account is here already
    await rpc('take_transfer', { p_id: id }).catch(() => {});
    await rpc('finish_transfer', { p_id: id }).catch(() => {});
    await kset('mvdone', id);
    banner('Your account is already in the app.', 'good', 5 * SECOND);
    return 'here';
  }
  const blob = await rpc<unknown>('take_transfer', { p_id: id });
  // nothing installed: the move goes back to the relay, and the same link works again
  const handBack = () => rpc('release_transfer', { p_id: id }).catch(() => {});
  let checked: Checked;
  try {
    checked = await checkPackage(await openMove(blob, key));
  } catch (e) {
    await handBack();
    throw e;
  }
  // already cut; a name left empty still needs a word to show
  const pkgName = checked.me.name || '?';
  if (!window.confirm(CONFIRM(pkgName, S.me ? S.me.name : null))) {
    await handBack();
    return 'declined';
  }
  // no sync may write into the store while it is replaced
  stopLive();
  await kclear();
  await install(checked);
  await takeOverAlarms(checked);
  await kset('mvdone', id);
  await rpc('finish_transfer', { p_id: id }).catch(() => {});
  sset('velty-moved', pkgName);
  history.replaceState(null, '', location.pathname + location.search);
  location.reload();
  return 'moved';
}

const relayWords = (e: unknown): string | null => {
  const m = e instanceof Error ? e.message : '';
  return m.includes('expired') || m.includes('already used') ? m : null;
};

/** The text a failed move shows: the relay's own when the link is spent, else `fallback`. */
export const moveError = (e: unknown, fallback: string): string => relayWords(e) ?? fallback;

/** receiveMove for a pasted text; fails with what the person is shown. */
export async function moveFromLink(text: string): Promise<'moved' | 'declined' | 'here'> {
  const l = moveLink(text);
  if (!l) throw new Error(NOT_MOVE_LINK);
  try {
    return await receiveMove(l.id, l.key);
  } catch (e) {
    throw new Error(moveError(e, "Couldn't move the account. Check your internet and try again."));
  }
}

/** The "Move from the browser" sheet's markup. */
export function moveInSheet(): HTMLElement {
  return el(
    'div',
    { id: 'sh-movein', class: 'sheet', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'mi-title', hidden: true },
    el(
      'div',
      { class: 'panel' },
      el('h2', { id: 'mi-title', text: 'Move from the browser' }),
      el('p', { text: 'In the browser, tap Move my account, then Copy the move link and paste it here. It works once, for 30 minutes.' }),
      el(
        'label',
        { class: 'field' },
        el('span', { class: 'field-label', text: 'Move link' }),
        el('input', {
          id: 'mi-link',
          type: 'text',
          placeholder: 'https://…/#mv=…',
          autocomplete: 'off',
          spellcheck: 'false',
          autocapitalize: 'off',
          enterkeyhint: 'go',
        }),
      ),
      el('p', { id: 'mi-err', class: 'err', role: 'alert', hidden: true }),
      el('button', { id: 'btn-mi-go', type: 'button', class: 'btn primary wide', text: 'Move here' }),
      el('button', { id: 'btn-mi-cancel', type: 'button', class: 'btn link', 'data-close': true, text: 'Cancel' }),
    ),
  );
}

const miErr = (t: string | null): void => errLine('mi-err', t);

export function openMoveIn(): void {
  $<HTMLInputElement>('mi-link').value = '';
  miErr(null);
  sheet('sh-movein', true);
}

async function moveHere(): Promise<void> {
  const btn = $<HTMLButtonElement>('btn-mi-go');
  if (btn.disabled) return;
  btn.disabled = true;
  miErr(null);
  try {
    await moveFromLink($<HTMLInputElement>('mi-link').value);
    sheet('sh-movein', false);
  } catch (e) {
    miErr(e instanceof Error ? e.message : NOT_MOVE_LINK);
  } finally {
    btn.disabled = false;
  }
}

/** Wires the move screen and the sheet once. */
export function initMove(): void {
  $('btn-mv').addEventListener('click', () => void packMove());
  $('btn-mi-go').addEventListener('click', () => void moveHere());
  $('mi-link').addEventListener('keydown', (e) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      void moveHere();
    }
  });
}
