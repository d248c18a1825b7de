// Names of people as every screen shows them, and whose chat a history is.
import { S } from './state.ts';
import type { Chat, Group } from './types.ts';

/** A group member's name: "You", a connected contact's name, the name the admin gave, else "Someone". */
export function memberName(g: Pick<Group, 'members'>, mailbox: string): string {
  if (mailbox === S.me?.mailbox) return 'You';
  const c = S.contacts.find((x) => x.mailbox === mailbox && !x.pending);
  if (c) return c.name;
  return g.members.find((m) => m.m === mailbox)?.n || 'Someone';
}

/** The chat a history belongs to: a contact, else a group. */
export function chatOf(mailbox: string): Chat | null {
  return S.contacts.find((c) => c.mailbox === mailbox) ?? S.groups.find((g) => g.mailbox === mailbox) ?? null;
}
