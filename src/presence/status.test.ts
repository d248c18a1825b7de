// Statuses against the real local server: what a contact's status lets through, what is held
// back and when it goes, posting with its clamps, and what a received status may change.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../test/server.ts';
import { newAccount } from '../../test/phones.ts';
import { usePage } from '../../test/dom.ts';
import { S, resetState } from '../core/state.ts';
import { CFG } from '../core/config.ts';
import { HOUR, MINUTE, setNow } from '../core/time.ts';
import type { Account, Contact, Message, SessionState, Update } from '../core/types.ts';
import { rpc } from '../relay/rpc.ts';
import { sync, type FromContact } from '../relay/sync.ts';
import * as messages from '../messages/index.ts';
import * as presence from './index.ts';
import { gotStatus } from './status.ts';

/**
 * One simulated phone's state, parked here while another phone occupies the shared S. The objects
 * go into S by reference, so a change made in place, such as a push to S.contacts, shows here too.
 */
interface Phone {
  me: Account;
  contacts: Contact[];
  hist: Record<string, Message[]>;
  seen: Record<string, number>;
  sess: Record<string, SessionState>;
  updates: Update[];
}

let srv: TestServer;
let a: Phone;
let b: Phone;
/**
 * The test clock. beforeEach installs a function that reads this variable on each call, so adding
 * to t0 moves time for the code under test without any waiting.
 */
let t0 = 0;

async function newPhone(name: string): Promise<Phone> {
  const me = await newAccount(name);
  await rpc('register', { p_mb: me.mailbox, p_secret: me.secret });
  return { me, contacts: [], hist: {}, seen: {}, sess: {}, updates: [] };
}

/**
 * Makes `p` the phone that S stands for.
 */
function use(p: Phone): void {
  messages.chatBack();
  // Must run before resetState, while S still belongs to the phone in use. The status code assigns
  // a new array to S.updates instead of changing the old one, so p.updates would be stale if `p`
  // is already active.
  p.updates = S.me === p.me ? S.updates : p.updates;
  resetState();
  Object.assign(S, { me: p.me, contacts: p.contacts, hist: p.hist, seen: p.seen, sess: p.sess, updates: p.updates });
}

/**
 * The contact entry another phone keeps for `p`. It is neither pending nor blocked, so postStatus
 * includes it among the contacts it tells.
 */
const card = (p: Phone): Contact => ({ name: p.me.name, mailbox: p.me.mailbox, x: p.me.x, y: p.me.y, addedAt: 1, cv: 25 });
const toastText = () => document.querySelector('#toast .toast-text')?.textContent ?? '';
const toastAct = () => document.querySelector<HTMLButtonElement>('#toast .toast-act');
/**
 * Reads the phone's own history and not S, so a chat can be checked whichever phone is in use.
 */
const chatOf = (p: Phone, other: Phone) => p.hist[other.me.mailbox] ?? [];
/**
 * Simply the first contact of the phone in use. After use(b) this is therefore Asha's entry on
 * Ben's phone, which the tests of arriving statuses rely on.
 */
const ben = () => S.contacts[0]!;

/**
 * Counts the mail rows stored on the server for `p`. This shows what really left the sender, where
 * a message's status shows only what the sender believes. The cast turns Postgres's bigint count
 * into a plain integer.
 */
async function waiting(p: Phone): Promise<number> {
  const [r] = await srv.db.query<{ n: number }>('select count(*)::int as n from velty.mail where to_mb = $1', [p.me.mailbox]);
  return r!.n;
}

/** Asha's chat with Ben open, Ben on status `c` since now. */
function benOn(c: string | null): Contact {
  // Comes first because ben() looks in S. The status is set before openChat so that the chat is
  // drawn with it.
  use(a);
  const k = ben();
  if (c) k.status = { c, at: t0, until: t0 + HOUR };
  else delete k.status;
  messages.openChat(k);
  return k;
}

beforeAll(async () => {
  srv = await startTestServer();
  // Each test registers at least two new accounts, so the hourly limit is raised far above what
  // the run needs.
  await srv.db.query("update velty.settings set value = 1000000 where key = 'registrations_per_hour'");
  Object.assign(CFG, { relay: srv.url, origin: srv.url, anonKey: srv.anonKey });
  // The page has to exist before the init calls, since presence.init() looks up the status sheet's
  // cancel button to wire it.
  usePage();
  messages.init();
  presence.init();
});
afterAll(async () => {
  setNow(null);
  // srv is still undefined if the server failed to start, hence the optional call.
  await srv?.close();
});
// New accounts for each test mean new mailboxes, so the chats and the mail counts start from zero.
beforeEach(async () => {
  t0 = Date.now();
  setNow(() => t0);
  a = await newPhone('Asha');
  b = await newPhone('Ben');
  a.contacts.push(card(b));
  b.contacts.push(card(a));
  document.getElementById('toast')!.hidden = true;
});

describe('sending to a contact with a status', () => {
  const photo = { img: 'data:image/jpeg;base64,AAAA', text: '' };
  // The columns are the case, the status key, the payload, the outcome and the toast. Text is held
  // for later while a photo is refused outright. PING passes under Busy, whose rule is "ping", but
  // not under Sleeping, whose rule is "none".
  it.each<[string, string | null, Record<string, unknown>, 'sent' | 'held' | 'refused', string]>([
    ['plain text, Driving', 'drive', { text: 'hi' }, 'held', 'Ben is driving.'],
    ['plain text, Do not disturb', 'dnd', { text: 'hi' }, 'held', 'Ben is do not disturb.'],
    ['a photo, Driving', 'drive', photo, 'refused', 'Ben is driving. Try again later.'],
    ['a photo, Busy', 'busy', photo, 'refused', 'Ben is busy. Try again later.'],
    ['PING, Busy', 'busy', { text: 'PING!!!', pg: 1 }, 'sent', ''],
    ['PING, Sleeping', 'sleep', { text: 'PING!!!', pg: 1 }, 'refused', 'Ben is sleeping. Try again later.'],
    ['Important, Eating', 'eat', { text: 'urgent: call me', imp: 1 }, 'sent', ''],
    ['a status of an unknown key holds nothing', 'party', { text: 'hi' }, 'sent', ''],
    ['no status', null, { text: 'hi' }, 'sent', ''],
  ])('%s', async (_n, c, payload, want, toast) => {
    benOn(c);
    await messages.send(payload, { ...payload } as Partial<Message>);
    const mine = chatOf(a, b);
    // A refused message leaves no bubble at all; a held one stays in the chat although nothing has
    // reached the server.
    if (want === 'refused') expect(mine).toEqual([]);
    else expect(mine.at(-1)!.status).toBe(want);
    expect(await waiting(b)).toBe(want === 'sent' ? 1 : 0);
    if (toast) expect(toastText()).toBe(toast);
    expect(Boolean(toastAct())).toBe(want === 'held');
  });

  it('the composer says what gets through, PING follows the rule, and photo, voice and location wait', () => {
    for (const [c, hint, ping] of [
      ['drive', '🚗 Driving · Important only', false],
      ['busy', '🔕 Busy · Important or PING only', true],
      [null, 'Message', true],
    ] as const) {
      const k = benOn(c);
      expect(document.querySelector<HTMLTextAreaElement>('#msg-input')!.placeholder).toBe(hint);
      expect(document.querySelector<HTMLButtonElement>('#btn-photo')!.disabled).toBe(c !== null);
      expect(document.querySelector<HTMLTextAreaElement>('#msg-input')!.disabled).toBe(false);
      S.pingAt = 0;
      expect(messages.chatItems.render(k, { close() {}, note() {} }).find((x) => x.id === 'cm-ping')!.disabled).toBe(!ping);
    }
    // a contact who has not accepted yet is waited for, whatever their status
    const k = benOn('drive');
    k.pending = true;
    // benOn drew the chat before the contact was made pending, so it is opened again to draw the
    // new state.
    messages.openChat(k);
    expect(document.querySelector<HTMLTextAreaElement>('#msg-input')!.placeholder).toBe('Waiting for them…');
    delete k.pending;
    // the header: the ring and the badge with its tooltip
    benOn('sleep');
    // The class is "ring-" plus the rule. Sleeping has the rule "none", so "ring-none" marks the
    // strictest ring, not a missing one.
    expect(document.getElementById('btn-av')!.classList.contains('ring-none')).toBe(true);
    const badge = document.getElementById('chat-badge')!;
    expect([badge.hidden, badge.textContent]).toEqual([false, '😴']);
    expect(badge.title).toMatch(/^😴 Sleeping · until \d\d:\d\d/);
    benOn(null);
    expect(badge.hidden).toBe(true);
  });

  it('one Important message per two minutes under a status; without one, any number', async () => {
    benOn('drive');
    const imp = { text: 'URGENT come', imp: 1 as const };
    await messages.send(imp, { ...imp });
    await messages.send(imp, { ...imp });
    expect(toastText()).toBe('You sent an Important message a moment ago. Wait 2 minutes.');
    expect(await waiting(b)).toBe(1);
    // Exactly two minutes later the next one goes, so the limit ends on the boundary itself. The
    // status runs for an hour and is still live here.
    t0 += 2 * MINUTE;
    await messages.send(imp, { ...imp });
    expect(await waiting(b)).toBe(2);
    benOn(null);
    await messages.send(imp, { ...imp });
    await messages.send(imp, { ...imp });
    expect(await waiting(b)).toBe(4);
  });

  it('a held text goes as Important from the toast, within the limit', async () => {
    benOn('drive');
    await messages.send({ text: 'hello' }, { text: 'hello' });
    toastAct()!.click();
    // The click starts the sending without handing back a promise, so the test polls for the
    // result.
    await vi.waitFor(() => expect(chatOf(a, b).at(-1)!.status).toBe('sent'));
    expect(chatOf(a, b).at(-1)!.imp).toBe(1);
    // a second held text within two minutes stays held
    await messages.send({ text: 'again' }, { text: 'again' });
    // The clock has not moved since the first Important message, so this one falls within the two
    // minutes.
    toastAct()!.click();
    await vi.waitFor(() => expect(toastText()).toBe('You sent an Important message a moment ago. Wait 2 minutes.'));
    expect(chatOf(a, b).at(-1)!.status).toBe('held');
    use(b);
    await sync();
    expect(chatOf(b, a).map((m) => [m.text, m.imp])).toEqual([['hello', 1]]);
  });

  it('held texts go, in order, once the status ends, and not before', async () => {
    benOn('busy');
    await messages.send({ text: 'one' }, { text: 'one' });
    await messages.send({ text: 'two' }, { text: 'two' });
    await presence.prunePresence();
    expect(chatOf(a, b).map((m) => m.status)).toEqual(['held', 'held']);
    // A status is live only while now is before its end, so at exactly t0 + HOUR it is over.
    // prunePresence first removes it and then releases the held texts, which go out as plain ones.
    t0 += HOUR;
    await presence.prunePresence();
    await vi.waitFor(() => expect(chatOf(a, b).map((m) => m.status)).toEqual(['sent', 'sent']));
    expect(ben().status).toBeUndefined();
    use(b);
    await sync();
    expect(chatOf(b, a).map((m) => [m.text, m.imp])).toEqual([
      ['one', undefined],
      ['two', undefined],
    ]);
  });
});

describe('posting a status', () => {
  // The numbers are the minutes asked for and the minutes expected, with null for a cleared
  // status. Durations are clamped to 5 to 720 minutes, so 1 becomes 5 and 1440 becomes 720.
  it.each<[string, string, number | undefined, number | null]>([
    ['8 hours', 'drive', 480, 480],
    ['1 minute is raised to 5', 'busy', 1, 5],
    ['a day is cut to 12 hours', 'sleep', 1440, 720],
    ['no duration is an hour', 'eat', undefined, 60],
    ['an unknown key clears', 'party', 30, null],
  ])('%s', async (_n, k, min, want) => {
    use(a);
    expect(await presence.postStatus(k, min)).toBe(true);
    if (want === null) expect(S.me!.status).toBeUndefined();
    else expect(S.me!.status).toEqual({ c: k, at: t0, until: t0 + want * MINUTE });
    expect(toastText()).toMatch(want === null ? /^Status deleted for everyone$/ : /^Posted until \d\d:\d\d/);
    use(b);
    await sync();
    const st = ben().status;
    // Only the length is compared. The receiver counts from the time the relay stored the message,
    // which is the server's clock and not t0.
    if (want === null) expect(st).toBeUndefined();
    else expect(st!.until! - st!.at).toBe(want * MINUTE);
    // the fallback text never became a bubble
    expect(chatOf(b, a)).toEqual([]);
  });

  it('with no contacts it still succeeds; a failed post puts the previous status back', async () => {
    use(a);
    S.contacts.length = 0;
    expect(await presence.postStatus('drive', 30)).toBe(true);
    // Keeping the reference is enough, because postStatus assigns a new status object and leaves
    // the old one unchanged.
    const before = S.me!.status;
    S.contacts.push(card(b));
    // Stands in for sendBatch through postStatus's third parameter. The new status is already
    // saved when the sending fails, so the old one has to be restored.
    const fail = () => Promise.reject(new Error('offline'));
    expect(await presence.postStatus('sleep', 60, fail)).toBe(false);
    expect(S.me!.status).toEqual(before);
    expect(toastText()).toBe("Couldn't post. Check your internet.");
  });
});

describe('a status arriving', () => {
  const at = Date.parse('2026-03-01T10:00:00.000Z');
  const row = (created_at: string) => ({ id: 'r', kind: 'msg', from_mb: null, iv: '', ct: '', created_at });
  const kept = { c: 'busy', at: 1, until: 2 };
  // The columns are the case, the received value, the relay's time and the status expected
  // afterwards. Malformed values leave `kept` in place, while an empty or unknown key removes it.
  // The word 'now' is a marker, since t0 is not set yet when this table is built.
  it.each<[string, unknown, string, unknown]>([
    [
      'lasts its duration from the relay time',
      { c: 'drive', d: 2 * HOUR },
      '2026-03-01T10:00:00.000Z',
      { c: 'drive', at, until: at + 2 * HOUR },
    ],
    ['without a duration: an hour from the relay time', { c: 'sleep' }, '2026-03-01T10:00:00.000Z', { c: 'sleep', at, until: at + HOUR }],
    ['two days are cut to 12 hours', { c: 'eat', d: 48 * HOUR }, '2026-03-01T10:00:00.000Z', { c: 'eat', at, until: at + 12 * HOUR }],
    ['a time the relay did not give: now', { c: 'dnd', d: HOUR }, 'soon', 'now'],
    ['free text clears', { c: 'At the beach', d: HOUR }, '2026-03-01T10:00:00.000Z', undefined],
    ['an empty key clears', { c: '', d: 0, t: '' }, '2026-03-01T10:00:00.000Z', undefined],
    ['an array is dropped, the status stays', [{ c: 'drive' }], '2026-03-01T10:00:00.000Z', kept],
    ['a text is dropped', 'drive', '2026-03-01T10:00:00.000Z', kept],
    ['a number is dropped', 7, '2026-03-01T10:00:00.000Z', kept],
    ['null is dropped', null, '2026-03-01T10:00:00.000Z', kept],
  ])('%s', async (_n, st, created, want) => {
    use(b);
    const c = ben();
    // A copy, so that the cases do not share one status object.
    c.status = { ...kept };
    // Called directly, with a row built by hand. gotStatus reads the payload's status, the contact
    // and created_at, so the other fields can be empty.
    await gotStatus({
      row: row(created),
      from: c.mailbox,
      c,
      k: null,
      p: { st },
      opened: {} as never,
      acks: new Map(),
      send: null as never,
    } as FromContact);
    expect(c.status).toEqual(want === 'now' ? { c: 'dnd', at: t0, until: t0 + HOUR } : want);
  });

  it('the feed keeps one live entry per contact, newest first; clearing takes theirs out; ended ones go', async () => {
    const c2 = await newPhone('Chandra');
    use(a);
    const k1 = ben();
    const k2 = card(c2);
    S.contacts.push(k2);
    await presence.addUpdate(k1, 'drive', t0, t0 + HOUR);
    await presence.addUpdate(k2, 'busy', t0 + 1, t0 + 2 * HOUR);
    // A second status of the same contact replaces the first, and the new entry goes to the front.
    await presence.addUpdate(k1, 'eat', t0 + 2, t0 + 30 * MINUTE);
    expect(S.updates.map((u) => [u.mb, u.c])).toEqual([
      [k1.mailbox, 'eat'],
      [k2.mailbox, 'busy'],
    ]);
    presence.renderUpdates();
    expect([...document.querySelectorAll('.upd-tile .upd-word')].map((e) => e.textContent)).toEqual(['Eating', 'Busy']);
    expect(document.getElementById('upd-dot')!.hidden).toBe(false);
    // Moves the clock past the entries' start times, t0 + 1 and t0 + 2 milliseconds, before the
    // screen is opened.
    t0 += MINUTE;
    await presence.openUpdates();
    expect(document.getElementById('upd-dot')!.hidden).toBe(true);
    // Now 61 minutes after the start: Eating ended at 30 minutes, while Busy lasts until 120.
    t0 += HOUR;
    await presence.prunePresence();
    expect(S.updates.map((u) => u.c)).toEqual(['busy']);
    await gotStatus({
      row: row(new Date(t0).toISOString()),
      from: k2.mailbox,
      c: k2,
      k: null,
      p: { st: { c: '' } },
      opened: {} as never,
      acks: new Map(),
      send: null as never,
    } as FromContact);
    expect(S.updates).toEqual([]);
    // No render call follows the clearing; gotStatus redraws the Updates screen itself while it is
    // showing.
    expect(document.querySelector('.upd-friends')).toBeNull();
  });
});
