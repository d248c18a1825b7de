// The account's life: the app lock, staying up to date, what the account holds and its
// deletion, and wiping this device. What other floors use of it is exported here.
import { initLock } from './lock.ts';
import { initUpdate } from './update.ts';
import { initFarewell } from './delete.ts';

export { lockSupported, setLock, checkUser, lockNow, lockAtStart, refreshLockBtn, locked } from './lock.ts';
export { checkUpdate, newer } from './update.ts';
export { openYourData, kb } from './data.ts';
export { deleteAccount } from './delete.ts';
export { wipeHere } from './wipe.ts';

/** Nothing received belongs to this feature yet. */
export function receive(): void {}

/** Registers everything, once the page is there. */
export function init(): void {
  receive();
  initLock();
  initFarewell();
  initUpdate();
}
