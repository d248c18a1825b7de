// Contacts and invites in the running app: the hooks start-up, links and the sync call.
import { setHook } from '../core/hooks.ts';
import { syncHooks } from '../relay/sync.ts';
import { claimCode } from './code.ts';
import { contactsHooks, handleHello, sendProfile } from './connect.ts';
import { closeInvite, initSheets, offerInvite, openInvite, openJoin } from './sheets.ts';

export { acceptInvite, acceptRequest, addContact, declineRequest, contactsHooks } from './connect.ts';
export { openSafety } from './sheets.ts';
export { renderRequests } from './requests.ts';

setHook('offerInvite', offerInvite);
setHook('claimCode', claimCode);
setHook('openInvite', () => void openInvite());
setHook('openJoin', openJoin);
syncHooks.handleHello = handleHello;
syncHooks.sendProfile = sendProfile;
contactsHooks.closeInvite = closeInvite;

/** Wires the sheets' buttons; once the page is there. */
export function initContacts(): void {
  initSheets();
}
