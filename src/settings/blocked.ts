// The blocked-contacts page: everyone blocked, each with Unblock.
import { S } from '../core/state.ts';
import { byId, el } from '../core/dom.ts';
import { setAvatar } from '../ui/avatar.ts';
import { toggleBlock } from '../contacts/index.ts';

export const blockedOnes = () => S.contacts.filter((c) => c.blocked);

/** Draws the page; an unblock draws it again (the count on the Settings screen follows its event). */
export function renderBlocked(): void {
  const list = byId('bl-list');
  const none = byId('bl-none');
  if (!list || !none) return;
  const all = blockedOnes();
  none.hidden = all.length > 0;
  list.hidden = all.length === 0;
  list.replaceChildren(
    ...all.map((c) => {
      const av = el('span', { class: 'avatar', 'aria-hidden': 'true' });
      setAvatar(av, c.name, c.avatar);
      const name = el('span', { class: 'set-t notr', translate: 'no', text: c.name });
      const b = el('button', { type: 'button', class: 'btn secondary small bl-un', 'data-mb': c.mailbox, text: 'Unblock' });
      b.addEventListener('click', async () => {
        if (b.disabled) return;
        b.disabled = true;
        const done = await toggleBlock(c);
        b.disabled = false;
        if (!done) return;
        renderBlocked();
      });
      return el('div', { class: 'bl-row' }, av, el('span', { class: 'set-main' }, name), b);
    }),
  );
}
