// Chat histories: appending and storing entries, the lines the app itself writes, and each
// chat's disappearing timer.
import { S } from './state.ts';
import { kset } from './store.ts';
import { rid } from './encode.ts';
import { emit } from './events.ts';
import { now } from './time.ts';
import { DEFAULT_TTL, TTLS } from './constants.ts';
import type { Chat, Message } from './types.ts';

export const saveHist = (mailbox: string) => kset(`hist:${mailbox}`, S.hist[mailbox] ?? []);

/** Appends an entry to a chat's history, stores the whole list and tells who shows it. */
export async function pushHist(mailbox: string, m: Message): Promise<void> {
  (S.hist[mailbox] ??= []).push(m);
  await saveHist(mailbox);
  emit('msg', { mailbox, m });
}

/** Stores a line the app itself writes into a chat ("s" + 12 hex). */
export async function addSysLine(mailbox: string, text: string, ts = now()): Promise<Message> {
  const m: Message = { id: 's' + rid(6), dir: 'sys', ts, text };
  await pushHist(mailbox, m);
  return m;
}

/** The history entry with this id, in whichever chat holds it. */
export function findMsg(id: string): { mailbox: string; m: Message } | null {
  for (const [mailbox, list] of Object.entries(S.hist)) {
    const m = list.find((x) => String(x.id) === id);
    if (m) return { mailbox, m };
  }
  return null;
}

export function ttlOf(chat: Chat | null | undefined): number {
  if (chat && typeof chat.ttl === 'number') return chat.ttl;
  if (S.me && typeof S.me.ttlDef === 'number') return S.me.ttlDef;
  return DEFAULT_TTL;
}

export function ttlName(seconds: number): string {
  return TTLS.find(([s]) => s === seconds)?.[1] ?? 'Off';
}
