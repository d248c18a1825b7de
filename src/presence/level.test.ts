// A phone that has just learnt work hours hears them: the sync tells when a person's version
// level rises, and the hours go through the phones' own pipeline.
import { afterEach, beforeAll, expect, it } from 'vitest';
import { befriend, contactOf, deliver, phone, resetNet, send, use } from '../../test/phones.ts';
import { S } from '../core/state.ts';
import { on, type Events } from '../core/events.ts';
import * as presence from './index.ts';
import { levelRose } from './work.ts';

beforeAll(() => presence.receive());
afterEach(() => resetNet());

it('a contact marked Work whose level rises past 24 is sent the hours once, and stores them', async () => {
  const a = await phone('Asha');
  const b = await phone('Ben');
  await befriend(a, b, 23, 25);
  await use(a);
  S.me!.wh = { on: true, days: [1, 2, 3], from: 600, to: 900 };
  S.contacts[0]!.work = true;
  const seen: Events['level'][] = [];
  const off = on('level', (e) => {
    seen.push(e);
    void levelRose(e.mailbox, e.was, e.cv, send);
  });
  try {
    for (const text of ['hi', 'again']) {
      await use(b);
      await send(contactOf(a), { text });
      await deliver(a);
    }
    expect(seen).toEqual([{ mailbox: b.mailbox, was: undefined, cv: 25 }]);
    await deliver(b, ['wk']);
    expect(S.twork[a.mailbox]).toMatchObject({ d: [1, 2, 3], f: 600, t: 900, o: null });
  } finally {
    off();
  }
});
