// Moving an account in: links as people paste them, the size rule, and every refused link,
// against the real relay, leaving the account on this phone as it was.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../test/server.ts';
import { newAccount } from '../../test/phones.ts';
import { usePage } from '../../test/dom.ts';
import { S, resetState } from '../core/state.ts';
import { CFG } from '../core/config.ts';
import { kset, mem } from '../core/store.ts';
import { moveLink } from '../core/links.ts';
import type { Account, Message } from '../core/types.ts';
import { rpc } from '../relay/rpc.ts';
import { live } from '../relay/live.ts';
import { buildPackage, type AccountPackage } from './backup.ts';
import { moveText, sealMove, MOVE_KEEP, MOVE_MAX, NOT_MOVE_LINK } from './move.ts';
import * as account from './index.ts';

/**
 * Filled once in beforeAll and shared by the tests below: the relay, the account that moves, and
 * its package. Tests that pack or change an account make a new one, so these stay as they were.
 */
let srv: TestServer;
let asha: Account;
let pkg: AccountPackage;

/**
 * An id of 24 characters and a key of 43, the lengths a move link must have. KEY therefore passes
 * as a link's key, yet opens nothing that sealMove sealed.
 */
const ID = 'A'.repeat(24);
const KEY = 'k'.repeat(43);

/** Asha's browser seals her account and hands it to the relay: the link the app would open. */
async function transfer(key?: string): Promise<{ id: string; link: string }> {
  // sealMove makes the key itself. The relay is handed the sealed blob alone, and the key travels
  // in the link, after the dot. A key given by the caller replaces the real one there, which makes
  // a well-formed link that cannot open its blob.
  const { blob, key: k } = await sealMove(JSON.stringify(pkg));
  const id = await rpc<string>('put_transfer', { p_mb: asha.mailbox, p_secret: asha.secret, p_ct: blob });
  return { id, link: `${srv.url}/#mv=${id}.${key ?? k}` };
}

let meera: Account;
/** The person's answer to the confirmation dialog. */
function answer(yes: boolean) {
  // The mock is handed back so that a test can check both whether the question was asked and its
  // exact words.
  const ask = vi.fn((_text: string) => yes);
  (window as unknown as { confirm: unknown }).confirm = ask;
  return ask;
}
/** What this phone holds, to prove a refused move changed none of it. */
const stored = () => JSON.stringify([...mem.entries()].map(([k, v]) => [k, k === 'me' ? (v as Account).mailbox : v]));

beforeAll(async () => {
  srv = await startTestServer();
  // Nearly every test below puts one more transfer for the same mailbox, so the hourly setting is
  // raised well above what one run needs.
  await srv.db.query("update velty.settings set value = 1000 where key = 'transfers_per_hour'");
  Object.assign(CFG, { relay: srv.url, origin: srv.url, anonKey: srv.anonKey });
  usePage();
  // the page's own address, which links are made from
  (globalThis as { location?: unknown }).location ??= window.location;
  // Run once for the whole file: init appends the sheets and the move screen to the body and wires
  // their buttons, so a second call would leave duplicate elements.
  account.init();
  asha = await newAccount('Asha');
  await rpc('register', { p_mb: asha.mailbox, p_secret: asha.secret });
  // buildPackage is given no account, so the state has to hold Asha before it is called.
  S.me = asha;
  // The key must be extractable (the true), or exportKey on the next line would fail.
  const k = (await crypto.subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, true, ['deriveKey'])) as CryptoKeyPair;
  pkg = await buildPackage(await crypto.subtle.exportKey('jwk', k.privateKey), true);
  meera = await newAccount('Meera');
});
afterAll(async () => {
  await srv?.close();
});
beforeEach(async () => {
  // Each test starts as a phone where Meera is signed in, in the state and in the store alike. The
  // one contact gives stored() something besides the account that a wrongly accepted move would
  // change.
  resetState();
  mem.clear();
  S.me = meera;
  await kset('me', meera);
  await kset('contacts', [{ name: 'Ravi', mailbox: 'a'.repeat(32), x: 'x', y: 'y', addedAt: 1 }]);
});

describe('move links', () => {
  // Text around the link is allowed, but the lengths are exact: a key of 42 or 44 characters is
  // refused, not padded or cut to 43.
  it.each([
    [`#mv=${ID}.${KEY}`, true],
    [`https://velty.example/#mv=${ID}.${KEY}`, true],
    [`Here it is: https://velty.example/#mv=${ID}.${KEY} (works once)`, true],
    [`#mv=${ID}.${KEY.slice(1)}`, false], // a key of 42 characters
    [`#mv=${ID}.${KEY}x`, false],
    [`#mv=${ID.slice(1)}.${KEY}`, false],
    [`#mv=${ID}:${KEY}`, false],
  ])('%s → %s', (text, ok) => expect(moveLink(text) !== null).toBe(ok));
});

describe('the size of a move', () => {
  // Ids and times both count up from 0, so a higher number is a newer message and an id tells
  // which end of a chat was kept.
  const msgs = (n: number, extra: Partial<Message> = {}): Message[] =>
    Array.from({ length: n }, (_, i) => ({ id: 'm' + i, dir: 'in', ts: i, text: 'message ' + i, ...extra }));
  // A copy with its own history; the shared package is not changed.
  const big = (hist: Record<string, Message[]>) => ({ ...pkg, hist }) as AccountPackage;

  it('keeps everything that fits', () => {
    const p = big({ a: msgs(3, { img: 'data:image/jpeg;base64,AAAA' }) });
    expect(JSON.parse(moveText(p)).hist.a[0].img).toBe('data:image/jpeg;base64,AAAA');
  });

  it('drops photos and voice first', () => {
    // Four photos of half the limit each come to twice MOVE_MAX, while the texts are tiny.
    // Dropping the media is enough here, so all four messages must survive. The one-character
    // voice clip has to go as well, although it saves almost nothing.
    const p = big({ a: msgs(4, { img: 'x'.repeat(MOVE_MAX / 2), aud: 'y' }) });
    const out = JSON.parse(moveText(p));
    expect(out.hist.a).toHaveLength(4);
    expect(out.hist.a.some((m: Message) => 'img' in m || 'aud' in m)).toBe(false);
    expect(out.hist.a[3].text).toBe('message 3');
  });

  it('then keeps the last messages of each chat', () => {
    // There is no media to drop here, so the text alone has to exceed the limit: MOVE_KEEP * 20
    // messages of 1000 characters each. This holds as long as MOVE_MAX stays below 20,000 times
    // MOVE_KEEP.
    const p = big({ a: msgs(MOVE_KEEP * 20, { text: 't'.repeat(1000) }), b: msgs(5) });
    const out = JSON.parse(moveText(p));
    expect(out.hist.a).toHaveLength(MOVE_KEEP);
    // Of 20 × MOVE_KEEP messages the last MOVE_KEEP stay, so the first one kept has index 19 ×
    // MOVE_KEEP. If MOVE_KEEP were 100, that would be m1900 out of m0 to m1999.
    expect(out.hist.a[0].id).toBe('m' + MOVE_KEEP * 19);
    // The cut is counted per chat: five messages are under it, so the long chat beside them costs
    // them nothing.
    expect(out.hist.b).toHaveLength(5);
  });
});

describe('a move link that is refused', () => {
  // Moves the expiry into the past, so that no test has to wait for a link to run out.
  const expire = (id: string) => srv.db.query(`update velty.transfers set expires_at = now() - interval '1 second' where id = $1`, [id]);

  // Each case makes its link in a function because the table is built before beforeAll has started
  // the relay.
  it.each([
    [
      'used twice',
      async () => {
        // Taking needs just the id, so this stands for another device that opened the link first.
        const t = await transfer();
        await rpc('take_transfer', { p_id: t.id });
        return t.link;
      },
      'This move link was already used. Start the move again on the other device.',
    ],
    [
      'finished already',
      async () => {
        const t = await transfer();
        await rpc('take_transfer', { p_id: t.id });
        await rpc('finish_transfer', { p_id: t.id });
        return t.link;
      },
      'This move link was already used. Start the move again on the other device.',
    ],
    [
      'past its time',
      async () => {
        const t = await transfer();
        await expire(t.id);
        return t.link;
      },
      'This move link has expired. Start the move again on the other device.',
    ],
    ['with the wrong key', async () => (await transfer(KEY)).link, "Couldn't move the account. Check your internet and try again."],
    ['without a move link in it', async () => `${srv.url}/#mv=${ID}.short`, NOT_MOVE_LINK],
    [
      'while the relay is away',
      async () => {
        // The order matters: the transfer is stored while the relay can be reached, and only then
        // is the address pointed at a port where nothing answers.
        const t = await transfer();
        CFG.relay = 'http://127.0.0.1:9';
        return t.link;
      },
      "Couldn't move the account. Check your internet and try again.",
    ],
  ])('%s: says so, and the account here stays', async (_what, link, says) => {
    // The answer would be yes, so a question asked too early would let the move go on. The refusal
    // has to come before the dialog.
    const ask = answer(true);
    const text = await link();
    // Taken after the link is made and before the click, so a difference can come only from the
    // attempt itself.
    const before = stored();
    try {
      // pasted into "Move from the browser"
      account.openMoveIn();
      (document.getElementById('mi-link') as HTMLInputElement).value = text;
      (document.getElementById('btn-mi-go') as HTMLButtonElement).click();
      // The click returns before the relay has answered, so the error line is polled until it is
      // visible with the expected words.
      await vi.waitFor(() => expect(document.getElementById('mi-err')).toMatchObject({ hidden: false, textContent: says }));
    } finally {
      // Put back even when an expectation fails; beforeEach does not set the address again, and
      // later tests need the relay.
      CFG.relay = srv.url;
    }
    expect(ask).not.toHaveBeenCalled();
    expect(S.me).toBe(meera);
    expect(stored()).toBe(before);
    expect(document.getElementById('sh-movein')!.hidden).toBe(false);
  });

  it('declined: names both accounts, changes nothing here, and hands the move back for the link to work again', async () => {
    const ask = answer(false);
    const t = await transfer();
    const before = stored();
    expect(await account.moveFromLink(t.link)).toBe('declined');
    expect(ask).toHaveBeenCalledWith(
      'Move the Velty account “Asha” into this app? Only do this with your own account. Meera will be signed out of this phone.',
    );
    expect(stored()).toBe(before);
    expect(S.me).toBe(meera);
    // Asked with Asha's own secret, as her browser would. Back at waiting, the same link can be
    // taken a second time, unlike the link in the "used twice" case.
    expect(await rpc('transfer_state', { p_mb: asha.mailbox, p_secret: asha.secret, p_id: t.id })).toBe('waiting');
    expect(await account.moveFromLink(t.link)).toBe('declined');
    expect(ask).toHaveBeenCalledTimes(2);
  });

  it('a link whose key opens nothing hands the move back too', async () => {
    const t = await transfer(KEY);
    // toThrow with a string looks for that part of the message, so the advice that follows it is
    // not compared.
    await expect(account.moveFromLink(t.link)).rejects.toThrow("Couldn't move the account.");
    expect(await rpc('transfer_state', { p_mb: asha.mailbox, p_secret: asha.secret, p_id: t.id })).toBe('waiting');
  });
});

describe('an app that shares the browser’s storage', () => {
  it('finds the account already here: ends the transfer and says so, changing nothing else', async () => {
    const ask = answer(true);
    const t = await transfer();
    // The one difference from the declined case: this storage holds the id of the very transfer
    // being opened, as the browser that made the link would have it. That is enough for the answer
    // "here", with no question asked.
    await kset('mvpend', t.id);
    const before = stored();
    expect(await account.moveFromLink(t.link)).toBe('here');
    expect(ask).not.toHaveBeenCalled();
    expect(mem.get('mvdone')).toBe(t.id);
    // mvdone is the single entry allowed to be new, so it is filtered out before comparing. mvpend
    // was stored before the snapshot and has to be there still.
    expect(JSON.parse(stored()).filter(([k]: [string]) => k !== 'mvdone')).toEqual(JSON.parse(before));
    expect(document.getElementById('banners')!.textContent).toContain('Your account is already in the app.');
    expect(await rpc('transfer_state', { p_mb: asha.mailbox, p_secret: asha.secret, p_id: t.id })).toBe('done');
  });
});

describe('the browser watching its transfer', () => {
  const text = (id: string) => document.getElementById(id)!.textContent;
  /** Asha's browser, showing its link for transfer `id`. */
  async function watching(id: string): Promise<void> {
    resetState();
    mem.clear();
    S.me = asha;
    await kset('me', asha);
    // The id is set directly, without packing first, so a test can put its transfer into any state
    // and then call checkMove itself.
    S.mvId = id;
    account.showMoveGate({ reconnect: () => {} });
  }

  it.each([
    ['waiting', async (_id: string) => {}, 'Install the app on your phone first (velty.test/get).'],
    ['taken', async (id: string) => void (await rpc('take_transfer', { p_id: id })), 'Finish in the Velty app.'],
    [
      'expired',
      async (id: string) =>
        void (await srv.db.query(`update velty.transfers set expires_at = now() - interval '1 second' where id = $1`, [id])),
      'That link expired.',
    ],
  ])('%s: says so, and the account stays', async (_state, to, says) => {
    const { id } = await transfer();
    await to(id);
    // The note names the site's address, so a fixed origin lets the table spell the text out. The
    // link does not depend on it, since transfer() builds links from srv.url.
    CFG.origin = 'https://velty.test';
    try {
      await watching(id);
      await account.checkMove();
    } finally {
      CFG.origin = srv.url;
    }
    expect(text('mv-note')).toBe(says);
    expect(S.me).toBe(asha);
    expect(mem.get('me')).toBe(asha);
    if (_state === 'expired') expect(text('btn-mv')).toBe('Make a new move link');
  });

  it.each([
    ['shares its storage with the app: nothing is wiped', true, 'Your account is in the Velty app. Open Velty from your home screen.'],
    [
      'is on its own: everything is wiped',
      false,
      'Your account is in the Velty app now, and everything was wiped from this computer. Open Velty from your home screen.',
    ],
  ])('done, and the browser %s', async (_what, shared, says) => {
    const { id } = await transfer();
    await rpc('take_transfer', { p_id: id });
    await rpc('finish_transfer', { p_id: id });
    await watching(id);
    // The mark an app leaves when it finds the account in its own storage. With this transfer's id
    // in it, wiping the browser would wipe the app too, so the account must stay.
    if (shared) await kset('mvdone', id);
    await account.checkMove();
    expect(text('mv-title')).toBe('Moved to the app');
    expect(text('mv-text')).toBe(says);
    expect(document.getElementById('btn-mv')!.hidden).toBe(true);
    expect(S.me).toBe(shared ? asha : null);
    expect(mem.has('me')).toBe(shared);
  });
});

describe('packing in the browser', () => {
  it.each([
    ['the relay takes it: a QR and a link, and the watch begins', true],
    ['the relay is away: says so, and the live connection comes back', false],
  ])('%s', async (_what, up) => {
    resetState();
    mem.clear();
    // An account of its own, because packing replaces the key and the other tests share asha.
    const mine = await newAccount('Asha');
    await rpc('register', { p_mb: mine.mailbox, p_secret: mine.secret });
    const oldX = mine.x;
    S.me = mine;
    await kset('me', mine);
    let reconnected = 0;
    account.showMoveGate({ reconnect: () => void reconnected++ });
    if (!up) CFG.relay = 'http://127.0.0.1:9';
    try {
      (document.getElementById('btn-mv') as HTMLButtonElement).click();
      // Success and failure both replace the interim note, so waiting for it to go serves both
      // cases.
      await vi.waitFor(() => expect(document.getElementById('mv-note')!.textContent).not.toBe('Packing your account…'));
    } finally {
      CFG.relay = srv.url;
    }
    const note = document.getElementById('mv-note')!.textContent;
    // a fresh key either way: the old one went into the announcements
    expect(S.me!.x).not.toBe(oldX);
    expect((document.getElementById('btn-mv') as HTMLButtonElement).disabled).toBe(false);
    if (up) {
      expect(note).toBe("Scan this with your Android phone's camera. It opens Velty and moves your account. Works once, for 30 minutes.");
      expect(document.getElementById('mv-qr')!.hidden).toBe(false);
      expect(document.getElementById('btn-mv')!.hidden).toBe(true);
      expect(mem.get('mvpend')).toMatch(/^[A-Za-z0-9_-]{24}$/);
      expect(S.mvId).toBe(mem.get('mvpend'));
      expect(S.mvPoll).not.toBeNull();
      // Otherwise the poll would keep running into the next test, whose state has been reset.
      clearInterval(S.mvPoll!);
      expect(reconnected).toBe(0);
    } else {
      expect(note).toBe("Couldn't pack your account. Check your internet and try again.");
      // Packing stops the live connection, so a failure has to call reconnect, exactly once. After
      // a success it stays uncalled while the browser waits for the move.
      expect(reconnected).toBe(1);
      expect(live.stopped).toBe(false);
      expect(mem.has('mvpend')).toBe(false);
    }
  });
});

describe('packing behind the app lock', () => {
  it('an unlock that fails packs nothing and says why', async () => {
    resetState();
    mem.clear();
    const mine = await newAccount('Asha');
    // a passkey this page cannot reach: the unlock fails
    S.me = { ...mine, lock: { id: 'AAAA' } };
    const oldX = mine.x;
    account.showMoveGate({ reconnect: () => {} });
    (document.getElementById('btn-mv') as HTMLButtonElement).click();
    await vi.waitFor(() =>
      expect(document.getElementById('mv-note')!.textContent).toBe('Unlock with your fingerprint, face or PIN to move.'),
    );
    // The unchanged key shows that the unlock comes before the key change: a refused unlock leaves
    // the account as it was, with no transfer pending.
    expect(S.me!.x).toBe(oldX);
    expect(mem.has('mvpend')).toBe(false);
  });
});
