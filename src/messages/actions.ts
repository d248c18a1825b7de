// Read receipts for the open chat, and the composer's submit.
import { S } from '../core/state.ts';
import { saveHist } from '../core/store.ts';
import { nav } from '../core/screens.ts';
import { setHook } from '../core/hooks.ts';
import type { Contact, Message } from '../core/types.ts';
import { keyOf } from '../crypto/index.ts';
import { send, sendRaw } from '../relay/send.ts';
import { isImp, smileys } from './compose.ts';

export const RECEIPT_MS = 700;
/** Receipts need this level on the other phone. */
const RD_CV = 17;

let readT: ReturnType<typeof setTimeout> | undefined;

/** Schedules the read receipt for the open chat; a burst of calls sends one. */
export function markRead(): Promise<void> {
  clearTimeout(readT);
  readT = setTimeout(() => void readNow(), RECEIPT_MS);
  return Promise.resolve();
}

async function readNow(): Promise<void> {
  const c = S.current;
  if (!c || 'isGroup' in c || document.visibilityState !== 'visible' || nav.viewNow !== 'v-chat') return;
  const h = S.hist[c.mailbox] ?? [];
  const ids: string[] = [];
  for (const m of h)
    if (m.dir === 'in' && !m.rd) {
      m.rd = 1;
      ids.push(String(m.id));
    }
  if (!ids.length) return;
  await saveHist(c.mailbox);
  const k = keyOf(c.mailbox);
  if (S.me?.noReceipts || !k || ((c as Contact).cv ?? 0) < RD_CV) return;
  sendRaw(k, { rd: ids.slice(-100) }).catch(() => {});
}

/** What a reply in preparation adds to a send; the reply bar's owner replaces it. */
export const replyHooks = {
  withReply: (p: Record<string, unknown>, l: Partial<Message>): [Record<string, unknown>, Partial<Message>] => [p, l],
};

/** The composer's send: trimmed, smileys turned into emoji, Important when it says so. */
export function submit(box: HTMLTextAreaElement): void {
  const text = smileys(box.value.trim());
  if (!text) return;
  box.value = '';
  const payload: Record<string, unknown> = { text };
  const local: Partial<Message> = { text };
  if (isImp(text)) payload.imp = local.imp = 1;
  void send(...replyHooks.withReply(payload, local));
}

setHook('markRead', markRead);
