// Making a group, inviting, joining, declining, leaving and taking someone out. A group exists
// only as the same record on each member's phone; these keep the records in step.
import { S } from '../core/state.ts';
import { rid } from '../core/encode.ts';
import { GMAX } from '../core/constants.ts';
import { emit } from '../core/events.ts';
import { saveGinv, saveGroups, saveMe } from '../core/store.ts';
import { addSysLine, saveHist } from '../core/history.ts';
import { memberName } from '../core/people.ts';
import { now } from '../core/time.ts';
import type { Contact, Group, GroupInvite, GroupMember } from '../core/types.ts';
import { keyOf } from '../crypto/index.ts';
import { sendBatch, sendRaw } from '../relay/send.ts';
import { broadcastMembers, connected, groupOf, gsend, NAME_MAX, wireMembers } from './members.ts';
import { catchUp } from './receive.ts';

const pickMember = (c: Contact): GroupMember => ({ m: c.mailbox, n: c.name, x: c.x, y: c.y, j: false });

const keyFor = (c: Contact) => keyOf(c.mailbox) ?? { mailbox: c.mailbox, x: c.x, y: c.y };

/** Sends each pick the invitation, in one call. */
function invite(g: Pick<Group, 'id' | 'name' | 'members'>, picks: Contact[]): Promise<(string | null)[]> {
  const gi = { n: g.name, ms: wireMembers(g.members) };
  return sendBatch(picks.map((c) => ({ key: keyFor(c), payload: { g: g.id, gi } })));
}

/** A new group with the user as its admin; the picks are invited. Nothing is kept when the invitations can't go. */
export async function createGroup(name: string, picks: Contact[]): Promise<Group> {
  const me = S.me;
  if (!me) throw new Error('no account');
  const n = name.trim().slice(0, NAME_MAX);
  if (!n || !picks.length || picks.length + 1 > GMAX) throw new Error('bad group');
  const id = rid(12);
  const members: GroupMember[] = [{ m: me.mailbox, n: me.name, x: me.x, y: me.y, j: true }, ...picks.map(pickMember)];
  const g: Group = { id, mailbox: 'g:' + id, isGroup: true, name: n, admin: me.mailbox, createdAt: now(), members, list: [] };
  await invite(g, picks);
  S.groups.push(g);
  S.hist[g.mailbox] = [];
  await saveGroups();
  const k = picks.length;
  await addSysLine(g.mailbox, `You created ${n}. ${k}${k === 1 ? ' person was' : ' people were'} invited and must tap Join.`);
  emit('list');
  return g;
}

/** The admin invites more people. When the invitations can't go, the group stays as it was. */
export async function addPeople(g: Group, picks: Contact[]): Promise<void> {
  const fresh = picks.filter((c) => !g.members.some((m) => m.m === c.mailbox));
  if (!fresh.length) return;
  if (g.members.length + fresh.length > GMAX) throw new Error('bad group');
  const added = fresh.map(pickMember);
  g.members.push(...added);
  try {
    await invite(g, fresh);
  } catch (e) {
    g.members = g.members.filter((m) => !added.includes(m));
    throw e;
  }
  await saveGroups();
  // the invitations went; the others catch up with the next list if this one can't go now
  await broadcastMembers(g).catch(() => {});
  await addSysLine(g.mailbox, `You invited ${fresh.map((c) => c.name).join(', ')}.`);
  emit('list');
}

/** Tap on Join: tells the admin, then the invitation becomes a group. Fails with "gone" when the admin is no contact any more. */
export async function joinGroup(inv: GroupInvite): Promise<Group> {
  const admin = connected(inv.admin);
  if (!admin) throw new Error('gone');
  await sendRaw(keyFor(admin), { g: inv.id, gj: 1 });
  const mine = S.me!.mailbox;
  let g = groupOf(inv.id);
  if (!g) {
    // the invitation as it stands now: the admin's list may have come while the join went out
    const cur = S.ginv.find((x) => x.id === inv.id) ?? inv;
    const members = cur.members.map((m) => (m.m === mine ? { ...m, j: true } : { ...m }));
    const fresh: Group = {
      id: cur.id,
      mailbox: 'g:' + cur.id,
      isGroup: true,
      name: cur.name,
      admin: cur.admin,
      createdAt: now(),
      members,
      list: [],
    };
    S.hist[fresh.mailbox] = [];
    // what came while invited goes first, in order, and the group takes the invitation's place
    await catchUp(fresh, cur);
    g = fresh;
  }
  S.ginv = S.ginv.filter((x) => x.id !== inv.id);
  await saveGroups();
  await saveGinv();
  await addSysLine(
    g.mailbox,
    "You joined. Messages are end-to-end encrypted. Members who aren't your contacts can't message you privately.",
  );
  emit('list');
  return g;
}

/** Tap on Decline: the admin hears of it when they are still a contact; the invitation goes either way. */
export async function declineGroup(inv: GroupInvite): Promise<void> {
  const admin = connected(inv.admin);
  if (admin) void sendRaw(keyFor(admin), { g: inv.id, gd: 1 }).catch(() => {});
  S.ginv = S.ginv.filter((x) => x !== inv && x.id !== inv.id);
  await saveGinv();
  emit('list');
}

/** Removes a group and its history from this phone. */
async function forget(g: Group): Promise<void> {
  S.groups = S.groups.filter((x) => x !== g);
  S.hist[g.mailbox] = [];
  delete S.unread[g.mailbox];
  await saveGroups();
  await saveHist(g.mailbox);
  delete S.hist[g.mailbox];
  if (S.glistOf === g.id) S.glistOf = null;
}

/** Leaves the group (an admin names the next one); a removed group is only deleted here. Nothing changes when the leave can't go. */
export async function leaveGroup(g: Group): Promise<void> {
  const me = S.me!.mailbox;
  if (!g.removed) {
    const payload: Record<string, unknown> = { gl: 1 };
    if (g.admin === me) {
      const next = g.members.find((m) => m.m !== me && m.j);
      if (next) payload.na = next.m;
    }
    await gsend(g, payload, true);
  }
  await forget(g);
  emit('list');
}

/** The admin takes someone out; the new list goes to everyone and to them. When it can't go, they stay. */
export async function removeMember(g: Group, mailbox: string): Promise<void> {
  const i = g.members.findIndex((m) => m.m === mailbox);
  if (i < 0 || mailbox === S.me?.mailbox) return;
  // their key may live only in this list
  const key = keyOf(mailbox);
  const name = memberName(g, mailbox);
  const [gone] = g.members.splice(i, 1);
  await saveGroups();
  try {
    await broadcastMembers(g, key);
  } catch (e) {
    g.members.splice(i, 0, gone!);
    await saveGroups();
    throw e;
  }
  await addSysLine(g.mailbox, `You removed ${name}.`);
  emit('list');
}

/**
 * A contact deleted their account: out of every group that lists them (no new list is sent,
 * not even by an admin), and their invitations go. True when anything changed.
 */
export async function departed(mailbox: string, name?: string): Promise<boolean> {
  const left = S.groups.filter((g) => g.members.some((m) => m.m === mailbox));
  const names = left.map((g) => name ?? memberName(g, mailbox));
  for (const g of left) g.members = g.members.filter((m) => m.m !== mailbox);
  let changed = left.length > 0;
  if (changed) await saveGroups();
  for (const [i, g] of left.entries()) {
    await addSysLine(g.mailbox, `${names[i]} deleted their account and left.`);
    emit('chat', { mailbox: g.mailbox });
  }
  const before = S.ginv.length;
  S.ginv = S.ginv.filter((inv) => inv.admin !== mailbox);
  if (S.ginv.length !== before) {
    changed = true;
    await saveGinv();
  }
  if (changed) emit('list');
  return changed;
}

/** The "Group invites" switch: on lets contacts invite the user to groups (the default). */
export async function setGroupInvites(on: boolean): Promise<void> {
  const me = S.me;
  if (!me) return;
  if (on) delete me.noGroups;
  else me.noGroups = true;
  await saveMe();
}
