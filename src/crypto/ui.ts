// The chat screen's entry points this folder needs. The chat screen installs the real ones with
// setUi(); until then a line is only stored and nothing is drawn.
import type { Chat, Message } from '../core/types.ts';
import { rid } from '../core/encode.ts';
import { pushHist } from '../core/store.ts';

export const ui = {
  /** Draws a new history entry if that chat is on screen; true when drawn. */
  appendIfOpen: (_mailbox: string, _m: Message): boolean => false,
  /** Recomputes the open chat's header subtitle. */
  setChatSub: (_c: Chat): void => {},
};

export function setUi(fns: Partial<typeof ui>): void {
  Object.assign(ui, fns);
}

/** Stores a line the app itself writes into a chat ("s" + 12 hex) and draws it if that chat is open. */
export async function addSysLine(mailbox: string, text: string, ts = Date.now()): Promise<Message> {
  const m: Message = { id: 's' + rid(6), dir: 'sys', ts, text };
  await pushHist(mailbox, m);
  ui.appendIfOpen(mailbox, m);
  return m;
}
