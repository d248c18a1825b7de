// Everything that arrives with a group id, in one fixed order: invitations, payloads about groups
// this phone only has an invitation for, member lists, answers, leaving, list changes, the whole
// list, reactions, deletes, and messages. Only the admin's lists count, only for their group.
// What members send while the user is still invited is kept with the invitation, for the join.
import { S } from '../core/state.ts';
import { HOUR, SECOND, now } from '../core/time.ts';
import { emit } from '../core/events.ts';
import { addSysLine, pushHist } from '../core/history.ts';
import { memberName } from '../core/people.ts';
import { saveGinv, saveGroups } from '../core/store.ts';
import type { Group, GroupInvite, GroupMember, Message } from '../core/types.ts';
import { keyOf } from '../crypto/index.ts';
import { inMsg, isMailbox, readGroupId, readListChange, readListSync, readReaction } from '../relay/payload.ts';
import type { MailRow, Received } from '../relay/sync.ts';
import { sendRaw } from '../relay/send.ts';
import { banner } from '../ui/screens.ts';
import { applyReaction, deleteIds, removeTheirs } from '../messages/index.ts';
import { broadcastMembers, connected, groupOf, gsend, keysImport, nameIn, validGroup } from './members.ts';
import { applyGt, wireList, type ListOp } from './list.ts';
import { listChanged } from './glist.ts';

const INVITED_MS = 8 * SECOND;
const ID_MAX = 40;
/** What an invitation keeps for the join, at most: payloads, and their size in characters. */
export const EARLY_MAX = 100;
export const EARLY_CHARS = 1_500_000;
/** Older than this a kept payload would be refused by the sync too, so it goes. */
const EARLY_AGE = 72 * HOUR;

const isObj = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const anyObj = (v: unknown): boolean => typeof v === 'object' && v !== null;
const has = (v: unknown): boolean => v !== undefined && v !== null;

/** A member list that passes every check, keys included; null otherwise. */
async function checked(o: unknown, from: string, mustHaveMe: boolean): Promise<{ name: string; members: GroupMember[] } | null> {
  const v = validGroup(o, from, mustHaveMe);
  return v && (await keysImport(v.members)) ? v : null;
}

/** The name that comes with a `gm`, else the one known; a blank name refuses the list. */
const gnOr = (gn: unknown, name: string): unknown => gn || name;

/** `gi`: only from a connected contact, for a group not on this phone. True when stored. */
async function gotInvite(r: Received, id: string): Promise<boolean> {
  const c = connected(r.from);
  if (!c || groupOf(id)) return false;
  if (S.me!.noGroups) {
    const k = r.k ?? keyOf(r.from);
    if (k) await r.send(k, { g: id, gd: 1 }).catch(() => {});
    return false;
  }
  const v = await checked(r.p.gi, r.from, true);
  if (!v) return false;
  S.ginv = S.ginv.filter((x) => x.id !== id);
  S.ginv.push({ id, name: v.name, admin: r.from, members: v.members, ts: now() });
  await saveGinv();
  banner(`${c.name} added you to ${v.name}. Join or decline below.`, 'good', INVITED_MS);
  return true;
}

/** A `gm` from the admin of a group this phone only has an invitation for: it follows, or goes when the user is out. */
async function updateInvite(r: Received, inv: GroupInvite): Promise<boolean> {
  if (inv.admin !== r.from) return false;
  const v = await checked({ n: gnOr(r.p.gn, inv.name), ms: r.p.gm }, r.from, false);
  if (v && v.members.some((m) => m.m === S.me!.mailbox)) {
    inv.members = v.members;
    inv.name = v.name;
  } else S.ginv = S.ginv.filter((x) => x !== inv);
  await saveGinv();
  return true;
}

/** `gm`: the admin's new member list. */
async function gotMembers(g: Group, r: Received): Promise<boolean> {
  if (!g.admin || r.from !== g.admin) return false;
  const v = await checked({ n: gnOr(r.p.gn, g.name), ms: r.p.gm }, r.from, false);
  if (!v) return false;
  const me = S.me!.mailbox;
  const old = g.members;
  g.members = v.members;
  g.name = v.name;
  const out = !v.members.some((m) => m.m === me);
  const justOut = out && !g.removed;
  if (justOut) g.removed = true;
  await saveGroups();
  if (out) {
    if (justOut) await addSysLine(g.mailbox, `${memberName(g, r.from)} removed you from this group.`);
  } else {
    for (const m of v.members) {
      if (m.m === me || !m.j) continue;
      const was = old.find((o) => o.m === m.m);
      if (!was || !was.j) await addSysLine(g.mailbox, `${memberName(g, m.m)} joined.`);
    }
    for (const o of old) {
      if (o.m === me || v.members.some((m) => m.m === o.m)) continue;
      const n = nameIn(old, o.m);
      await addSysLine(g.mailbox, o.j ? `${n} is no longer in the group.` : `${n} won't be joining.`);
    }
  }
  emit('chat', { mailbox: g.mailbox });
  return true;
}

/**
 * After an answer the admin sends everyone the new list, and after a join the whole shared list.
 * Waited for, so lists leave in the order they were made; a failure is caught up by the next list.
 */
async function afterAnswer(g: Group, joined: boolean): Promise<void> {
  try {
    await broadcastMembers(g);
    if (joined && g.list?.length) await gsend(g, { gts: wireList(g), text: '📋 Group list synced' });
  } catch {
    /* the next list or sync brings them up to date */
  }
}

/** `gj` / `gd`: acted on only by the admin, only for someone still invited. */
async function gotAnswer(g: Group, r: Received): Promise<boolean> {
  const me = S.me!.mailbox;
  const m = g.members.find((x) => x.m === r.from);
  if (g.admin !== me || g.removed || !m || m.j) return false;
  const n = memberName(g, r.from);
  const joined = Boolean(r.p.gj);
  if (joined) m.j = true;
  else g.members = g.members.filter((x) => x !== m);
  await saveGroups();
  await addSysLine(g.mailbox, joined ? `${n} joined.` : `${n} declined.`);
  emit('chat', { mailbox: g.mailbox });
  await afterAnswer(g, joined);
  return true;
}

/** `gl`: someone left; when it was the admin, every phone picks the same next one. */
async function gotLeave(g: Group, r: Received): Promise<boolean> {
  const me = S.me!.mailbox;
  const n = memberName(g, r.from);
  const wasAdmin = g.admin === r.from;
  g.members = g.members.filter((m) => m.m !== r.from);
  let named = false;
  if (wasAdmin) {
    const na = r.p.na;
    if (typeof na === 'string' && g.members.some((m) => m.m === na)) {
      g.admin = na;
      named = true;
    } else g.admin = g.members.find((m) => m.j)?.m ?? '';
  }
  await saveGroups();
  await addSysLine(g.mailbox, `${n} left.`);
  if (g.admin === me && !g.removed) {
    if (wasAdmin && named) await addSysLine(g.mailbox, "You're now the group admin.");
    await broadcastMembers(g).catch(() => {});
  }
  emit('chat', { mailbox: g.mailbox });
  return true;
}

/** `gt`: one change to the shared list. */
async function gotChange(g: Group, r: Received): Promise<void> {
  const op = readListChange(r.p.gt);
  if (!op) return;
  const said = applyGt(g, op, r.from);
  await saveGroups();
  if (said) await addSysLine(g.mailbox, memberName(g, r.from) + said);
  listChanged(g);
}

/** `gts`: the admin's whole list; items others added stay theirs. */
async function gotWholeList(g: Group, r: Received): Promise<void> {
  if (r.from !== g.admin) return;
  const items = readListSync(r.p.gts);
  if (!items) return;
  for (const it of items) {
    if (!isObj(it)) continue;
    const op = readListChange(it);
    if (op) applyGt(g, op as ListOp, isMailbox(it.by) ? it.by : g.admin);
  }
  await saveGroups();
  listChanged(g);
}

/** A message in the group. */
async function gotMessage(g: Group, r: Received): Promise<boolean> {
  const { row, p, from } = r;
  const ts = Date.parse(row.created_at);
  const m: Message = {
    ...inMsg(p, { group: true, me: S.me!.mailbox }),
    id: typeof p.i === 'string' ? p.i.slice(0, ID_MAX) : row.id,
    dir: 'in',
    ts: Number.isFinite(ts) ? ts : now(),
    from,
  };
  // PING and Important mean nothing in a group
  delete m.pg;
  delete m.imp;
  // one message sealed again (a long wait in an outbox, or kept while invited) shows once
  const twice = (S.hist[g.mailbox] ?? []).some((x) => x.dir === 'in' && x.from === from && String(x.id) === String(m.id));
  if (!twice) await pushHist(g.mailbox, m);
  const list = r.acks.get(from) ?? [];
  list.push(row.id);
  r.acks.set(from, list);
  if (!twice && S.current?.mailbox !== g.mailbox) S.unread[g.mailbox] = (S.unread[g.mailbox] ?? 0) + 1;
  return !twice;
}

/** Whether a group payload is a message (what the sender's tick waits on), not a control. */
const isContent = (p: Record<string, unknown>): boolean =>
  !has(p.gm) && !p.gj && !p.gd && !p.gl && !has(p.gt) && !has(p.gts) && !anyObj(p.x) && !Array.isArray(p.d);

const sizeOf = (p: unknown): number => (JSON.stringify(p) ?? '').length;

/**
 * A payload from a listed member for a group this phone is only invited to: kept with the
 * invitation, within its bounds, for the join. A message counts as collected for its sender.
 */
async function keepEarly(r: Received, inv: GroupInvite): Promise<boolean> {
  const p = r.p;
  if (p.gj || p.gd || !Array.isArray(inv.members) || !inv.members.some((m) => m?.m === r.from)) return false;
  // a restored backup may hold anything here
  const kept = Array.isArray(inv.early) ? inv.early : [];
  const size = sizeOf(p);
  if (kept.length >= EARLY_MAX || kept.reduce((n, e) => n + sizeOf(e?.p), 0) + size > EARLY_CHARS) return false;
  // a message sealed again after a long wait comes twice; it is kept once
  if (typeof p.i === 'string' && kept.some((e) => e?.from === r.from && e.p?.i === p.i)) return false;
  kept.push({ id: r.row.id, at: typeof r.row.created_at === 'string' ? r.row.created_at : '', from: r.from, p });
  inv.early = kept;
  await saveGinv();
  if (isContent(p)) {
    const list = r.acks.get(r.from) ?? [];
    list.push(r.row.id);
    r.acks.set(r.from, list);
  }
  return false;
}

/** A kept payload as the handlers take it; null when it is no longer usable (too old, or not one). */
function early(e: unknown): Received | null {
  if (!isObj(e) || typeof e.id !== 'string' || typeof e.at !== 'string' || !isMailbox(e.from) || !isObj(e.p)) return null;
  const at = Date.parse(e.at);
  if (Number.isFinite(at) && now() - at > EARLY_AGE) return null;
  const row: MailRow = { id: e.id.slice(0, ID_MAX), kind: 'msg', from_mb: null, iv: '', ct: '', created_at: e.at };
  const opened = { msg: e.p, sess: false, oldMine: false, oldTheirs: false, mine: S.me!.priv };
  return {
    row,
    from: e.from,
    c: S.contacts.find((c) => c.mailbox === e.from) ?? null,
    k: keyOf(e.from),
    p: e.p,
    opened,
    acks: new Map(),
    send: sendRaw,
  };
}

/**
 * Joining: what the invitation kept goes into the new group `g` as if it arrived now, oldest
 * first; then `g` takes the invitation's place. Whatever the sync keeps meanwhile is taken too,
 * and the swap happens with nothing awaited after the last look, so nothing is left behind.
 * The caller stores both lists.
 */
export async function catchUp(g: Group, inv: GroupInvite): Promise<void> {
  const seen = new Set<string>();
  for (;;) {
    // read again each time: the sync may have kept more meanwhile
    const list: unknown[] = Array.isArray(inv.early) ? inv.early : [];
    if (!list.length) break;
    const r = early(list.shift());
    if (!r || seen.has(r.row.id)) continue;
    seen.add(r.row.id);
    const m = g.members.find((x) => x.m === r.from);
    if (m && r.from !== S.me?.mailbox) await inGroup(g, m, r);
  }
  S.groups.push(g);
  S.ginv = S.ginv.filter((x) => x.id !== g.id);
}

/** Every payload with a group id; true when the chat list needs redrawing. */
export async function handleGroupMsg(r: Received): Promise<boolean> {
  const me = S.me;
  if (!me || r.from === me.mailbox) return false;
  const p = r.p;
  const id = readGroupId(p.g);
  if (has(p.gi)) return gotInvite(r, id);
  const g = groupOf(id);
  const m = g?.members.find((x) => x.m === r.from);
  if (g && m) return inGroup(g, m, r);
  const inv = g ? undefined : S.ginv.find((x) => x.id === id);
  if (!inv) return false;
  return has(p.gm) ? updateInvite(r, inv) : keepEarly(r, inv);
}

/** A payload from member `m` of group `g`, after the invitation steps. */
async function inGroup(g: Group, m: GroupMember, r: Received): Promise<boolean> {
  const p = r.p;
  if (has(p.gm)) return gotMembers(g, r);
  if (p.gj || p.gd) return gotAnswer(g, r);
  if (p.gl) return gotLeave(g, r);
  if (g.removed) return false;
  if (!m.j) {
    // whoever writes in the group has joined, whether or not the admin's list said so yet
    m.j = true;
    await saveGroups();
    emit('chat', { mailbox: g.mailbox });
  }
  if (has(p.gt)) {
    await gotChange(g, r);
    return false;
  }
  if (has(p.gts)) {
    await gotWholeList(g, r);
    return false;
  }
  if (anyObj(p.x)) {
    const x = readReaction(p.x);
    if (x) await applyReaction(g, x.id, x.e, r.from);
    return false;
  }
  if (Array.isArray(p.d)) {
    const ids = deleteIds(p.d);
    if (ids) await removeTheirs(g, ids, r.from);
    return true;
  }
  return gotMessage(g, r);
}
