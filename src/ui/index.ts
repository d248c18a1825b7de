// The chat list and the chat screen in the running app: who opens a chat, and the wiring once.
import { contactsHooks, openSafety } from '../contacts/index.ts';
import { chatHooks, initChat, openChat } from './chat.ts';
import { initFan } from './fan.ts';
import { listHooks } from './list.ts';
import '../messages/actions.ts';

listHooks.openChat = openChat;
contactsHooks.openChat = openChat;
chatHooks.openSafety = (c) => void openSafety(c);

/** Wires the chat screen and the fan; once the page is there. */
export function initUi(): void {
  initChat();
  initFan();
}
