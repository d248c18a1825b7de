// The outbox: every message goes out through it, in the order it was written. A message that
// can't reach the relay waits (◷) and goes by itself when the relay answers again; one the relay
// refuses is marked "⚠ Not sent" and waits for "Send again" or "Delete".
import { S } from '../core/state.ts';
import { chatOf } from '../core/people.ts';
import { saveOutbox } from '../core/store.ts';
import { emit } from '../core/events.ts';
import { histLoaded, loadHist, saveHist } from '../core/history.ts';
import { DAY, now } from '../core/time.ts';
import { rid } from '../core/encode.ts';
import { isGroup, type Chat, type Message, type Outgoing } from '../core/types.ts';
import { keyOf, type KeyRec } from '../crypto/index.ts';
import { isTemporary } from '../relay/rpc.ts';
import { pushMany, sealRow, setStatus, storeRows, type SealedRow } from '../relay/send.ts';
import { refreshBubble, renderChat, sysLine } from './window.ts';
import { holdOf } from './hold.ts';

// Facts of higher floors that make a copy arrive without a push (the recipient is off work).
const quiets = new Set<(to: string, chat: Chat) => boolean>();

/** While `quiet(to, chat)` says true, copies for `to` in that chat are stored but not pushed, unless Important. */
export function addQuiet(quiet: (to: string, chat: Chat) => boolean): () => void {
  quiets.add(quiet);
  return () => void quiets.delete(quiet);
}

/**
 * The row ids to push: every stored copy when Important, else those of recipients nobody silences.
 * A group member still listed as invited is never pushed: their phone keeps the copy unseen until they join.
 */
export function loudIds(chat: Chat, payload: Record<string, unknown>, rows: { to: string }[], ids: (string | null)[]): string[] {
  const out: string[] = [];
  ids.forEach((id, i) => {
    if (typeof id !== 'string' || !id) return;
    const to = rows[i]?.to;
    if (isGroup(chat) && chat.members.some((m) => m.m === to && !m.j)) return;
    if (!payload.imp && to !== undefined && [...quiets].some((q) => q(to, chat))) return;
    out.push(id);
  });
  return out;
}

/** Rows sealed longer ago are sealed anew: a receiver refuses payloads older than three days. */
const RESEAL_AFTER = 2 * DAY;

export function failLine(e: unknown): string {
  const msg = e instanceof Error ? e.message : String(e);
  if (msg === 'too_big') return "That's too large to send, even after compressing. Try something smaller.";
  if (msg.includes('slow down')) return "You're sending very fast. Wait a moment and try again.";
  if (msg.includes('unknown recipient')) return "This contact's account no longer exists.";
  return "Couldn't send. Check your internet connection and try again.";
}

const msgOf = (o: Outgoing): Message | undefined => S.hist[o.chat]?.find((m) => m.id === o.id);

/**
 * The people a chat's message is sealed for: the contact, or every other member of the group.
 * Invited members too: this phone may not have heard yet that one joined, and one who hasn't
 * yet keeps it for when they do.
 */
export function recipients(chat: Chat): KeyRec[] {
  if (!isGroup(chat)) return [keyOf(chat.mailbox) ?? { mailbox: chat.mailbox, x: chat.x, y: chat.y }];
  return chat.members
    .filter((x) => x.m !== S.me?.mailbox)
    .map((x) => keyOf(x.m))
    .filter((k): k is KeyRec => k !== null);
}

async function seal(keys: KeyRec[], payload: Record<string, unknown>): Promise<SealedRow[]> {
  const rows: SealedRow[] = [];
  for (const k of keys) rows.push(await sealRow(k, payload));
  return rows;
}

/** Marks a message refused; its entry stays for "Send again". */
async function refuse(o: Outgoing, e: unknown): Promise<void> {
  o.failed = true;
  await saveOutbox();
  setStatus(o.id, 'failed');
  if (S.current?.mailbox === o.chat) sysLine(failLine(e));
}

/**
 * Queues a message already in its chat's history (status "sending") and sends what is waiting.
 * A held one waits, unsealed, until `release`.
 */
export async function queue(chat: Chat, m: Message, payload: Record<string, unknown>, held = false): Promise<void> {
  const o: Outgoing = { chat: chat.mailbox, id: m.id, payload, rows: null, at: now() };
  if (isGroup(chat)) {
    o.gid = 'g' + rid(8);
    o.payload = { ...payload, i: o.gid, g: chat.id };
  }
  S.outbox.push(o);
  if (held) {
    o.held = true;
    await saveOutbox();
    return;
  }
  try {
    o.rows = await seal(recipients(chat), o.payload);
  } catch (e) {
    await refuse(o, e);
    return;
  }
  await saveOutbox();
  await flushOutbox();
}

type Outcome = 'sent' | 'wait' | 'gone';

/** One entry: stored, still waiting for the relay, or finished otherwise (refused or deleted). */
async function attempt(o: Outgoing): Promise<Outcome> {
  // a chat still in the store is read first; one that can't be read waits, it is never dropped
  if (!histLoaded(o.chat)) {
    await loadHist(o.chat).catch(() => {});
    if (!histLoaded(o.chat)) return 'wait';
  }
  const m = msgOf(o);
  const chat = chatOf(o.chat);
  if (!m || !chat) return 'gone';
  if ((!isGroup(chat) && (chat.pending || chat.blocked || chat.keyAlert)) || (isGroup(chat) && chat.removed)) {
    await refuse(o, new Error('not allowed'));
    return 'gone';
  }
  try {
    if (!o.rows || now() - o.at > RESEAL_AFTER) {
      o.rows = await seal(recipients(chat), o.payload);
      o.at = now();
      await saveOutbox();
    }
    const ids = await storeRows(o.rows, isGroup(chat));
    const sids = ids.filter((x): x is string => typeof x === 'string');
    const tmp = m.id;
    m.id = o.gid ?? sids[0] ?? m.id;
    if (isGroup(chat)) m.sids = sids;
    m.status = sids.length ? 'sent' : 'delivered';
    await saveHist(o.chat);
    emit('status', { mailbox: o.chat, m, oldId: tmp });
    void pushMany(loudIds(chat, o.payload, o.rows, ids));
    return 'sent';
  } catch (e) {
    if (isTemporary(e)) return 'wait';
    await refuse(o, e);
    return 'gone';
  }
}

let flushing: Promise<void> | null = null;
let again = false;

/** Sends what waits, oldest first; stops at the first that can't reach the relay. */
export function flushOutbox(): Promise<void> {
  if (flushing) {
    again = true;
    return flushing;
  }
  flushing = (async () => {
    do {
      again = false;
      for (const o of [...S.outbox]) {
        if (o.failed || o.held || !S.outbox.includes(o)) continue;
        const r = await attempt(o);
        // the rest wait behind it; a call for another pass that came meanwhile (the relay
        // answered again while this try was under way) still gets one
        if (r === 'wait') break;
        if (r === 'sent') S.outbox = S.outbox.filter((x) => x !== o);
        await saveOutbox();
      }
    } while (again);
  })().finally(() => (flushing = null));
  return flushing;
}

/** Whether anything waits for the relay. */
export const waiting = (): boolean => S.outbox.some((o) => !o.failed && !o.held);

/** A held message goes: it is sealed now, behind nothing, and its bubble redrawn (`imp`: it became Important). */
export async function release(o: Outgoing, imp = false): Promise<void> {
  if (!o.held) return;
  // claimed before anything is awaited, so a second release of it (the minute's pass and a
  // status ending at once) returns here
  delete o.held;
  if (!histLoaded(o.chat)) await loadHist(o.chat).catch(() => {});
  const m = msgOf(o);
  o.rows = null;
  o.at = now();
  await saveOutbox();
  if (m) {
    m.status = 'sending';
    await saveHist(o.chat);
    if (imp) refreshBubble(m);
    emit('status', { mailbox: o.chat, m });
  }
  await flushOutbox();
}

/** Sends every held message whose contact no longer holds them back. */
export async function releaseHeld(): Promise<void> {
  for (const o of S.outbox.filter((x) => x.held)) {
    const chat = chatOf(o.chat);
    if (!chat || !holdOf(chat)) await release(o);
  }
}

/** "Send again" on a refused message. */
export async function sendAgain(mailbox: string, id: string): Promise<void> {
  const m = S.hist[mailbox]?.find((x) => x.id === id);
  if (!m || m.status !== 'failed') return;
  let o = S.outbox.find((x) => x.chat === mailbox && x.id === id);
  if (!o) {
    // refused before the outbox kept its payload: what the bubble shows is what goes
    const payload: Record<string, unknown> = { text: m.text };
    if (m.imp) payload.imp = 1;
    if (m.q) payload.q = m.q;
    o = { chat: mailbox, id, payload, rows: null, at: now() };
    S.outbox.push(o);
  }
  delete o.failed;
  o.rows = null;
  // it goes behind everything written since
  S.outbox = [...S.outbox.filter((x) => x !== o), o];
  await saveOutbox();
  m.status = 'sending';
  await saveHist(mailbox);
  emit('status', { mailbox, m });
  await flushOutbox();
}

/** "Delete" on a refused message: it leaves the chat and the outbox. */
export async function dropFailed(mailbox: string, id: string): Promise<void> {
  const h = S.hist[mailbox];
  if (!h) return;
  S.hist[mailbox] = h.filter((x) => x.id !== id);
  S.outbox = S.outbox.filter((x) => !(x.chat === mailbox && x.id === id));
  await saveHist(mailbox);
  await saveOutbox();
  if (S.current?.mailbox === mailbox) renderChat(true);
  emit('list');
}

/** After a start: messages left "sending" (or held) by a closed app without an entry can only be refused. */
export async function settleOutbox(): Promise<void> {
  for (const [mailbox, list] of Object.entries(S.hist)) {
    let changed = false;
    for (const m of list)
      if (
        m.dir === 'out' &&
        (m.status === 'sending' || m.status === 'held') &&
        !S.outbox.some((o) => o.chat === mailbox && o.id === m.id)
      ) {
        m.status = 'failed';
        changed = true;
      }
    if (changed) await saveHist(mailbox);
  }
}
