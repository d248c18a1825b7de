// A contact who deleted their account: their chat and history go from this phone, and the
// groups that list them hear of it.
import { S } from '../core/state.ts';
import { saveContacts } from '../core/store.ts';
import { saveHist } from '../core/history.ts';
import { emit } from '../core/events.ts';
import { SECOND } from '../core/time.ts';
import { isMailbox } from '../relay/payload.ts';
import { banner } from '../ui/screens.ts';
import { chatBack } from '../messages/index.ts';

const BYE_MS = 8 * SECOND;

/** Removes the contact with this mailbox, pending or not. False when there is none. */
export async function handleBye(mb: unknown): Promise<boolean> {
  if (!isMailbox(mb)) return false;
  const i = S.contacts.findIndex((c) => c.mailbox === mb);
  if (i < 0) return false;
  const [c] = S.contacts.splice(i, 1);
  S.hist[mb] = [];
  delete S.unread[mb];
  await saveContacts();
  await saveHist(mb);
  delete S.hist[mb];
  emit('departed', { mailbox: mb, name: c!.name });
  if (S.current?.mailbox === mb) chatBack();
  else emit('list');
  banner(`${c!.name} deleted their Velty account, so their chat was removed.`, '', BYE_MS);
  return true;
}
