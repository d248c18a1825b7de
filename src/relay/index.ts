// Delivery's place in the running app: the hooks start-up and the chat list call, and what
// delivery itself calls back into (banners, toasts, the chat list, the connection pill).
import { setHook } from '../core/hooks.ts';
import { banner, toast } from '../core/screens.ts';
import { byId } from '../core/dom.ts';
import { CFG } from '../core/config.ts';
import { S } from '../core/state.ts';
import { saveContacts } from '../core/store.ts';
import { renderList } from '../ui/list.ts';
import { connectLive, joinWakes, live, liveHooks, stopLive, wakeTopic } from './live.ts';
import { send, sendRaw, sendBatch, reconcileSent, myPending, setStatus, sendHooks } from './send.ts';
import { sync, syncHooks, syncState } from './sync.ts';

/** The header's connection pill: shown only while something is wrong. */
export function setNet(on: boolean): void {
  const p = byId('net');
  if (!p) return;
  p.textContent = on ? 'Live' : 'Reconnecting…';
  p.hidden = on;
}

setHook('sync', sync);
setHook('reconcileSent', reconcileSent);
setHook('connectLive', connectLive);
setHook('joinWakes', () => void joinWakes());
liveHooks.sync = () => void sync();
liveHooks.reconcile = () => void reconcileSent();
liveHooks.setOnline = setNet;
sendHooks.toast = toast;
syncHooks.banner = (text, kind = '', ms = 0) => void banner(text, kind, ms);
syncHooks.renderList = renderList;

/** End-to-end tests reach the app's own functions through this, on sites that allow it. */
export function exposeForTests(): void {
  if (!CFG.testHooks) return;
  (window as unknown as { veltyTest: unknown }).veltyTest = {
    S, saveContacts, send, sendRaw, sendBatch, sync, syncState, reconcileSent, myPending, setStatus, live, joinWakes, wakeTopic, stopLive,
  };
}
