// Deleting the account: goodbyes to contacts in the way each one's app understands, every group
// left, waiting messages withdrawn, the account removed from the relay, the phone wiped.
import { S } from '../core/state.ts';
import { $ } from '../core/dom.ts';
import { SECOND } from '../core/time.ts';
import type { Contact } from '../core/types.ts';
import { rpc } from '../relay/rpc.ts';
import { sendRaw, unsendWaiting } from '../relay/send.ts';
import { ping, stopLive } from '../relay/live.ts';
import { show } from '../ui/screens.ts';
import { leaveGroup } from '../groups/index.ts';
import { wipeHere } from './wipe.ts';

/** From this version level a phone understands the sealed goodbye. */
export const BYE_LEVEL = 23;
const BYE = { bye: 1, text: 'This account was deleted.' };
/** How long phones that are online get to collect their goodbye before the account goes. */
const BYE_WAIT = 5 * SECOND;
const BYE_POLL = 0.5 * SECOND;

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Who gets the sealed goodbye (accepted, current), and who needs the relay's notice (the rest). */
export function audience(contacts: readonly Contact[]): { sealed: Contact[]; notify: string[] } {
  const sealed: Contact[] = [];
  const notify: string[] = [];
  for (const c of contacts) {
    const current = typeof c.cv === 'number' && c.cv >= BYE_LEVEL;
    if (current && !c.pending) sealed.push(c);
    else if (!current) notify.push(c.mailbox);
  }
  return { sealed, notify };
}

/**
 * The relay withdraws every row the account still has waiting when it deletes it, goodbyes
 * included. Phones that are online collect theirs within moments; whoever has not by then is
 * named for the relay's own notice, which outlives the account.
 */
async function uncollected(me: { mailbox: string; secret: string }, sent: Map<string, string>): Promise<string[]> {
  const ids = () => [...sent.values()];
  for (let waited = 0; sent.size && waited < BYE_WAIT; waited += BYE_POLL) {
    await pause(BYE_POLL);
    try {
      const still = await rpc<unknown>('pending_ids', { p_mb: me.mailbox, p_secret: me.secret, p_ids: ids() });
      const left = new Set(Array.isArray(still) ? still.filter((x) => typeof x === 'string') : []);
      for (const [mb, id] of sent) if (!left.has(id)) sent.delete(mb);
    } catch {
      /* asked again, until the wait is over */
    }
  }
  return [...sent.keys()];
}

/** Completes with the phone wiped and the farewell screen shown; fails when the relay keeps the account. */
export async function deleteAccount(): Promise<void> {
  const me = S.me;
  if (!me) throw new Error('no account');
  const { sealed, notify } = audience(S.contacts);
  const sent = new Map<string, string>();
  for (const c of sealed) {
    try {
      sent.set(c.mailbox, await sendRaw(c, BYE));
    } catch {
      // not sent: the relay tells them instead
      notify.push(c.mailbox);
    }
  }
  for (const g of [...S.groups]) {
    try {
      await leaveGroup(g);
    } catch {
      /* the others learn when they next write */
    }
  }
  try {
    await unsendWaiting();
  } catch {
    /* the relay removes them with the account */
  }
  notify.push(...(await uncollected(me, sent)));
  const told = [...new Set(notify)];
  try {
    await rpc('delete_account', { p_mb: me.mailbox, p_secret: me.secret, p_notify: told });
  } catch (e) {
    // the relay no longer knows the account (deleted, or unused for 180 days): there is nothing
    // left to delete there, and this phone is wiped as asked instead of being stuck with it
    if (!(e instanceof Error && e.message.includes('not allowed'))) throw e;
  }
  for (const mb of told) ping(mb, 'new');
  stopLive();
  await wipeHere();
  show('v-gone');
}

export function initFarewell(): void {
  $('btn-gone-new').addEventListener('click', () => location.replace(location.pathname));
}
