// Facts a lower floor tells whoever listens: typed, many listeners, nobody listening is fine.
import type { Message } from './types.ts';

/** Every event the app emits, with what it carries. */
export interface Events {
  /** A message was added to a chat's history. */
  msg: { mailbox: string; m: Message };
  /** An outgoing message's status changed; `oldId` is the id it had before the relay named it. */
  status: { mailbox: string; m: Message; oldId?: string };
  /** Something the chat list shows changed (chats, previews, requests, unread counts). */
  list: void;
  /** The open chat is being left for the chat list. */
  leave: { mailbox: string };
  /** One chat's record changed (its composer and header may need recomputing). */
  chat: { mailbox: string };
  /** The relay answered (true) or could not be reached (false). */
  online: boolean;
  /** The relay no longer knows this account (said once a run). */
  gone: void;
  /** The planner's notes or reminders changed. */
  plan: void;
  /** The user's own name or avatar changed. */
  profile: void;
  /**
   * A contact deleted their account and is gone from the contacts; `name` is what they were
   * called here. Groups take them out of every member list and drop their invitations.
   */
  departed: { mailbox: string; name: string };
  /** A person's version level changed, as seen on a payload from them (`was`: the level before, if any). */
  level: { mailbox: string; was: number | undefined; cv: number };
}

type Listener<K extends keyof Events> = (value: Events[K]) => void;

const listeners = new Map<keyof Events, Set<(value: unknown) => void>>();

/** Listens to one event; the result removes the listener. */
export function on<K extends keyof Events>(name: K, fn: Listener<K>): () => void {
  let set = listeners.get(name);
  if (!set) listeners.set(name, (set = new Set()));
  const f = fn as (value: unknown) => void;
  set.add(f);
  return () => void set.delete(f);
}

/** Tells every listener, in the order they started listening. A failing listener stops no other. */
export function emit<K extends keyof Events>(name: K, ...value: Events[K] extends void ? [] : [Events[K]]): void {
  const set = listeners.get(name);
  if (!set) return;
  for (const fn of [...set]) {
    try {
      fn(value[0]);
    } catch {
      /* one listener's fault is its own */
    }
  }
}
