// Two people connect: the invitee's hello, the inviter's request and its answer, and adding or
// updating a contact (with the pause when a key changes without proof).
import { S } from '../core/state.ts';
import { INVITE_DAYS } from '../core/constants.ts';
import { saveContacts, saveInvites, saveRequests } from '../core/store.ts';
import { addSysLine } from '../core/history.ts';
import { emit } from '../core/events.ts';
import { DAY, SECOND } from '../core/time.ts';
import type { Contact, ConnectionRequest } from '../core/types.ts';
import { importPub, inviteKey, myCard, seal, unseal, type SendRaw } from '../crypto/index.ts';
import { rpc } from '../relay/rpc.ts';
import { ping } from '../relay/live.ts';
import { pushMany, sendRaw } from '../relay/send.ts';
import type { FromContact, MailRow } from '../relay/sync.ts';
import { banner } from '../ui/screens.ts';
import { avCode } from '../ui/avatar.ts';
import { openChat } from '../messages/index.ts';

export type { ConnectionRequest };
export const NAME_MAX = 40;
const MB = /^[0-9a-f]{32}$/;

/** A card as it arrives: only its members' types are known to be checked by the caller. */
export interface Card {
  n?: unknown;
  m: string;
  x: string;
  y: string;
}

/** Facts the invite sheet needs to hear about (an invite of its was just used). */
const inviteUsed = new Set<() => void>();

export function onInviteUsed(fn: () => void): () => void {
  inviteUsed.add(fn);
  return () => void inviteUsed.delete(fn);
}

/** A received name: text, trimmed, cut to a name's length; empty when it is anything else. */
export function cutName(v: unknown, max = NAME_MAX): string {
  return typeof v === 'string' ? v.trim().slice(0, max) : '';
}

/** The user's profile payload: the name in `nm` (`n` is every payload's nonce), a valid avatar code or null. */
export function profilePayload(): Record<string, unknown> {
  const me = S.me!;
  return { p: 1, nm: me.name, av: avCode(me.avatar) ? me.avatar : null };
}

/** Sends the profile without waiting; a failure is retried by the next occasion that sends it. */
export function sendProfile(c: Contact, send: SendRaw = sendRaw): void {
  void send(c, profilePayload()).catch(() => {});
}

/** Adds a contact from a card, or updates the one with its mailbox. Fails on a key that isn't a P-256 point. */
export async function addContact(card: Card): Promise<Contact> {
  await importPub(card.x, card.y);
  // cut on both paths: a card is received text, and an update must not store a name of any length
  const name = typeof card.n === 'string' ? card.n.slice(0, NAME_MAX) : '';
  let c = S.contacts.find((x) => x.mailbox === card.m);
  let changed = false;
  if (c) {
    if (c.x !== card.x || c.y !== card.y) {
      c.px = c.x;
      c.py = c.y;
      c.x = card.x;
      c.y = card.y;
      c.keyAlert = true;
      c.verified = false;
      changed = true;
    }
    if (name.trim()) c.name = name;
  } else {
    c = { name: name || 'Contact', mailbox: card.m, x: card.x, y: card.y, addedAt: Date.now() };
    S.contacts.push(c);
  }
  await saveContacts();
  if (changed) {
    await addSysLine(c.mailbox, `⚠️ ${c.name}'s safety number changed unexpectedly. Sending is paused until you check it. Tap the shield.`);
    emit('chat', { mailbox: c.mailbox });
  }
  return c;
}

/** The invitee's side: send the sealed hello, keep the inviter as a pending contact. */
export async function acceptInvite(o: Card & { t: string }): Promise<Contact> {
  const me = S.me;
  if (!me) throw new Error('no account');
  // a claimed code's invite arrives unchecked
  if (!o || typeof o !== 'object' || typeof o.m !== 'string' || !MB.test(o.m) || typeof o.t !== 'string' || !o.t || o.t.length > 100)
    throw new Error('This link is incomplete. Ask them to send it again.');
  if (o.m === me.mailbox) throw new Error("That's your own invite link. Send it to someone else.");
  const known = S.contacts.some((c) => c.mailbox === o.m && !c.pending);
  const env = await seal(await inviteKey(o.t), `hello>${o.m}`, myCard());
  const id = await rpc<string>('send_mail', {
    p_from: me.mailbox,
    p_secret: me.secret,
    p_to: o.m,
    p_kind: 'hello',
    p_iv: env.iv,
    p_ct: env.ct,
  });
  // the pair has no private channel yet
  ping(o.m, 'new');
  void pushMany([id]);
  const c = await addContact(o);
  if (known) return c;
  c.pending = true;
  await saveContacts();
  await addSysLine(c.mailbox, `Request sent. You can chat once ${c.name} accepts. Messages will be end-to-end encrypted.`);
  return c;
}

/** A row of kind "hello": a request when it opens with one of the user's live invites. True: redraw. */
export async function handleHello(r: MailRow): Promise<boolean> {
  const me = S.me;
  if (!me || !r || typeof r !== 'object') return false;
  const now = Date.now();
  S.invites = S.invites.filter((i) => i && typeof i.ts === 'number' && now - i.ts < INVITE_DAYS * DAY);
  for (const inv of S.invites) {
    let card: unknown;
    try {
      card = await unseal(await inviteKey(inv.t), `hello>${me.mailbox}`, r.iv, r.ct);
    } catch {
      continue;
    }
    if (!card || typeof card !== 'object' || Array.isArray(card)) continue;
    const { n, m, x, y } = card as Record<string, unknown>;
    if (typeof m !== 'string' || !MB.test(m) || m === me.mailbox) continue;
    if (typeof r.from_mb === 'string' && r.from_mb && r.from_mb !== m) continue;
    if (typeof x !== 'string' || typeof y !== 'string') continue;
    try {
      await importPub(x, y);
    } catch {
      continue;
    }
    S.invites = S.invites.filter((i) => i !== inv);
    await saveInvites();
    const whole = typeof n === 'string' && n.trim() ? n.trim() : '';
    if (S.contacts.some((c) => c.mailbox === m && !c.pending)) {
      await addContact({ n: whole, m, x, y });
      return true;
    }
    S.requests = S.requests.filter((q) => q.m !== m);
    S.requests.push({ n: whole.slice(0, NAME_MAX) || 'Someone', m, x, y, ts: now });
    await saveRequests();
    banner(`${whole || 'Someone'} opened your invite and wants to connect. Accept or decline below.`, 'good', 8 * SECOND);
    for (const fn of inviteUsed) fn();
    return true;
  }
  await saveInvites();
  return false;
}

/** The Accept button of a request row. */
export async function acceptRequest(q: ConnectionRequest, btn?: HTMLButtonElement | null): Promise<void> {
  if (btn) btn.disabled = true;
  try {
    const c = await addContact({ n: q.n, m: q.m, x: q.x, y: q.y });
    delete c.pending;
    await saveContacts();
    await sendRaw(c, { ok: 1 });
    sendProfile(c);
    S.requests = S.requests.filter((r) => r !== q && r.m !== q.m);
    await saveRequests();
    await addSysLine(c.mailbox, `You accepted ${c.name}. Messages are end-to-end encrypted.`);
    emit('list');
    openChat(c);
  } catch {
    if (btn) btn.disabled = false;
    banner("Couldn't reach the server. Check your internet and tap Accept again.", 'warn', 6 * SECOND);
  }
}

/** The Decline button: silent towards the other person. */
export async function declineRequest(q: ConnectionRequest): Promise<void> {
  S.requests = S.requests.filter((r) => r !== q);
  await saveRequests();
  emit('list');
  banner(`${q.n} was declined. They can't reach you.`, '', 5 * SECOND);
}

/** Any payload from a pending contact that gets this far means they accepted the request. */
export async function gotAccepted(r: FromContact): Promise<boolean> {
  const c = r.c;
  delete c.pending;
  await saveContacts();
  await addSysLine(c.mailbox, `${c.name} accepted. You're connected.`);
  emit('chat', { mailbox: c.mailbox });
  banner(`${c.name} accepted your request.`, 'good', 6 * SECOND);
  sendProfile(c, r.send);
  return true;
}
