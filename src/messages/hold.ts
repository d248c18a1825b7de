// What a contact's situation still lets through (a status, from a feature above): sending, the
// composer and PING obey it. Works with nobody registered: then nothing is held.
import type { Chat, Contact } from '../core/types.ts';
import { isGroup } from '../core/types.ts';

export interface Hold {
  /** "none": only Important messages; "ping": Important messages and PING */
  rule: 'none' | 'ping';
  /** emoji and word, as the composer's hint shows it */
  label: string;
  /** the word alone, as "<name> is <word>." says it */
  word: string;
}

const holds = new Set<(c: Contact) => Hold | null>();

/** Registers what holds a contact's messages back; the result takes it back. */
export function addHold(fn: (c: Contact) => Hold | null): () => void {
  holds.add(fn);
  return () => void holds.delete(fn);
}

/** The hold on a chat: never for a group, a pending or a blocked contact. */
export function holdOf(c: Chat | null | undefined): Hold | null {
  if (!c || isGroup(c) || c.pending || c.blocked) return null;
  for (const fn of holds) {
    const h = fn(c);
    if (h) return h;
  }
  return null;
}
