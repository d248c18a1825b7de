// Blocking: the relay is told first and enforces it (nothing they send is stored for the user);
// the phone follows only once the relay said yes.
import { S } from '../core/state.ts';
import { saveContacts } from '../core/store.ts';
import { emit } from '../core/events.ts';
import { SECOND } from '../core/time.ts';
import type { Contact } from '../core/types.ts';
import { rpc } from '../relay/rpc.ts';
import { banner } from '../ui/screens.ts';

const BLOCK_MS = 5 * SECOND;

/** Blocks contact `c`, or unblocks them. True when it changed. */
export async function toggleBlock(c: Contact): Promise<boolean> {
  const me = S.me;
  if (!me) return false;
  const on = !c.blocked;
  try {
    await rpc('set_block', { p_mb: me.mailbox, p_secret: me.secret, p_target: c.mailbox, p_on: on });
  } catch {
    banner("Couldn't reach the server. Try again.", 'warn', BLOCK_MS);
    return false;
  }
  if (on) c.blocked = true;
  else delete c.blocked;
  await saveContacts();
  emit('chat', { mailbox: c.mailbox });
  banner(on ? `${c.name} is blocked. Nothing they send reaches you.` : `${c.name} is unblocked.`, '', BLOCK_MS);
  return true;
}
