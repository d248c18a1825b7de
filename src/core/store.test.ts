// The store without IndexedDB (Node has none): the memory mirror answers, lists stay whole.
import { beforeEach, describe, expect, it } from 'vitest';
import { flags, kget, kset, loadAll, mem, openIdb } from './store.ts';
import { loadHist, pushHist, ttlName, ttlOf } from './history.ts';
import { S, resetState } from './state.ts';
import type { Account, Contact } from './types.ts';

const contact = (mailbox: string, extra: Partial<Contact> = {}): Contact => ({
  name: 'Ravi',
  mailbox,
  x: 'x',
  y: 'y',
  addedAt: 1,
  ...extra,
});

// The mirror and S are module-level, so both outlive a test; resetState() empties S but leaves mem
// alone, and a leftover key would turn up in the next loadAll().
beforeEach(() => {
  mem.clear();
  resetState();
});

describe('without a usable database', () => {
  it('opens nothing and answers every read from memory', async () => {
    // A missing database resolves to null instead of rejecting, and flags.idb staying null is what
    // sends kget and kset to mem.
    expect(await openIdb()).toBeNull();
    expect(flags.idb).toBeNull();
    expect(await kget('me')).toBeUndefined();
    await kset('lang', 'hi');
    await kset('contacts', [contact('a'.repeat(32))]);
    expect(await kget('lang')).toBe('hi');
    expect(await kget('contacts')).toEqual([contact('a'.repeat(32))]);
    // nothing failed to write: there was no database to write to
    expect(flags.persistent).toBe(true);
  });

  it('keeps an emptied history as an empty array, and start-up loads only known chats', async () => {
    const gone = 'b'.repeat(32);
    const kept = 'c'.repeat(32);
    await pushHist(gone, { id: 's000000000001', dir: 'sys', ts: 1, text: 'hi' });
    // pushHist has already stored a one-entry list, so the write below has to replace it with []
    // under the same key.
    S.hist[gone] = [];
    await kset(`hist:${gone}`, S.hist[gone]);
    expect(mem.has(`hist:${gone}`)).toBe(true);
    expect(await kget(`hist:${gone}`)).toEqual([]);

    await kset('contacts', [contact(kept)]);
    // kset also writes the summary, here with n = 1. loadAll finds it and marks the chat unloaded;
    // with n = 0 it would set an empty history at once.
    await kset(`hist:${kept}`, [{ id: 's000000000002', dir: 'sys', ts: 2, text: 'hello' }]);
    await loadAll();
    // the known chat's history stays in the store until it is needed
    expect([...S.unloaded]).toEqual([kept]);
    // loadAll starts S.hist afresh and walks only contacts and groups, so the chat in neither
    // drops out of memory though its key is still stored.
    expect(Object.keys(S.hist)).toEqual([]);
    await loadHist(kept);
    expect(Object.keys(S.hist)).toEqual([kept]);
    expect(S.hist[kept]).toHaveLength(1);
  });

  it('starts missing lists empty and missing maps as objects', async () => {
    await loadAll();
    expect([S.contacts, S.invites, S.requests, S.groups, S.ginv, S.notes, S.updates, S.reminders, S.chans]).toEqual(Array(9).fill([]));
    expect([S.sess, S.seen, S.twork]).toEqual([{}, {}, {}]);
  });
});

describe('disappearing timers', () => {
  it.each([
    ['its own ttl', { ttl: 3600 }, 604800, 3600],
    ['its own ttl of 0 (off), not the default', { ttl: 0 }, 604800, 0],
    ['the account default', {}, 604800, 604800],
    ['the built-in default', {}, undefined, 86400],
  ])('a chat uses %s', (_what, own, ttlDef, expected) => {
    // An account without ttlDef fails ttlOf's number check, which leads on to DEFAULT_TTL.
    S.me = (ttlDef === undefined ? {} : { ttlDef }) as Account;
    expect(ttlOf(contact('d'.repeat(32), own))).toBe(expected);
  });

  // 42 matches no entry of TTLS, so it gets the same fallback label as 0.
  it.each([
    [3600, '1 hour'],
    [86400, '24 hours'],
    [604800, '7 days'],
    [0, 'Off'],
    [42, 'Off'],
  ])('ttlName(%i) is %s', (s, label) => {
    expect(ttlName(s)).toBe(label);
  });
});
