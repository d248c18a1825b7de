// Read receipts: telling the other phone which of its messages were read in the open chat, and
// moving the user's own ticks to read when theirs arrive.
import { S } from '../core/state.ts';
import { saveHist } from '../core/history.ts';
import { saveMe } from '../core/store.ts';
import { SECOND } from '../core/time.ts';
import { isGroup } from '../core/types.ts';
import { keyOf } from '../crypto/index.ts';
import { sendRaw, setStatus } from '../relay/send.ts';
import { readIds } from '../relay/payload.ts';
import type { FromContact } from '../relay/sync.ts';
import { nav } from '../ui/screens.ts';

export const RECEIPT_MS = 0.7 * SECOND;
/** Receipts need this level on the other phone. */
const RD_CV = 17;
/** Ids one receipt names, at most. */
const RD_SEND = 100;
const RD_TAKE = 200;

let readT: ReturnType<typeof setTimeout> | undefined;

/** Schedules the read receipt for the open chat; a burst of calls sends one. */
export function markRead(): void {
  clearTimeout(readT);
  readT = setTimeout(() => void readNow(), RECEIPT_MS);
}

async function readNow(): Promise<void> {
  const c = S.current;
  if (!c || isGroup(c) || document.visibilityState !== 'visible' || nav.viewNow !== 'v-chat') return;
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
  if (S.me?.noReceipts || !k || (c.cv ?? 0) < RD_CV) return;
  sendRaw(k, { rd: ids.slice(-RD_SEND) }).catch(() => {});
}

/** A receipt from a contact: their phone showed these messages, which can only be in the chat with them. */
export async function gotReceipt(r: FromContact): Promise<void> {
  if (S.me?.noReceipts) return;
  for (const id of readIds(r.p.rd, RD_TAKE) ?? []) await setStatus(id, 'read', r.c.mailbox);
}

/** The "Read receipts" switch: off, this phone neither sends receipts nor shows the contact's. */
export async function setReceipts(on: boolean): Promise<void> {
  const me = S.me;
  if (!me) return;
  me.noReceipts = !on;
  await saveMe();
}
