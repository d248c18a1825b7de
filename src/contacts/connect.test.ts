/*
 * Seals hello rows by hand, passes them to `handleHello` and reads the outcome from its return
 * value, the shared state `S` and the banners shown. Before each test the state is rebuilt with
 * one user, one invite a day old and a fresh key pair for the other person. The cases that drop a
 * hello expect requests, contacts and banners to stay empty. The accepting cases expect the invite
 * to be spent, with either a request or a key alert on an existing contact.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { S, resetState } from '../core/state.ts';
import { genKeys, inviteKey, seal } from '../crypto/index.ts';
import type { MailRow } from '../relay/sync.ts';
import { handleHello, type ConnectionRequest } from './connect.ts';
import type { Invite } from './invite.ts';
import { shownBanners, useDom } from '../../test/dom.ts';

/**
 * Mailboxes have to be 32 lowercase hex characters, or `handleHello` skips the card before it
 * reaches the check a case is about.
 */
const ME = 'a'.repeat(32);
const THEM = 'b'.repeat(32);
const T = 'c'.repeat(32);
const DAY = 86_400_000;

let them: { x: string; y: string };
const said = () => shownBanners().map(([text]) => text);

beforeEach(async () => {
  resetState();
  const k = await genKeys();
  S.me = { name: 'Asha', mailbox: ME, secret: 's', priv: k.priv, x: k.x, y: k.y };
  them = await genKeys();
  S.invites = [{ t: T, ts: Date.now() - DAY }] satisfies Invite[];
  useDom('<div id="banners"></div>');
});

/**
 * Seals as `acceptInvite` does: the key comes from the invite's token and the additional data
 * names the receiving mailbox. Without `from` the row has no sender, which skips the comparison of
 * sender and card.
 */
async function hello(card: unknown, o: { t?: string; aad?: string; from?: string | null } = {}): Promise<MailRow> {
  const e = await seal(await inviteKey(o.t ?? T), o.aad ?? `hello>${ME}`, card);
  return { id: 'r1', kind: 'hello', from_mb: o.from ?? null, iv: e.iv, ct: e.ct, created_at: '' };
}

/**
 * A function, because `them` is only set in `beforeEach`. The table rows below are functions for
 * the same reason: the table is built before any test has run.
 */
const good = () => ({ n: 'Ben', m: THEM, x: them.x, y: them.y });

describe('handleHello drops', () => {
  it.each<[string, () => Promise<MailRow>]>([
    ['a hello sealed with another token', () => hello(good(), { t: 'd'.repeat(32) })],
    ['a hello sealed for another mailbox', () => hello(good(), { aad: `hello>${THEM}` })],
    ['a row that is not a sealed envelope', async () => ({ id: 'r', kind: 'hello', from_mb: null, iv: 'x', ct: '!', created_at: '' })],
    ['a card that is not an object', () => hello(['Ben', THEM])],
    ['a card without a mailbox', () => hello({ ...good(), m: undefined })],
    ['a card whose mailbox is not one', () => hello({ ...good(), m: 'B'.repeat(32) })],
    ['a card naming the user', () => hello({ ...good(), m: ME })],
    ['a card whose mailbox differs from the row sender', () => hello(good(), { from: 'e'.repeat(32) })],
    ['a card whose key is not a P-256 point', () => hello({ ...good(), x: them.y, y: them.x })],
    ['a card whose key is too long', () => hello({ ...good(), x: 'A'.repeat(101) })],
  ])('%s, and the invite stays', async (_what, row) => {
    expect(await handleHello(await row())).toBe(false);
    // The invite is spent only after a card has passed every check, so a bad hello can't use it up
    // for the real invitee.
    expect(S.invites).toHaveLength(1);
    expect(S.requests).toEqual([]);
    expect(S.contacts).toEqual([]);
    expect(said()).toEqual([]);
  });

  // The age test is a strict "less than", so an invite exactly at the limit is already expired.
  // The hello itself is good, but no invite is left to open it.
  it('a hello to an invite 7 days old, and the invite with it', async () => {
    S.invites = [{ t: T, ts: Date.now() - 7 * DAY }];
    expect(await handleHello(await hello(good()))).toBe(false);
    expect(S.invites).toEqual([]);
  });
});

describe('handleHello accepts', () => {
  it('a good hello as a request, spending the invite; the list cuts the name, the banner does not', async () => {
    const long = 'B'.repeat(60);
    expect(await handleHello(await hello({ ...good(), n: long }, { from: THEM }))).toBe(true);
    expect(S.invites).toEqual([]);
    const q = S.requests as ConnectionRequest[];
    expect(q).toHaveLength(1);
    expect(q[0]).toMatchObject({ n: long.slice(0, 40), m: THEM, x: them.x, y: them.y });
    // The banner uses the trimmed name at its full 60 characters, while the stored request keeps
    // the first 40.
    expect(said()).toEqual([`${long} opened your invite and wants to connect. Accept or decline below.`]);
    expect(S.contacts).toEqual([]);
  });

  it('a second hello from the same person, replacing the first request; a nameless one is "Someone"', async () => {
    // The first hello spends its invite, so the second needs a token of its own.
    S.invites.push({ t: 'd'.repeat(32), ts: Date.now() });
    await handleHello(await hello(good()));
    await handleHello(await hello({ ...good(), n: 5 }, { t: 'd'.repeat(32) }));
    expect((S.requests as ConnectionRequest[]).map((r) => r.n)).toEqual(['Someone']);
  });

  it('a hello from a connected contact with a new key: no request, the key alert instead', async () => {
    const old = await genKeys();
    S.contacts = [{ name: 'Ben', mailbox: THEM, x: old.x, y: old.y, addedAt: 1 }];
    expect(await handleHello(await hello(good()))).toBe(true);
    expect(S.requests).toEqual([]);
    expect(S.invites).toEqual([]);
    // The previous key moves to `px` and `py` and the new one takes its place.
    expect(S.contacts[0]).toMatchObject({ x: them.x, y: them.y, px: old.x, py: old.y, keyAlert: true, verified: false });
    expect(S.hist[THEM]?.map((m) => m.text)).toEqual([
      "⚠️ Ben's safety number changed unexpectedly. Sending is paused until you check it. Tap the shield.",
    ]);
  });
});
