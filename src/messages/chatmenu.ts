// The chat menu of a contact (the ⋮ of the header): the disappearing timer, PING, clearing the
// chat and removing the contact, and the entries higher features add (reminder, work, report, block).
import { S } from '../core/state.ts';
import { $, byId } from '../core/dom.ts';
import { saveContacts } from '../core/store.ts';
import { saveHist } from '../core/history.ts';
import { emit } from '../core/events.ts';
import { SECOND } from '../core/time.ts';
import type { Chat, Contact } from '../core/types.ts';
import { banner, sheet } from '../ui/screens.ts';
import { Menu } from './menus.ts';
import { renderTimer } from './ttl.ts';
import { canPing, pingWait, sendPing } from './ping.ts';
import { renderChat } from './window.ts';
import { chatBack } from './chat.ts';

export type ChatMenuPlace = 'reminder' | 'ping' | 'work' | 'report' | 'block' | 'clear' | 'remove';

/** The contact chat menu's entries, in this order. */
export const chatItems = new Menu<Contact, ChatMenuPlace>(['reminder', 'ping', 'work', 'report', 'block', 'clear', 'remove']);

const REMOVED_MS = 6 * SECOND;

export const chatMenuOpen = (): boolean => byId('sh-chat')?.hidden === false;
export const closeChatMenu = (): void => sheet('sh-chat', false);
const note = (text: string) => ($('cm-note').textContent = text);

let pingTimer: ReturnType<typeof setTimeout> | undefined;

/** Opens the chat menu of contact `c`. */
export function chatMenu(c: Contact): void {
  $('cm-title').textContent = c.name;
  note('');
  renderTimer(c, $('cm-ttl'), (text) => S.current === c && note(text));
  const items = chatItems.render(c, { close: closeChatMenu, note });
  $('cm-items').replaceChildren(...items);
  sheet('sh-chat', true);
  // PING comes back on by itself once its 10 seconds are over
  clearTimeout(pingTimer);
  const wait = pingWait();
  if (wait > 0)
    pingTimer = setTimeout(() => {
      const b = byId<HTMLButtonElement>('cm-ping');
      if (b && chatMenuOpen() && S.current === c) b.disabled = !canPing(c);
    }, wait);
}

/** Empties a chat's history on this phone. */
export async function clearChat(c: Chat): Promise<void> {
  const h = S.hist[c.mailbox];
  if (h) h.length = 0;
  await saveHist(c.mailbox);
  if (S.current === c) renderChat();
}

/** Removes a contact and its history from this phone. Nothing is sent; their messages are dropped from now on. */
export async function removeContact(c: Contact): Promise<void> {
  const i = S.contacts.findIndex((x) => x.mailbox === c.mailbox);
  if (i >= 0) S.contacts.splice(i, 1);
  S.hist[c.mailbox] = [];
  delete S.unread[c.mailbox];
  await saveContacts();
  await saveHist(c.mailbox);
  delete S.hist[c.mailbox];
  if (S.current?.mailbox === c.mailbox) chatBack();
  else emit('list');
  banner(`${c.name} was removed. Their messages will be dropped.`, '', REMOVED_MS);
}

/** The entries this feature owns. */
export function initChatMenu(): void {
  chatItems.add('ping', {
    id: 'cm-ping',
    label: () => '📳 PING!!!',
    enabled: canPing,
    run: (c, ctx) => {
      if (!canPing(c)) return;
      ctx.close();
      return sendPing(c);
    },
  });
  chatItems.add('clear', {
    id: 'cm-clear',
    label: () => 'Clear chat on this phone',
    confirm: () => 'Tap again to clear all messages',
    run: async (c, ctx) => {
      ctx.close();
      await clearChat(c);
    },
  });
  chatItems.add('remove', {
    id: 'cm-remove',
    label: () => 'Remove contact',
    confirm: (c) => `Tap again: ${c.name} won't be able to reach you`,
    run: async (c, ctx) => {
      ctx.close();
      await removeContact(c);
    },
  });
}
