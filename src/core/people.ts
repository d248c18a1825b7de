// Names of people as every screen shows them.
import { S } from './state.ts';
import type { Group } from './types.ts';

/** A group member's name: "You", a connected contact's name, the name the admin gave, else "Someone". */
export function memberName(g: Pick<Group, 'members'>, mailbox: string): string {
  if (mailbox === S.me?.mailbox) return 'You';
  const c = S.contacts.find((x) => x.mailbox === mailbox && !x.pending);
  if (c) return c.name;
  return g.members.find((m) => m.m === mailbox)?.n || 'Someone';
}
