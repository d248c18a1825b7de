// Chat histories: appending and storing entries, the lines the app itself writes, and each
// chat's disappearing timer.
import { S } from './state.ts';
import { kread, kset, summarize, TALKED } from './store.ts';
import { rid } from './encode.ts';
import { emit } from './events.ts';
import { now } from './time.ts';
import { DEFAULT_TTL, TTLS } from './constants.ts';
import type { Chat, Message } from './types.ts';

/** Stores a chat's whole history. One that was never read has nothing new to store. */
export function saveHist(mailbox: string): Promise<void> {
  const h = S.hist[mailbox];
  if (!h && S.unloaded.has(mailbox)) return Promise.resolve();
  // a history set in memory without reading the stored one replaces it
  S.unloaded.delete(mailbox);
  delete S.sums[mailbox];
  return kset(`hist:${mailbox}`, h ?? []);
}

/** Whether the chat's whole history is in memory. */
export const histLoaded = (mailbox: string): boolean => !S.unloaded.has(mailbox);

/**
 * Reads the histories of these chats that start-up left in the store, all in one pass; at once
 * when there are none. Memory stays the truth: a history set meanwhile is kept as it is.
 */
export function loadHists(mailboxes: Iterable<string>): Promise<void> {
  const waits: Promise<void>[] = [];
  const fresh: string[] = [];
  for (const mb of new Set(mailboxes)) {
    if (!S.unloaded.has(mb)) continue;
    const p = S.loading.get(mb);
    if (p) waits.push(p);
    else fresh.push(mb);
  }
  if (fresh.length) {
    // this account's state, even if the app is reset while the store answers
    const { hist, unloaded, loading, sums } = S;
    const p = kread(fresh.map((mb) => `hist:${mb}`)).then(
      (got) => {
        for (const mb of fresh) {
          loading.delete(mb);
          if (!unloaded.delete(mb)) continue;
          const stored = got.get(`hist:${mb}`);
          hist[mb] ??= Array.isArray(stored) ? (stored as Message[]) : [];
          const was = sums[mb];
          delete sums[mb];
          // a summary written by something that didn't know of it (an older version) is made again
          const now = summarize(hist[mb]);
          if (JSON.stringify(was) !== JSON.stringify(now)) void kset(`hs:${mb}`, now);
        }
      },
      (e) => {
        for (const mb of fresh) loading.delete(mb);
        throw e;
      },
    );
    for (const mb of fresh) loading.set(mb, p);
    waits.push(p);
  }
  if (!waits.length) return Promise.resolve();
  return Promise.all(waits).then(() => {});
}

export const loadHist = (mailbox: string): Promise<void> => loadHists([mailbox]);

/** Every chat whose summary says messages in it wait for the relay or the outbox. */
export function loadWaiting(): Promise<void> {
  return loadHists([...S.unloaded].filter((mb) => (S.sums[mb]?.wait ?? 1) > 0));
}

/** Every history still in the store: for whatever must look at all of them. */
export const loadEvery = (): Promise<void> => loadHists([...S.unloaded]);

/** A chat's history if read, else the last entries its summary keeps: what the chat list shows. */
export function histView(mailbox: string): Message[] {
  return S.hist[mailbox] ?? S.sums[mailbox]?.tail ?? [];
}

/** Moves a chat to the front of the recent conversations. */
function talkedIn(mailbox: string): void {
  const t = S.talked;
  const i = t.indexOf(mailbox);
  if (i === 0) return;
  if (i > 0) t.splice(i, 1);
  t.unshift(mailbox);
  if (t.length > TALKED) t.length = TALKED;
}

/** Appends an entry to a chat's history (read first if it wasn't), stores the whole list and tells who shows it. */
export async function pushHist(mailbox: string, m: Message): Promise<void> {
  if (S.unloaded.has(mailbox)) await loadHist(mailbox);
  (S.hist[mailbox] ??= []).push(m);
  talkedIn(mailbox);
  await saveHist(mailbox);
  emit('msg', { mailbox, m });
}

/** Stores a line the app itself writes into a chat ("s" + 12 hex). */
export async function addSysLine(mailbox: string, text: string, ts = now()): Promise<Message> {
  const m: Message = { id: 's' + rid(6), dir: 'sys', ts, text };
  await pushHist(mailbox, m);
  return m;
}

/** The history entry with this id, in whichever chat holds it (of the chats read so far). */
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
