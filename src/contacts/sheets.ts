// The sheets of connecting: the offer of an opened invite, "Invite someone" with its QR, code
// and link, "Join with a link or code", and the safety number.
import { S } from '../core/state.ts';
import { $, byId, el } from '../core/dom.ts';
import { kset, saveContacts, saveInvites } from '../core/store.ts';
import { NATIVE, shareText } from '../core/bridge.ts';
import { emit } from '../core/events.ts';
import { DAY } from '../core/time.ts';
import type { Contact, Invite } from '../core/types.ts';
import { safetyNumber } from '../crypto/index.ts';
import { sheet, errLine } from '../ui/screens.ts';
import { openChat } from '../messages/index.ts';
import { inviteLink, inviteObject, parseInvite, type InviteObject } from './invite.ts';
import { brokenShortLink, claimCode, codeDisplay, codeLink, codeOf, randomCode, registerCode } from './code.ts';
import { acceptInvite, cutName } from './connect.ts';
import { qrImage } from './qr.ts';

const CONNECT_FAIL = "Couldn't connect. Check your internet and try again.";
const INCOMPLETE = 'This link is incomplete. Ask them to send it again.';

/** A failure's own text when it is short enough to show, else the sheet's sentence. */
function failText(e: unknown, fallback = CONNECT_FAIL): string {
  const m = e instanceof Error ? e.message : '';
  return m && m.length < 120 ? m : fallback;
}

function hex(n: number): string {
  let s = '';
  for (const b of crypto.getRandomValues(new Uint8Array(n))) s += b.toString(16).padStart(2, '0');
  return s;
}

// ---- the offer sheet ----

let offered: InviteObject | null = null;

export function offerInvite(o: InviteObject): void {
  offered = o;
  const n = cutName(o.n);
  $('offer-title').textContent = `Connect with ${n || 'this person'}?`;
  errLine('offer-err', null);
  sheet('sh-offer', true);
}

async function offerConnect(btn: HTMLButtonElement): Promise<void> {
  const o = offered;
  if (!o) return;
  btn.disabled = true;
  try {
    const c = await acceptInvite(o);
    await kset('pinv', null);
    offered = null;
    sheet('sh-offer', false);
    emit('list');
    openChat(c);
  } catch (e) {
    errLine('offer-err', failText(e));
  } finally {
    btn.disabled = false;
  }
}

// ---- the invite sheet ----

/** The link as text that may wrap in its address, but a short link never inside its code. */
function showLink(link: string): void {
  const i = link.indexOf('#j=') + 3;
  const box = $('inv-link');
  if (i < 3) box.textContent = link;
  else box.replaceChildren(el('span', { text: link.slice(0, i) }), el('wbr'), el('span', { class: 'code', text: link.slice(i) }));
}

export const inv = { currentInvite: null as Invite | null, link: '' };

type Tab = 'qr' | 'code' | 'link';

function pickTab(t: Tab): void {
  for (const k of ['qr', 'code', 'link'] as const) {
    $(`inv-tab-${k}`).setAttribute('aria-selected', String(k === t));
    $(`inv-pane-${k}`).hidden = k !== t;
  }
}

function canShare(): boolean {
  return NATIVE || typeof navigator.share === 'function';
}

/** The invite sheet; `fresh` makes a new invite and code instead of reusing the day's. */
export async function openInvite(fresh = false): Promise<void> {
  const now = Date.now();
  let cur = fresh ? null : ([...S.invites].reverse().find((i) => typeof i.code === 'string' && now - i.ts < DAY) ?? null);
  if (!cur) {
    cur = { t: hex(16), ts: now };
    S.invites.push(cur);
    await saveInvites();
  }
  inv.currentInvite = cur;
  inv.link = '';
  $('inv-link').textContent = '';
  $('inv-note').textContent = '';
  $('inv-code').textContent = 'Making your invite…';
  const qr = $<HTMLImageElement>('inv-qr');
  qr.hidden = true;
  qr.removeAttribute('src');
  $('btn-inv-share').hidden = !canShare();
  $<HTMLButtonElement>('btn-inv-share').disabled = true;
  $<HTMLButtonElement>('btn-inv-copy').disabled = true;
  pickTab('qr');
  sheet('sh-invite', true);
  await makeCode(cur);
}

/** Makes and registers the invite's code once, then fills the sheet if it still shows this invite. */
export async function makeCode(i: Invite): Promise<void> {
  const shows = () => inv.currentInvite === i;
  let link = inviteLink(i);
  try {
    if (!i.code) {
      const code = randomCode();
      await registerCode(code, inviteObject(i));
      i.code = code;
      await saveInvites();
    } else {
      // stored again each time it is shown: a code someone claimed without connecting works again
      await registerCode(i.code, inviteObject(i));
    }
    link = codeLink(i.code);
    if (shows()) $('inv-code').textContent = codeDisplay(i.code);
  } catch {
    if (shows()) $('inv-code').textContent = 'Code unavailable. Share the link instead.';
  }
  if (!shows()) return;
  inv.link = link;
  showLink(link);
  $<HTMLButtonElement>('btn-inv-share').disabled = false;
  $<HTMLButtonElement>('btn-inv-copy').disabled = false;
  try {
    const q = qrImage(link);
    const img = $<HTMLImageElement>('inv-qr');
    img.src = q.src;
    img.width = q.size;
    img.height = q.size;
    img.hidden = false;
  } catch {
    pickTab('code');
  }
}

async function shareLink(): Promise<void> {
  if (!inv.link || !S.me) return;
  await shareText(`${S.me.name} invited you to chat privately on Velty 🔒\nTap to connect:\n${inv.link}`);
}

async function copyLink(): Promise<void> {
  if (!inv.link) return;
  const note = $('inv-note');
  try {
    await navigator.clipboard.writeText(inv.link);
    note.textContent = 'Copied. Send it to one person you know.';
  } catch {
    pickTab('link');
    const r = document.createRange();
    r.selectNodeContents($('inv-link'));
    const sel = getSelection();
    sel?.removeAllRanges();
    sel?.addRange(r);
    note.textContent = 'Link selected. Copy it with long-press.';
  }
}

// ---- "Join with a link or code" ----

// Links a higher feature takes from the field (a channel link): true when it took the text.
const joinRoutes = new Set<(text: string) => boolean>();

/** Hands texts this route recognises over from the join sheet; the result takes it back. */
export function addJoinRoute(fn: (text: string) => boolean): () => void {
  joinRoutes.add(fn);
  return () => void joinRoutes.delete(fn);
}

export function openJoin(): void {
  $<HTMLInputElement>('join-input').value = '';
  errLine('join-err', null);
  sheet('sh-join', true);
}

async function joinConnect(btn: HTMLButtonElement): Promise<void> {
  errLine('join-err', null);
  btn.disabled = true;
  const v = $<HTMLInputElement>('join-input').value;
  for (const route of joinRoutes)
    if (route(v)) {
      btn.disabled = false;
      sheet('sh-join', false);
      return;
    }
  try {
    if (brokenShortLink(v)) throw new Error(INCOMPLETE);
    const code = codeOf(v);
    const o = code ? await claimCode(code) : parseInvite(v);
    const c = await acceptInvite(o);
    sheet('sh-join', false);
    emit('list');
    openChat(c);
  } catch (e) {
    errLine('join-err', failText(e));
  } finally {
    btn.disabled = false;
  }
}

/** Scanned text, through exactly the checks of typed text: into the field, then Connect. */
export function joinWith(text: string): void {
  $<HTMLInputElement>('join-input').value = text;
  errLine('join-err', null);
  sheet('sh-join', true);
  $<HTMLButtonElement>('btn-join-go').click();
}

// ---- the safety number ----

let safetyOf: Contact | null = null;

/** The shield button of a contact's chat. */
export async function openSafety(c: Contact): Promise<void> {
  safetyOf = c;
  $('sn-warn').hidden = !c.keyAlert;
  $('btn-sn-skip').hidden = !c.keyAlert;
  $('sn-text').textContent =
    `Compare these digits with ${c.name} face to face or on a call. If they match on both phones, nobody is sitting in the middle of your chat.`;
  $('sn-state').textContent = c.verified ? 'You marked this contact as verified.' : '';
  $('btn-sn-verify').textContent = c.verified ? 'Mark as not verified' : 'They match. Mark as verified';
  const box = $('sn-digits');
  box.replaceChildren();
  sheet('sh-safety', true);
  const groups = await safetyNumber(c);
  if (safetyOf !== c) return;
  box.replaceChildren(...groups.map((g) => el('span', { class: 'sn-group', text: g })));
}

async function safetyDone(verify: boolean): Promise<void> {
  const c = safetyOf;
  if (!c) return;
  if (verify) {
    c.verified = !c.verified;
    if (c.verified) delete c.keyAlert;
  } else {
    delete c.keyAlert;
    c.verified = false;
  }
  await saveContacts();
  emit('chat', { mailbox: c.mailbox });
  sheet('sh-safety', false);
}

// ---- wiring, once ----

export function initSheets(): void {
  const btn = (id: string) => $<HTMLButtonElement>(id);
  btn('btn-offer-go').addEventListener('click', (e) => void offerConnect(e.currentTarget as HTMLButtonElement));
  btn('btn-offer-no').addEventListener('click', () => {
    offered = null;
    void kset('pinv', null);
    sheet('sh-offer', false);
  });
  for (const k of ['qr', 'code', 'link'] as const) btn(`inv-tab-${k}`).addEventListener('click', () => pickTab(k));
  btn('btn-inv-share').addEventListener('click', () => void shareLink());
  btn('btn-inv-new').addEventListener('click', () => void openInvite(true));
  btn('btn-inv-copy').addEventListener('click', () => void copyLink());
  btn('btn-join-go').addEventListener('click', (e) => void joinConnect(e.currentTarget as HTMLButtonElement));
  $('join-input').addEventListener('keydown', (e) => {
    if (e.key === 'Enter') btn('btn-join-go').click();
  });
  btn('btn-sn-verify').addEventListener('click', () => void safetyDone(true));
  btn('btn-sn-skip').addEventListener('click', () => void safetyDone(false));
}

/** Closes the invite sheet, if open: its invite has just been used. */
export function closeInvite(): void {
  if (byId('sh-invite')?.hidden === false) sheet('sh-invite', false);
  inv.currentInvite = null;
}
