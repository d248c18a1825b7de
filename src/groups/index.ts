// Groups: membership kept in step by sealed control payloads, the group screens and the shared
// list. What other features use of it is exported here; init() registers its handlers and wires
// its sheets.
import { on } from '../core/events.ts';
import { isGroup } from '../core/types.ts';
import { onPayload } from '../relay/sync.ts';
import { addHeaderAction } from '../messages/index.ts';
import { handleGroupMsg } from './receive.ts';
import { departed } from './membership.ts';
import { initGroupMenu, openGroupMenu } from './menu.ts';
import { initPicker } from './picker.ts';
import { initGList, openGList } from './glist.ts';

export { validGroup, gTargets, gsend, broadcastMembers, nameIn } from './members.ts';
export { createGroup, addPeople, joinGroup, declineGroup, leaveGroup, removeMember, departed, setGroupInvites } from './membership.ts';
export { handleGroupMsg } from './receive.ts';
export { applyGt, LIST_MAX, type ListOp } from './list.ts';
export { glistOp, openGList, renderGList } from './glist.ts';
export { openPicker } from './picker.ts';
export { openGroupMenu, groupItems, type GroupMenuPlace } from './menu.ts';
export { renderGroupInvites } from './invites.ts';

/** The handler of every payload that carries a group id. */
export function receive(): void {
  onPayload('g', handleGroupMsg);
}

/** Registers everything, once the page is there. */
export function init(): void {
  receive();
  // a contact deleted their account: out of every group, their invitations with them
  on('departed', ({ mailbox, name }) => void departed(mailbox, name));
  addHeaderAction('btn-menu', { shows: isGroup, run: (c) => isGroup(c) && openGroupMenu(c) });
  addHeaderAction('btn-glist', { shows: isGroup, run: (c) => isGroup(c) && openGList(c) });
  initGroupMenu();
  initPicker();
  initGList();
}
