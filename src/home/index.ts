// Home: the chat list with its tabs, the + fan and the connection pill. It draws what the
// features below it hold, so it sits at the top of the features.
import { $ } from '../core/dom.ts';
import { S } from '../core/state.ts';
import { on } from '../core/events.ts';
import { setAvatar } from '../ui/avatar.ts';
import { openProfile } from '../contacts/index.ts';
import { initFan } from './fan.ts';
import { home, initList, renderHome, renderList } from './list.ts';
import { renderNotes } from '../planner/index.ts';
import { initTabs } from './tabs.ts';
import { connecting as pillConnecting, setNet as pillNet } from './pill.ts';

export { renderList } from './list.ts';

/** The pill, and the line under the greeting that must not promise more than the pill. */
export function setNet(online: boolean): void {
  pillNet(online);
  renderHome();
}

export function connecting(): void {
  pillConnecting();
  renderHome();
}

/** Registers everything, once the page is there. */
export function init(): void {
  on('list', () => renderList());
  on('online', setNet);
  // the today line and the notes strip follow the planner
  on('plan', () => {
    renderHome();
    if (home.homeTab === 'chats') renderNotes();
  });
  // the user's own name greets them and their avatar opens the profile
  on('profile', () => {
    if (S.me) setAvatar($('me-av'), S.me.name, S.me.avatar);
    renderHome();
  });
  $('btn-me').addEventListener('click', openProfile);
  initList();
  initTabs();
  initFan();
}
