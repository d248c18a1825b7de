// Messages: the chat screen and the payloads a chat is made of. What other features use of it
// is exported here; init() registers its handlers and wires its screen.
import { S } from '../core/state.ts';
import { on } from '../core/events.ts';
import { onPayload } from '../relay/sync.ts';
import { appendIfOpen, initWindow, redrawStatus } from './window.ts';
import { initComposer, setComposer } from './composer.ts';
import { initHeader, setChatSub } from './chat.ts';
import { gotReceipt, markRead } from './receipts.ts';
import { gotContent } from './content.ts';
import { gotTtl } from './ttl.ts';
import { initLinks } from './links.ts';
import { flushOutbox, waiting } from './outbox.ts';

export { openChat, chatBack, addHeaderAction, type HeaderAction, type HeaderSlot } from './chat.ts';
export { send, failLine } from './send.ts';
export { markRead } from './receipts.ts';
export { sysLine, refreshBubble, renderChat } from './window.ts';
export { flushOutbox, settleOutbox } from './outbox.ts';
export { addBubblePart, type BubblePart } from './bubbles.ts';
export { addMic, syncSendBtn, type Mic } from './composer.ts';

/** Recomputes the open chat's composer and header when it shows this chat. */
export function refreshChat(mailbox: string): void {
  const c = S.current;
  if (!c || c.mailbox !== mailbox) return;
  setComposer(c);
  setChatSub(c);
}

/** The handlers of received payloads this feature owns. */
export function receive(): void {
  onPayload('rd', gotReceipt);
  onPayload('ttl', gotTtl);
  onPayload('content', gotContent);
}

/** Registers everything, once the page is there. */
export function init(): void {
  receive();
  on('msg', ({ mailbox, m }) => {
    if (appendIfOpen(mailbox, m) && m.dir === 'in') markRead();
  });
  on('status', ({ mailbox, m, oldId }) => redrawStatus(mailbox, m, oldId));
  on('chat', ({ mailbox }) => refreshChat(mailbox));
  // the relay answers again: what waited goes now
  on('online', (up) => {
    if (up && waiting()) void flushOutbox();
  });
  initHeader();
  initWindow();
  initComposer();
  initLinks();
}
