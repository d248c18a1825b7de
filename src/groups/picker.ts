// The member picker: a new group, or more people for the admin's group, from the connected contacts.
import { S } from '../core/state.ts';
import { $, el } from '../core/dom.ts';
import { GMAX } from '../core/constants.ts';
import type { Contact, Group } from '../core/types.ts';
import { sheet, errLine } from '../ui/screens.ts';
import { openChat, renderChat } from '../messages/index.ts';
import { groupOf } from './members.ts';
import { addPeople, createGroup } from './membership.ts';

/**
 * S.pickMode carries the choice between the two modes: opening the picker stores a group id or
 * null there, and submitting turns it back into the group. The ticks live only in the page, as
 * checkboxes whose data-mb holds a mailbox, and are matched against the contacts again on submit.
 * A submit checks its input first, then sends, and closes the sheet only once the send has
 * succeeded.
 */
const adding = (): Group | undefined => (S.pickMode ? groupOf(S.pickMode) : undefined);

const err = (text: string | null): void => errLine('pk-err', text);

/** Contacts that may be picked: connected ones, and when adding, none the group already lists. */
export function candidates(g: Group | null | undefined): Contact[] {
  // Members who are only invited count as listed too, so they aren't offered twice; without a
  // group only the pending test applies.
  return S.contacts.filter((c) => !c.pending && !(g && g.members.some((m) => m.m === c.mailbox)));
}

/** Opens the picker for group `g`, or for a new group. */
export function openPicker(g: Group | null): void {
  S.pickMode = g?.id ?? null;
  $('pk-title').textContent = g ? `Add people to ${g.name}` : 'New group';
  $('pk-name-f').hidden = Boolean(g);
  $<HTMLInputElement>('pk-name').value = '';
  err(null);
  $('btn-pk-go').textContent = g ? 'Send invitations' : 'Create group';
  const list = candidates(g);
  const box = $('pk-list');
  box.replaceChildren(
    ...list.map((c, i) =>
      el(
        'label',
        { class: 'check pk-c' },
        el('input', { type: 'checkbox', id: `pk-c-${i}`, 'data-mb': c.mailbox }),
        el('span', { class: 'notr', translate: 'no', text: c.name }),
      ),
    ),
  );
  if (!list.length)
    box.append(
      el('p', {
        class: 'pk-none',
        text: g
          ? 'Everyone in your contacts is already in this group.'
          : 'You need at least one connected contact first. Tap Invite someone.',
      }),
    );
  sheet('sh-group', false);
  sheet('sh-pick', true);
}

/** The picker's main button. */
export async function pickGo(): Promise<void> {
  err(null);
  const g = adding();
  // A stored id that no longer finds a group stops here; otherwise the code below would take the
  // tap for a new group.
  if (S.pickMode && !g) return;
  const ticked = [...$('pk-list').querySelectorAll<HTMLInputElement>('input:checked')].map((b) => b.dataset.mb);
  const picks = S.contacts.filter((c) => !c.pending && ticked.includes(c.mailbox));
  const name = $<HTMLInputElement>('pk-name').value.trim();
  if (!g && !name) return err('Give the group a name.');
  if (!picks.length) return err('Pick at least one person.');
  // A new group counts the user as 1: with GMAX at 20, 19 picks fit and 20 are refused. An
  // existing group's members already include the user.
  if ((g ? g.members.length : 1) + picks.length > GMAX) return err(`Groups can have up to ${GMAX} people, including you.`);
  const btn = $<HTMLButtonElement>('btn-pk-go');
  // Blocks a second tap while the send is awaited; the finally clause enables the button again
  // after success and failure alike.
  btn.disabled = true;
  try {
    if (g) {
      await addPeople(g, picks);
      sheet('sh-pick', false);
      if (S.current === g) renderChat(true);
    } else {
      const made = await createGroup(name, picks);
      sheet('sh-pick', false);
      openChat(made);
    }
  } catch (e) {
    const msg = e instanceof Error ? e.message : String(e);
    err(
      msg.includes('slow down')
        ? "You're sending very fast. Wait a moment and try again."
        : "Couldn't reach the server. Check your internet and try again.",
    );
  } finally {
    btn.disabled = false;
  }
}

export function initPicker(): void {
  $('btn-pk-go').addEventListener('click', () => void pickGo());
}
