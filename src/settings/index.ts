// Settings: the screen and its pages, the looks, the privacy screen, the install guide and
// feedback. What others use of it is exported here.
import { on } from '../core/events.ts';
import { initSettings, refreshBlockedCount, refreshSettings } from './screen.ts';

export { refreshSettings } from './screen.ts';
export { renderBlocked } from './blocked.ts';
export { applyLook, renderLooks, LOOKS, GLASS, lookAt } from './looks.ts';
export { applyPriv } from './priv.ts';
export { openInstall } from './install.ts';
export { openFeedback } from './feedback.ts';

/** Nothing arrives for Settings from other phones. */
export function receive(): void {}

export function init(): void {
  receive();
  initSettings();
  // a new name or avatar: the screen follows; of a chat's changes only a block or an unblock shows here
  on('profile', refreshSettings);
  on('chat', refreshBlockedCount);
}
