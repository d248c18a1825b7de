// The group menu (the ⋮ of a group chat): the members with their tags, Remove for the admin,
// and the group's entries, in fixed places so features above this one add theirs (Work).
import { S } from '../core/state.ts';
import { $, byId, el } from '../core/dom.ts';
import { GMAX } from '../core/constants.ts';
import { emit } from '../core/events.ts';
import { memberName } from '../core/people.ts';
import { SECOND } from '../core/time.ts';
import type { Group, GroupMember } from '../core/types.ts';
import { armed } from '../ui/armed.ts';
import { setAvatar } from '../ui/avatar.ts';
import { banner, sheet } from '../ui/screens.ts';
import { Menu, chatBack, clearChat, renderChat } from '../messages/index.ts';
import { openRemSheet } from '../planner/index.ts';
import { leaveGroup, removeMember } from './membership.ts';
import { openPicker } from './picker.ts';

/**
 * initGroupMenu fills every place but "work", which is left for a feature above this one.
 */
export type GroupMenuPlace = 'reminder' | 'work' | 'add' | 'clear' | 'leave';

/** The group menu's entries, in this order. */
export const groupItems = new Menu<Group, GroupMenuPlace>(['reminder', 'work', 'add', 'clear', 'leave']);

const LEFT_MS = 5 * SECOND;

export const closeGroupMenu = (): void => sheet('sh-group', false);
/**
 * The line stays until the next openGroupMenu blanks it, so a failure remains readable while the
 * menu is open.
 */
const note = (text: string) => ($('gm-note').textContent = text);

/** The user runs the group: its admin, and still in it. */
export const manages = (g: Group): boolean => g.admin === S.me?.mailbox && !g.removed;

function tags(g: Group, m: GroupMember): string {
  const me = m.m === S.me?.mailbox;
  const t: string[] = [];
  if (m.m === g.admin) t.push('Admin');
  if (!m.j) t.push('Invited');
  // Someone whose contact request is still pending counts as not a contact. A blocked contact
  // doesn't get this tag, although connected() in members.ts leaves blocked ones out. An invited
  // stranger reads "Invited · Not your contact".
  if (!me && !S.contacts.some((c) => c.mailbox === m.m && !c.pending)) t.push('Not your contact');
  return t.join(' · ');
}

function memberRow(g: Group, m: GroupMember, i: number): HTMLElement {
  const me = m.m === S.me?.mailbox;
  const name = me ? 'You' : memberName(g, m.m);
  // The id ties the Remove button to the name beside it, so a screen reader can tell the otherwise
  // identical buttons apart. The row number is unique because all rows are replaced together.
  const nid = `gm-m-${i}`;
  const av = el('span', { class: 'avatar sm', 'aria-hidden': 'true' });
  // The user's row is labelled "You", so the avatar takes the real name from S.me instead of that
  // label.
  setAvatar(av, me ? S.me!.name : name, me ? S.me!.avatar : S.contacts.find((c) => c.mailbox === m.m)?.avatar);
  const t = tags(g, m);
  const li = el(
    'li',
    { class: 'gm-row', 'data-mb': m.m },
    av,
    el(
      'span',
      { class: 'gm-who' },
      el('span', { id: nid, class: 'gm-name notr', translate: 'no', text: name }),
      t ? el('span', { class: 'gm-tags', text: t }) : null,
    ),
  );
  // The user's own row gets no button, and removeMember ignores the user's mailbox as well; an
  // admin goes by leaving, which names a successor.
  if (manages(g) && !me) {
    const b = el('button', { type: 'button', class: 'gm-rm', 'aria-describedby': nid });
    armed(b, 'Remove', 'Tap again', async () => {
      // Disabled while the new list is being sent, so another tap can't start a second removal.
      // Success needs no re-enabling, as the redraw replaces the row.
      b.disabled = true;
      try {
        await removeMember(g, m.m);
        openGroupMenu(g);
        if (S.current === g) renderChat(true);
      } catch {
        // When the list can't be sent, removeMember puts the member back before it throws, so the
        // row is still right and only the button has to be freed.
        note("Couldn't reach the server. Try again.");
        b.disabled = false;
      }
    });
    li.append(b);
  }
  return li;
}

/** Draws and opens the group menu. */
export function openGroupMenu(g: Group): void {
  $('gm-title').textContent = g.name;
  note('');
  $('gm-count').textContent = `${g.members.length} of ${GMAX} people · messages disappear after 24 hours`;
  // the admin first, then in the list's order
  const order = [...g.members].sort((a, b) => Number(b.m === g.admin) - Number(a.m === g.admin));
  // The rows come from a sorted copy. Sorting g.members itself would change the order that is
  // saved and sent, and the order in which leaveGroup looks for the next admin.
  $('gm-members').replaceChildren(...order.map((m, i) => memberRow(g, m, i)));
  // Rendered anew at each opening, so labels and visibility follow the group as it is now, for
  // example after it was marked removed.
  $('gm-items').replaceChildren(...groupItems.render(g, { close: closeGroupMenu, note }));
  sheet('sh-group', true);
}

/**
 * A page without the sheet gives undefined here, which counts as closed.
 */
export const groupMenuOpen = (): boolean => byId('sh-group')?.hidden === false;

/** The entries this feature owns. */
export function initGroupMenu(): void {
  groupItems.add('reminder', {
    id: 'gm-rem',
    label: () => '⏰ Set a reminder',
    run: (g, ctx) => {
      ctx.close();
      // a group that took the user out can't be shared into: the reminder stays theirs alone
      openRemSheet({ contact: g.removed ? null : g, share: true, text: '' });
    },
  });
  groupItems.add('add', {
    id: 'gm-add',
    label: () => 'Add people',
    shows: manages,
    run: (g) => openPicker(g),
  });
  groupItems.add('clear', {
    id: 'gm-clear',
    label: () => 'Clear chat on this phone',
    confirm: () => 'Tap again to clear all messages',
    run: async (g, ctx) => {
      ctx.close();
      await clearChat(g);
      emit('list');
    },
  });
  groupItems.add('leave', {
    id: 'gm-leave',
    // One entry serves both cases: leaveGroup tells the members only when the group isn't marked
    // removed, and otherwise just deletes it from this phone.
    label: (g) => (g.removed ? 'Delete this group' : 'Leave group'),
    confirm: (g) => (g.removed ? 'Tap again to delete it from this phone' : "Tap again: you'll stop getting messages"),
    run: async (g, ctx) => {
      ctx.button.disabled = true;
      try {
        await leaveGroup(g);
      } catch {
        ctx.note("Couldn't reach the server. Check your internet and try again.");
        ctx.button.disabled = false;
        // The menu stays open with the note, and the group is untouched, because leaveGroup
        // deletes it only after the send went through.
        return;
      }
      ctx.close();
      // The group and its history are already deleted at this point, so a chat still showing it
      // has to close.
      if (S.current?.mailbox === g.mailbox) chatBack();
      banner(`You left ${g.name}.`, '', LEFT_MS);
    },
  });
}
