// The handle end-to-end tests and benchmarks use to seed long histories, read state back and time
// the page's own steps; it exists only on sites whose configuration says so.
import { S } from '../core/state.ts';
import { CFG } from '../core/config.ts';
import { saveContacts, savePlan } from '../core/store.ts';
import { loadHist, saveHist } from '../core/history.ts';
import { openSealed, warmKeys } from '../crypto/index.ts';
import { setNow } from '../core/time.ts';
import { sendRaw, myPending } from '../relay/send.ts';
import { sync } from '../relay/sync.ts';
import { live, joinWakes, wakeTopic } from '../relay/live.ts';
import { compress } from '../media/index.ts';
import { lockSupported, openBackup, openYourData, setLock } from '../account/index.ts';
import { workHoursRows } from '../presence/index.ts';
import { $ } from '../core/dom.ts';
import { show } from '../ui/screens.ts';

/** Pages a scenario or benchmark opens directly, again and again or while no screen leads to them yet. */
const PAGES: Record<string, () => void> = {
  backup: openBackup,
  data: openYourData,
  // the work-hours rows, where the Settings page will hold them
  work: () => {
    $('set-body').replaceChildren(workHoursRows());
    show('v-set');
  },
};

export function exposeForTests(): void {
  if (!CFG.testHandle) return;
  (window as unknown as { veltyTest: unknown }).veltyTest = {
    // the app-lock switch, until Settings is there
    setLock,
    lockSupported,
    S, saveContacts, savePlan, saveHist, loadHist, setNow, sendRaw, sync, myPending, live, joinWakes, wakeTopic, compress, openSealed, warmKeys,
    open: (name: string) => PAGES[name]?.(),
  };
}
