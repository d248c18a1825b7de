// Messages: the chat screen and the payloads a chat is made of. What other features use of it
// is exported here; init() registers its handlers and wires its screen.
import { S } from '../core/state.ts';
import { on } from '../core/events.ts';
import { isGroup } from '../core/types.ts';
import { onPayload } from '../relay/sync.ts';
import { knownGs } from '../ui/format.ts';
import { appendIfOpen, initWindow, redrawStatus } from './window.ts';
import { initComposer, setComposer } from './composer.ts';
import { addHeaderAction, initHeader, setChatHead, setChatSub } from './chat.ts';
import { gotReceipt, markRead } from './receipts.ts';
import { gotContent } from './content.ts';
import { gotTtl } from './ttl.ts';
import { gotReaction } from './reactions.ts';
import { gotDelete } from './deletes.ts';
import { initReplies } from './replies.ts';
import { initQuick } from './quick.ts';
import { chatMenu, initChatMenu } from './chatmenu.ts';
import { initMsgMenu } from './msgmenu.ts';
import { gsAct, initActs } from './acts.ts';
import { celebrate } from './bursts.ts';
import { initLinks } from './links.ts';
import { flushOutbox, releaseHeld, waiting } from './outbox.ts';

export { openChat, chatBack, addHeaderAction, type HeaderAction, type HeaderSlot } from './chat.ts';
export { send, sendTo, failLine } from './send.ts';
export { markRead, setReceipts } from './receipts.ts';
export { sysLine, refreshBubble, renderChat } from './window.ts';
export { setReply, withReply } from './replies.ts';
export { react, applyReaction } from './reactions.ts';
export { removeLocal, removeTheirs, deleteIds } from './deletes.ts';
export { gotPing, addPingGate } from './ping.ts';
export { quickBar } from './quick.ts';
export { renderTimer, setTtl, setTtlDef } from './ttl.ts';
export { expire } from './expiry.ts';
export { msgMenu, msgItems, type MsgMenuPlace } from './msgmenu.ts';
export { chatMenu, chatItems, clearChat, removeContact, type ChatMenuPlace } from './chatmenu.ts';
export { Menu, type MenuItem, type MenuCtx } from './menus.ts';
export { gsAct, gsLine, gsOf, gsWho } from './acts.ts';
export { celebrate } from './bursts.ts';
export { flushOutbox, settleOutbox } from './outbox.ts';
export { addBubblePart, addBubbleChip, type BubblePart } from './bubbles.ts';
export { addMic, syncSendBtn, setComposer, type Mic } from './composer.ts';
export { addHold, holdOf, type Hold } from './hold.ts';
export { addQuiet, loudIds, releaseHeld } from './outbox.ts';
export { addHeadMark, setChatSub, type HeadMark } from './chat.ts';
export { sendHeldNow, IMP_GAP } from './send.ts';

/** Recomputes the open chat's header and composer when it shows this chat. */
export function refreshChat(mailbox: string): void {
  const c = S.current;
  if (!c || c.mailbox !== mailbox) return;
  setChatHead(c);
  setComposer(c);
  setChatSub(c);
}

/** The handlers of received payloads this feature owns. */
export function receive(): void {
  onPayload('rd', gotReceipt);
  onPayload('ttl', gotTtl);
  onPayload('d', gotDelete);
  onPayload('x', gotReaction);
  onPayload('content', gotContent);
}

/** Registers everything, once the page is there. */
export function init(): void {
  receive();
  on('msg', ({ mailbox, m }) => {
    if (!appendIfOpen(mailbox, m)) return;
    if (m.dir === 'in') markRead();
    if (m.dir === 'sys') return;
    if (knownGs(m)) gsAct(m);
    else celebrate(m.text);
  });
  on('status', ({ mailbox, m, oldId }) => redrawStatus(mailbox, m, oldId));
  on('chat', ({ mailbox }) => {
    refreshChat(mailbox);
    // a status that ended lets what it held back go
    if (S.outbox.some((o) => o.held && o.chat === mailbox)) void releaseHeld();
  });
  addHeaderAction('btn-menu', { shows: (c) => !isGroup(c), run: (c) => !isGroup(c) && chatMenu(c) });
  initChatMenu();
  initMsgMenu();
  // the relay answers again: what waited goes now
  on('online', (up) => {
    if (up && waiting()) void flushOutbox();
  });
  initHeader();
  initWindow();
  initComposer();
  initReplies();
  initQuick();
  initActs();
  initLinks();
}
