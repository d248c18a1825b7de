// A chat's disappearing timer: the four buttons of the chat menu, telling the other phone (`ttl`),
// hearing theirs, and the user's default for chats without their own.
import { S } from '../core/state.ts';
import { el } from '../core/dom.ts';
import { saveContacts, saveMe } from '../core/store.ts';
import { addSysLine, ttlName, ttlOf } from '../core/history.ts';
import { TTLS } from '../core/constants.ts';
import type { Contact } from '../core/types.ts';
import { keyOf } from '../crypto/index.ts';
import { readTtl } from '../relay/payload.ts';
import { sendRaw } from '../relay/send.ts';
import type { FromContact } from '../relay/sync.ts';
import { expire } from './expiry.ts';
import { redrawPill } from './window.ts';

export const untold = (name: string) => `Saved on this phone. Couldn't tell ${name}; check your internet.`;

/** After a timer changed: the open chat's promise and its history follow at once. */
async function applyTimer(c: Contact): Promise<void> {
  if (S.current === c) redrawPill();
  await expire();
}

/** Sets contact `c`'s chat timer to `n` seconds and tells them; `note` shows a failure in the menu. */
export async function setTtl(c: Contact, n: number, note: (text: string) => void = () => {}): Promise<void> {
  if (readTtl(n) === null || ttlOf(c) === n) return;
  c.ttl = n;
  await saveContacts();
  await addSysLine(c.mailbox, n === 0 ? 'You turned off disappearing messages.' : `You set messages to disappear after ${ttlName(n)}.`);
  sendRaw(keyOf(c.mailbox) ?? c, { ttl: n }).catch(() => note(untold(c.name)));
  await applyTimer(c);
}

/** The four timer buttons for contact `c`, the current one pressed. */
export function renderTimer(c: Contact, box: HTMLElement, note: (text: string) => void): void {
  const cur = ttlOf(c);
  box.replaceChildren(
    ...TTLS.map(([n, label]) => {
      const b = el('button', {
        type: 'button',
        class: 'ttl-b' + (n === cur ? ' on' : ''),
        'aria-pressed': String(n === cur),
        'data-ttl': n,
        text: label,
      });
      b.addEventListener('click', async () => {
        if (ttlOf(c) === n) return;
        const done = setTtl(c, n, note);
        renderTimer(c, box, note);
        await done;
      });
      return b;
    }),
  );
}

/** The user's default timer for chats without their own. Nobody is told. */
export async function setTtlDef(n: number): Promise<void> {
  const me = S.me;
  if (!me || readTtl(n) === null) return;
  me.ttlDef = n;
  await saveMe();
  if (S.current) redrawPill();
  await expire();
}

/** `ttl` from a contact: one of the four values (the sync's order sends nothing else here). */
export async function gotTtl(r: FromContact): Promise<boolean> {
  const ttl = readTtl(r.p.ttl);
  if (ttl === null) return false;
  const c = r.c;
  c.ttl = ttl;
  await saveContacts();
  await addSysLine(
    c.mailbox,
    ttl === 0 ? `${c.name} turned off disappearing messages.` : `${c.name} set messages to disappear after ${ttlName(ttl)}.`,
  );
  await applyTimer(c);
  return true;
}
