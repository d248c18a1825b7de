// Group invitations on the Requests tab: who added the user to what, with whom, and Join or Decline.
import { S } from '../core/state.ts';
import { SECOND } from '../core/time.ts';
import type { GroupInvite } from '../core/types.ts';
import { banner } from '../ui/screens.ts';
import { openChat } from '../messages/index.ts';
import { reqCard } from '../contacts/index.ts';
import { nameIn } from './members.ts';
import { declineGroup, joinGroup } from './membership.ts';

const WARN_MS = 6 * SECOND;

/** The line under an invitation's title: how many, and who ("you" for the user). */
export function inviteLine(inv: GroupInvite): string {
  const names = inv.members.map((m) => (m.m === S.me?.mailbox ? 'you' : nameIn(inv.members, m.m)));
  return `${inv.members.length} people: ${names.join(', ')}.`;
}

/** Tap on Join: the group opens; on failure the button comes back with a line saying why. */
export async function tapJoin(inv: GroupInvite, btn: HTMLButtonElement): Promise<void> {
  btn.disabled = true;
  try {
    const g = await joinGroup(inv);
    openChat(g);
  } catch (e) {
    btn.disabled = false;
    const gone = e instanceof Error && e.message === 'gone';
    banner(
      gone ? 'The person who added you is no longer your contact.' : "Couldn't reach the server. Check your internet and try again.",
      'warn',
      WARN_MS,
    );
  }
}

function row(inv: GroupInvite): HTMLElement {
  // a connected contact by their own name, else by the name the invitation lists
  const admin = nameIn(inv.members, inv.admin);
  return reqCard({
    attrs: { class: 'req greq', 'data-g': inv.id },
    avatar: { name: inv.name, cls: 'grp' },
    title: `${admin} added you to ${inv.name}`,
    line: inviteLine(inv),
    yes: 'Join',
    onYes: (b) => void tapJoin(inv, b),
    onNo: () => void declineGroup(inv),
  });
}

/** Appends a row per group invitation to `box`; the number of rows drawn. */
export function renderGroupInvites(box: HTMLElement): number {
  for (const inv of S.ginv) box.append(row(inv));
  return S.ginv.length;
}
