// The handle end-to-end tests and benchmarks use to seed long histories, read state back and time
// the page's own steps; it exists only on sites whose configuration says so.
import { S } from '../core/state.ts';
import { CFG } from '../core/config.ts';
import { kget, kread, kset, saveContacts, savePlan, writeBehind } from '../core/store.ts';
import { loadHist, saveHist } from '../core/history.ts';
import { openSealed, warmKeys } from '../crypto/index.ts';
import { setNow } from '../core/time.ts';
import { sendRaw, myPending, reconcileSent } from '../relay/send.ts';
import { sync } from '../relay/sync.ts';
import { live, joinWakes, wakeTopic } from '../relay/live.ts';
import { compress } from '../media/index.ts';
import { lockSupported } from '../account/index.ts';

export function exposeForTests(): void {
  if (!CFG.testHandle) return;
  (window as unknown as { veltyTest: unknown }).veltyTest = {
    // whether the phone can verify its user, which the app-lock row waits for
    lockSupported,
    S,
    saveContacts,
    savePlan,
    saveHist,
    loadHist,
    setNow,
    sendRaw,
    sync,
    myPending,
    reconcileSent,
    live,
    joinWakes,
    wakeTopic,
    compress,
    openSealed,
    warmKeys,
    store: { kget, kread, kset, writeBehind },
  };
}
