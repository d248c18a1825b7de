// A chat's disappearing timer as the other phone set it.
import { saveContacts } from '../core/store.ts';
import { addSysLine, ttlName } from '../core/history.ts';
import { readTtl } from '../relay/payload.ts';
import type { FromContact } from '../relay/sync.ts';

export async function gotTtl(r: FromContact): Promise<boolean> {
  const ttl = readTtl(r.p.ttl);
  if (ttl === null) return false;
  const c = r.c;
  c.ttl = ttl;
  await saveContacts();
  await addSysLine(c.mailbox, ttl === 0 ? `${c.name} turned off disappearing messages.` : `${c.name} set messages to disappear after ${ttlName(ttl)}.`);
  return true;
}
