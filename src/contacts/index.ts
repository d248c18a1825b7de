// Contacts and invites: connecting by link, code or QR, requests, the safety number. What other
// features use of it is exported here; init() registers its handlers and wires its sheets.
import { isGroup } from '../core/types.ts';
import { onPayload, onRow } from '../relay/sync.ts';
import { addHeaderAction } from '../messages/index.ts';
import { gotAccepted, handleHello, onInviteUsed, sendProfile } from './connect.ts';
import { closeInvite, initSheets, openSafety } from './sheets.ts';

export { acceptInvite, acceptRequest, addContact, declineRequest, profileOf, sendProfile, cutName } from './connect.ts';
export { openSafety, openInvite, openJoin, joinWith, offerInvite } from './sheets.ts';
export { renderRequests } from './requests.ts';
export { parseInvite, type InviteObject } from './invite.ts';
export { brokenShortLink, claimCode, codeDisplay, codeOf, looksLikeInvite, veltyQR } from './code.ts';

/** The handlers of received rows and payloads this feature owns. */
export function receive(): void {
  onRow('hello', handleHello);
  onPayload('accepted', gotAccepted);
  onPayload('pq', (r) => sendProfile(r.c));
}

/** Registers everything, once the page is there. */
export function init(): void {
  receive();
  onInviteUsed(closeInvite);
  addHeaderAction('btn-safety', { shows: (c) => !isGroup(c), run: (c) => {
      if (!isGroup(c)) void openSafety(c);
    },
  });
  initSheets();
}
