// Contacts and invites: connecting by link, code or QR, requests, the safety number, profiles,
// blocking, reports and departed accounts. What other features use of it is exported here;
// init() registers its handlers and wires its sheets.
import { S } from '../core/state.ts';
import { memberName } from '../core/people.ts';
import { isGroup } from '../core/types.ts';
import { isMailbox } from '../relay/payload.ts';
import { onPayload, onRow } from '../relay/sync.ts';
import { addHeaderAction, chatItems, msgItems } from '../messages/index.ts';
import { gotAccepted, handleHello, onInviteUsed, sendProfile } from './connect.ts';
import { closeInvite, initSheets, openSafety } from './sheets.ts';
import { setProfile } from './profile.ts';
import { toggleBlock } from './block.ts';
import { handleBye } from './bye.ts';
import { initReport, openReport } from './report.ts';
import { initProfileSheet } from './profilesheet.ts';

export { acceptInvite, acceptRequest, addContact, declineRequest, profilePayload, sendProfile, cutName } from './connect.ts';
export { openSafety, openInvite, openJoin, joinWith, offerInvite, addJoinRoute } from './sheets.ts';
export { qrImage } from './qr.ts';
export { renderRequests, reqCard } from './requests.ts';
export { parseInvite, type InviteObject } from './invite.ts';
export { brokenShortLink, claimCode, codeDisplay, codeOf, looksLikeInvite, veltyQR } from './code.ts';
export { setProfile, sendProfileAll } from './profile.ts';
export { openProfile, openAvatars } from './profilesheet.ts';
export { toggleBlock } from './block.ts';
export { openReport, REASONS } from './report.ts';
export { handleBye } from './bye.ts';

/** The handlers of received rows and payloads this feature owns. */
export function receive(): void {
  onRow('hello', handleHello);
  onRow('bye', (row) => handleBye(row.from_mb));
  onPayload('bye', (r) => handleBye(r.from));
  onPayload('accepted', gotAccepted);
  onPayload('pq', (r) => sendProfile(r.c, r.send));
  onPayload('p', setProfile);
}

/** The entries this feature adds to the chat menu and the message menu. */
function addMenuItems(): void {
  chatItems.add('report', {
    id: 'cm-report',
    label: () => 'Report',
    run: (c, ctx) => {
      ctx.close();
      openReport(c.mailbox, c.name, null);
    },
  });
  chatItems.add('block', {
    id: 'cm-block',
    label: (c) => (c.blocked ? 'Unblock' : 'Block'),
    run: async (c, ctx) => {
      ctx.button.disabled = true;
      try {
        await toggleBlock(c);
      } finally {
        ctx.button.disabled = false;
      }
      ctx.close();
    },
  });
  msgItems.add('report', {
    id: 'mm-report',
    label: () => 'Report',
    // in a group, the sender must be known to be reported
    shows: (m) => m.dir === 'in' && (!isGroup(S.current) || isMailbox(m.from)),
    run: (m, ctx) => {
      const chat = S.current;
      if (!chat) return;
      ctx.close();
      if (isGroup(chat)) openReport(m.from!, memberName(chat, m.from!), m);
      else openReport(chat.mailbox, chat.name, m);
    },
  });
}

/** Registers everything, once the page is there. */
export function init(): void {
  receive();
  onInviteUsed(closeInvite);
  addHeaderAction('btn-safety', {
    shows: (c) => !isGroup(c),
    run: (c) => {
      if (!isGroup(c)) void openSafety(c);
    },
  });
  addMenuItems();
  initSheets();
  initProfileSheet();
  initReport();
}
