// The account's life beyond one phone: encrypted backups and their restore, moving from a gated
// browser into the app, and wiping this device.
import { backupSheet, initBackup, openBackup as open } from './backup.ts';
import { restoreSheet } from './restore.ts';
import { initMove, moveGate, moveInSheet } from './move.ts';

export { BK_ITER, kb, passKey, strongPass, saveBackupFile, type AccountPackage } from './backup.ts';
export { applyBackup, openRestore, restore, type RestoreDeps } from './restore.ts';
export { checkMove, moveError, moveFromLink, openMoveIn, receiveMove, showMoveGate, type MoveDeps } from './move.ts';
export { wipeHere } from './wipe.ts';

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
}
