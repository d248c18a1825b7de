// The account's life: encrypted backups and their restore, moving from a gated browser into the
// app, the app lock, staying up to date, what the account holds and its deletion, and wiping
// this device. What other floors use of it is exported here.
import { initLock } from './lock.ts';
import { initUpdate } from './update.ts';
import { initFarewell } from './delete.ts';
import { backupSheet, initBackup, openBackup as open } from './backup.ts';
import { restoreSheet } from './restore.ts';
import { initMove, moveGate, moveInSheet } from './move.ts';

export { lockSupported, setLock, lockAtStart, refreshLockBtn } from './lock.ts';
export { checkUpdate } from './update.ts';
export { openYourData } from './data.ts';
export { openRestore, restore } from './restore.ts';
export { checkMove, moveError, moveFromLink, openMoveIn, receiveMove, showMoveGate } from './move.ts';

/** Prepares and shows the backup sheet. */
export function openBackup(): void {
  void open();
}

/** Nothing of this feature arrives in payloads of its own: the key change is the sync's. */
export function receive(): void {}

/** Adds the sheets and the move screen (before the screens are wired) and wires them. */
export function init(): void {
  receive();
  document.body.append(backupSheet(), restoreSheet(), moveInSheet(), moveGate());
  initBackup();
  initMove();
  initLock();
  initFarewell();
  initUpdate();
}
