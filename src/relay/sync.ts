// The one place anything arrives: fetch the waiting rows, find who sealed each, refuse replays,
// hand each payload to its one handler in a fixed order, record messages, acknowledge them all.
import { S } from '../core/state.ts';
import { pushHist, saveContacts, saveSeen, ttlName } from '../core/store.ts';
import type { Contact, Message } from '../core/types.ts';
import {
  keyOf, openFrom, openSealed, guard, noteCv, announceEk, handleEk, handleEka, noteKeyUse, applyKr, ui, addSysLine,
  type KeyRec, type Opened,
} from '../crypto/index.ts';
import { rpc } from './rpc.ts';
import { wake, live, liveHooks } from './live.ts';
import { setStatus } from './send.ts';
import { inMsg, readIds, readRem, readTtl, readWork, readReaction, readStatus, readProfile, type Payload } from './payload.ts';

export interface MailRow {
  id: string;
  kind: string;
  from_mb: string | null;
  iv: string;
  ct: string;
  created_at: string;
}

/** Handlers owned by the features around delivery; each is replaced by its owner. */
export const syncHooks = {
  handleHello: async (_row: MailRow): Promise<boolean> => false,
  handleBye: async (_mailbox: string): Promise<boolean> => false,
  /** Work hours received for a chat (null clears); refreshes the open chat's subtitle. */
  setWork: async (_from: string, _w: ReturnType<typeof readWork>): Promise<void> => {},
  /** Sends the user's work hours again to a person whose level just reached work hours. */
  sendWork: (_k: KeyRec): void => {},
  handleGroupMsg: async (_row: MailRow, _p: Payload, _c: Contact | null, _acks: Map<string, string[]>, _from: string): Promise<boolean> => false,
  addUpdate: async (_c: Contact, _st: ReturnType<typeof readStatus>, _at: number): Promise<void> => {},
  sendProfile: (_c: Contact): void => {},
  setProfile: async (_c: Contact, _p: ReturnType<typeof readProfile>): Promise<void> => {},
  /** Removes received messages named by a delete; redraws the chat. */
  deleteMsgs: async (_c: Contact, _ids: string[]): Promise<void> => {},
  setReaction: async (_c: Contact, _x: { id: string; e: string }): Promise<void> => {},
  gotPing: (_c: Contact): void => {},
  addReminder: async (_rem: { text: string; at: number }, _c: Contact): Promise<void> => {},
  autoPlan: (_c: Contact, _m: Message): void => {},
  renderList: (): void => {},
  banner: (_text: string, _kind?: '' | 'warn' | 'good', _ms?: number): void => {},
  /** Refreshes the open chat's composer and subtitle when it shows this contact. */
  refreshChat: (_c: Contact): void => {},
};

export const syncState = { syncing: false, again: false, goneShown: false, passes: 0 };


const isOpen = (mailbox: string) => S.current?.mailbox === mailbox;

export async function sync(): Promise<void> {
  if (!S.me || live.stopped) return;
  if (syncState.syncing) {
    syncState.again = true;
    return;
  }
  syncState.syncing = true;
  try {
    await pass();
  } catch (e) {
    liveHooks.setOnline(false);
    const msg = e instanceof Error ? e.message : String(e);
    if (msg.includes('not allowed') && !syncState.goneShown) {
      syncState.goneShown = true;
      syncHooks.banner('This account no longer exists on the server (deleted, or unused for 180 days). Open Your data & privacy to start a new one.', 'warn');
    }
  } finally {
    syncState.syncing = false;
    if (syncState.again) {
      syncState.again = false;
      void sync();
    }
  }
}

async function pass(): Promise<void> {
  const me = S.me!;
  syncState.passes++;
  const got = await rpc<MailRow[] | null>('fetch_mail3', { p_mb: me.mailbox, p_secret: me.secret });
  liveHooks.setOnline(true);
  const rows = Array.isArray(got) ? got : [];
  const done: string[] = [];
  const acks = new Map<string, string[]>();
  let changed = false;
  let noted = false;

  for (const row of rows) {
    if (!row || typeof row !== 'object' || typeof row.id !== 'string') continue;
    done.push(row.id);
    const r = { changed: false, noted: false, nonce: null as string | null };
    try {
      await handleRow(row, acks, r);
    } catch (e) {
      // this row wasn't handled: let it through the guard when it comes again
      if (r.nonce) delete S.seen[r.nonce];
      throw e;
    }
    if (r.noted) noted = true;
    if (r.changed) changed = true;
  }

  if (noted) await saveSeen();
  if (!rows.length) return;
  await rpc('ack_mail', { p_mb: me.mailbox, p_secret: me.secret, p_ids: done });
  for (const from of acks.keys()) void wake(from, 'ack');
  if (!S.current || changed) syncHooks.renderList();
}

async function handleRow(row: MailRow, acks: Map<string, string[]>, out: { changed: boolean; noted: boolean; nonce: string | null }): Promise<typeof out> {
  const me = S.me!;
  if (row.kind === 'hello') {
    out.changed = await syncHooks.handleHello(row);
    return out;
  }
  if (row.kind === 'bye') {
    if (typeof row.from_mb === 'string') out.changed = await syncHooks.handleBye(row.from_mb);
    return out;
  }

  // open
  let from: string | null = null;
  let opened: Opened | null = null;
  if (typeof row.from_mb === 'string' && row.from_mb) {
    const k0 = keyOf(row.from_mb);
    if (k0) {
      from = row.from_mb;
      opened = await openFrom(k0, `${from}>${me.mailbox}`, row.iv, row.ct);
    }
  } else {
    const r = await openSealed(row);
    from = r.from;
    opened = r.opened;
  }
  if (!from || !opened) return out;
  const c = S.contacts.find((x) => x.mailbox === from) ?? null;
  const k = keyOf(from);
  const p = opened.msg;
  if (!p || typeof p !== 'object' || Array.isArray(p)) return out;
  const pl = p as Payload;

  // replay guard
  const g = guard(from, pl);
  if (g === 'drop') return out;
  if (g === 'noted') {
    out.noted = true;
    out.nonce = `${from}:${String(pl.n).slice(0, 32)}`;
  }

  // version bookkeeping
  if (k && typeof pl.cv === 'number') {
    const before = await noteCv(k, pl.cv);
    if ((before ?? 0) < 24 && pl.cv >= 24 && before !== pl.cv) syncHooks.sendWork(k);
    if (pl.cv >= 23) void announceEk(k);
  }

  if (await handleEk(k, pl, opened)) return out;
  if (await handleEka(k, pl)) return out;
  if (pl.wk && typeof pl.wk === 'object') {
    if (k) await syncHooks.setWork(from, readWork(pl.wk));
    return out;
  }
  if (pl.bye && c) {
    out.changed = await syncHooks.handleBye(from);
    return out;
  }
  if (k && me.prev?.length && !opened.sess) await noteKeyUse(k, opened);
  if (pl.kr !== undefined) {
    if (!opened.oldTheirs && (await applyKr(from, pl.kr))) out.changed = true;
    return out;
  }
  if (pl.ka) return out;
  if (pl.g) {
    if (await syncHooks.handleGroupMsg(row, pl, c, acks, from)) out.changed = true;
    return out;
  }
  if (!c || c.blocked) return out;

  if (typeof pl.cv === 'number' && pl.cv !== c.cv) {
    c.cv = pl.cv;
    await saveContacts();
  }
  if (Array.isArray(pl.rd)) {
    if (!me.noReceipts) for (const id of readIds(pl.rd, 200) ?? []) setStatus(id, 'read');
    return out;
  }
  if (c.pending) {
    delete c.pending;
    await saveContacts();
    await addSysLine(c.mailbox, `${c.name} accepted. You're connected.`);
    out.changed = true;
    if (isOpen(c.mailbox)) syncHooks.refreshChat(c);
    syncHooks.banner(`${c.name} accepted your request.`, 'good', 6000);
    syncHooks.sendProfile(c);
  }
  if (pl.ok) return out;
  if (pl.st && typeof pl.st === 'object') {
    await syncHooks.addUpdate(c, readStatus(pl.st), Date.parse(row.created_at) || Date.now());
    out.changed = true;
    return out;
  }
  if (pl.pq) {
    syncHooks.sendProfile(c);
    return out;
  }
  if (pl.p) {
    await syncHooks.setProfile(c, readProfile(pl));
    out.changed = true;
    return out;
  }
  const ttl = readTtl(pl.ttl);
  if (ttl !== null) {
    c.ttl = ttl;
    await saveContacts();
    await addSysLine(c.mailbox, ttl === 0 ? `${c.name} turned off disappearing messages.` : `${c.name} set messages to disappear after ${ttlName(ttl)}.`);
    out.changed = true;
    return out;
  }
  if (Array.isArray(pl.d)) {
    await syncHooks.deleteMsgs(c, readIds(pl.d, 200) ?? []);
    out.changed = true;
    return out;
  }
  if (pl.x && typeof pl.x === 'object') {
    const x = readReaction(pl.x);
    if (x) await syncHooks.setReaction(c, x);
    return out;
  }

  // content
  const ts = Date.parse(row.created_at);
  const m: Message = { ...inMsg(pl, { group: false, me: me.mailbox }), id: row.id, dir: 'in', ts: Number.isFinite(ts) ? ts : Date.now() };
  if (m.pg || m.imp) syncHooks.gotPing(c);
  const rem = readRem(pl.rem);
  if (rem && rem.at > Date.now()) await syncHooks.addReminder(rem, c);
  syncHooks.autoPlan(c, m);
  await pushHist(c.mailbox, m);
  const list = acks.get(from) ?? [];
  list.push(row.id);
  acks.set(from, list);
  if (!ui.appendIfOpen(c.mailbox, m)) S.unread[c.mailbox] = (S.unread[c.mailbox] ?? 0) + 1;
  out.changed = true;
  return out;
}
