// Who is in a group and how a group payload reaches them: the check of every member list that
// arrives, names, the group's own lines, and sending one sealed copy per member in one relay call.
import { S } from '../core/state.ts';
import { memberName } from '../core/people.ts';
import type { Contact, Group, GroupMember } from '../core/types.ts';
import { importPub, keyOf, type KeyRec } from '../crypto/index.ts';
import { readGroupInvite, type Payload } from '../relay/payload.ts';
import { sendBatch } from '../relay/send.ts';

export const NAME_MAX = 40;

/**
 * A member list as it arrives ({ n: name, ms: members }), all rules or nothing: 1 to 20 entries,
 * each a mailbox seen once with two key texts of at most 100 characters; a name that is not blank;
 * the sender listed, and the user too when `mustHaveMe`. Keeps only what a member is.
 */
export function validGroup(o: unknown, from: string, mustHaveMe: boolean): { name: string; members: GroupMember[] } | null {
  const v = readGroupInvite(o, from, mustHaveMe ? (S.me?.mailbox ?? '') : undefined);
  return v && { name: v.n, members: v.ms };
}

/** Every member's key names a point on the curve: one that doesn't would make every send to the group fail. */
export async function keysImport(members: GroupMember[]): Promise<boolean> {
  try {
    await Promise.all(members.map((m) => importPub(m.x, m.y)));
    return true;
  } catch {
    return false;
  }
}

/** A member list as it travels. */
export const wireMembers = (ms: GroupMember[]) => ms.map(({ m, n, x, y, j }) => ({ m, n, x, y, j }));

export const groupOf = (id: string): Group | undefined => S.groups.find((g) => g.id === id);

/** A contact the user is connected with: accepted and not blocked. */
export const connected = (mailbox: string): Contact | undefined =>
  S.contacts.find((c) => c.mailbox === mailbox && !c.pending && !c.blocked);

/** A member's name by a list that is not (or no longer) the group's own: an old one, an invitation's. */
export const nameIn = (members: GroupMember[], mailbox: string): string => memberName({ members }, mailbox);

/** The keys a group payload goes to: the joined members (every member when `all`), the user left out. */
export function gTargets(g: Group, all = false): KeyRec[] {
  const me = S.me?.mailbox;
  return g.members
    .filter((m) => m.m !== me && (all || m.j))
    .map((m) => keyOf(m.m))
    .filter((k): k is KeyRec => k !== null);
}

/** One copy of `payload` (with the group's id) sealed for each target, all stored in one call. */
export function gsendTo(g: Group, keys: KeyRec[], payload: Payload): Promise<(string | null)[]> {
  return sendBatch(keys.map((key) => ({ key, payload: { ...payload, g: g.id } })));
}

/** Sends `payload` to the group's joined members (every member when `all`); the relay's row ids. */
export function gsend(g: Group, payload: Payload, all = false): Promise<(string | null)[]> {
  return gsendTo(g, gTargets(g, all), payload);
}

/**
 * The admin's member list and the group's name, to every member, invited ones included, and to
 * `extra` (someone just taken out) in the same call.
 */
export async function broadcastMembers(g: Group, extra?: KeyRec | null): Promise<void> {
  const keys = gTargets(g, true);
  if (extra && !keys.some((k) => k.mailbox === extra.mailbox)) keys.push(extra);
  await gsendTo(g, keys, { gm: wireMembers(g.members), gn: g.name });
}
