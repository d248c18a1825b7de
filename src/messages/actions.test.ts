// The chat screen's actions against the real local server: replies, reactions, deletes, the
// menus with their two-tap entries, the timer buttons, and the touch language of a bubble.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../test/server.ts';
import { newAccount, offline } from '../../test/phones.ts';
import { usePage } from '../../test/dom.ts';
import { S, resetState } from '../core/state.ts';
import { CFG } from '../core/config.ts';
import { mem } from '../core/store.ts';
import { setNow } from '../core/time.ts';
import type { Account, Contact, Message, SessionState } from '../core/types.ts';
import { rpc } from '../relay/rpc.ts';
import { sync } from '../relay/sync.ts';
import * as messages from './index.ts';
import { DOUBLE_MS, HOLD_MS } from './gestures.ts';

/**
 * One simulated phone's data. `use` assigns these same objects into S, so what the app writes into
 * S.hist or S.contacts in place can be read back through `a` or `b` even while the other phone is
 * in use.
 */
interface Phone {
  me: Account;
  contacts: Contact[];
  hist: Record<string, Message[]>;
  seen: Record<string, number>;
  sess: Record<string, SessionState>;
}

let srv: TestServer;
let a: Phone;
let b: Phone;

async function newPhone(name: string): Promise<Phone> {
  const me = await newAccount(name);
  await rpc('register', { p_mb: me.mailbox, p_secret: me.secret });
  return { me, contacts: [], hist: {}, seen: {}, sess: {} };
}

/**
 * Makes `p` the phone that the app's single global state stands for. The open chat is left first,
 * while S still belongs to the previous phone; then S is reset and filled from `p`. Page, relay
 * and `mem` are not swapped here, so both phones share them.
 */
function use(p: Phone): void {
  messages.chatBack();
  resetState();
  Object.assign(S, { me: p.me, contacts: p.contacts, hist: p.hist, seen: p.seen, sess: p.sess });
}

/**
 * `cv` 25 is above the level 17 that read receipts require, so a contact made here is not refused
 * them for its level. No `ttl`, `pending` or `blocked` is set; tests that need one set it on the
 * contact themselves.
 */
const card = (p: Phone): Contact => ({ name: p.me.name, mailbox: p.me.mailbox, x: p.me.x, y: p.me.y, addedAt: 1, cv: 25 });
const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<T>(sel)!;
const shown = (id: string) => document.getElementById(id)!.hidden === false;
const texts = (sel: string) => [...document.querySelectorAll(sel)].map((e) => e.textContent);
/**
 * The fallback is a fresh array that belongs to no phone: fine for comparing, but anything pushed
 * into it would be lost.
 */
const chatOf = (p: Phone, other: Phone) => p.hist[other.me.mailbox] ?? [];
/**
 * The first contact of whichever phone is in use: Ben after use(a), but Asha after use(b).
 */
const ben = () => S.contacts[0]!;

/** Asha's chat with Ben open, holding what is given. */
function open(p: Phone, h: Message[]): Contact {
  use(p);
  // The array itself is stored, not a copy, so a test that passes `h` can later watch it shrink or
  // push into it as if a message had come.
  p.hist[p.contacts[0]!.mailbox] = h;
  messages.openChat(p.contacts[0]!);
  return p.contacts[0]!;
}

/** Sends a text from Asha to Ben and lets Ben collect it; yields Asha's entry. */
async function sent(text: string): Promise<Message> {
  use(a);
  // `send` is given no recipient, so the chat is chosen by setting S.current directly, which
  // avoids drawing the chat just to send.
  S.current = ben();
  await messages.send({ text }, { text });
  // Ben's phone stays in use when this returns. A caller that goes on as Asha must call use(a) or
  // open(a, …) first, although the entry returned is hers.
  use(b);
  await sync();
  return chatOf(a, b).at(-1)!;
}

/** Waits until the relay holds `n` rows for `p` (what a tap started has been sent). */
async function rowsFor(p: Phone, n: number): Promise<void> {
  await vi.waitFor(async () => {
    const [r] = await srv.db.query<{ n: number }>('select count(*)::int as n from velty.mail where to_mb = $1', [p.me.mailbox]);
    // The count must match exactly. A failed expectation makes vi.waitFor run the query again, so
    // the function returns once the total is `n` and fails if it stays below or has gone past it.
    expect(r!.n).toBe(n);
  });
}

const pt = (type: string, x: number, y: number) =>
  new PointerEvent(type, { clientX: x, clientY: y, pointerId: 1, pointerType: 'touch', bubbles: true, button: 0 });

/** A finger on the bubble, moved down by `dy` first, then sideways by `dx` in steps, then lifted. */
function drag(el: Element, dx: number, dy = 0): void {
  el.dispatchEvent(pt('pointerdown', 100, 300));
  if (dy) el.dispatchEvent(pt('pointermove', 100, 300 + dy));
  // The sideways path takes four equal moves: for dx = -71 the finger passes x = 82.25, 64.5 and
  // 46.75 and ends at 29. Drift comes before it, so a vertical movement is already known when the
  // swipe begins.
  for (let i = 1; i <= 4; i++) el.dispatchEvent(pt('pointermove', 100 + (dx * i) / 4, 300 + dy));
  el.dispatchEvent(pt('pointerup', 100 + dx, 300 + dy));
}
/**
 * With dx = 0 the four moves all report the starting point, so a tap here also checks that
 * motionless pointermove events are not taken for a drag.
 */
const tap = (el: Element) => drag(el, 0);

beforeAll(async () => {
  srv = await startTestServer();
  // two new accounts a case, all from this one address
  await srv.db.query("update velty.settings set value = 1000000 where key = 'registrations_per_hour'");
  Object.assign(CFG, { relay: srv.url, origin: srv.url, anonKey: srv.anonKey });
  // The page has to exist before init: wiring such as initActs looks its elements up by id and
  // silently skips those that are absent.
  usePage();
  messages.init();
});
afterAll(async () => {
  setNow(null);
  // `srv` is still undefined if the server failed to start; the optional call keeps that first
  // error from being followed by a second one here.
  await srv?.close();
});
beforeEach(async () => {
  setNow(null);
  a = await newPhone('Asha');
  b = await newPhone('Ben');
  // The cards are exchanged only after both accounts exist, since each needs the other's mailbox
  // and keys. New mailboxes for each test also keep rows left by an earlier one out of the counts
  // in rowsFor.
  a.contacts.push(card(b));
  b.contacts.push(card(a));
});

describe('replies', () => {
  it('the bar names whom; the composer send carries the quote, which the other phone reads from its side', async () => {
    const m = await sent('Dinner at 8?');
    use(b);
    const theirs = chatOf(b, a)[0]!;
    messages.openChat(ben());
    messages.setReply(theirs);
    expect(shown('reply-bar')).toBe(true);
    expect(texts('#reply-who, #reply-text')).toEqual(['Replying to Asha', 'Dinner at 8?']);
    expect(document.activeElement?.id).toBe('msg-input');
    // a quick reply leaves the prepared reply for the next composer send
    $('#msg-input').dispatchEvent(new window.Event('focus'));
    expect(shown('quick')).toBe(true);
    $<HTMLButtonElement>('#quick button').click();
    await vi.waitFor(() => expect(chatOf(b, a).at(-1)).toMatchObject({ text: '👍 OK', status: 'sent' }));
    expect(chatOf(b, a).at(-1)!.q).toBeUndefined();
    expect(shown('reply-bar')).toBe(true);
    $<HTMLTextAreaElement>('#msg-input').value = 'Yes :)';
    $<HTMLButtonElement>('#btn-send').click();
    // Checked straight after the click, without waiting: the bar has to close when the message is
    // handed over, not when the relay has accepted it.
    expect(shown('reply-bar')).toBe(false);
    // The quote is stored from the reader's side. Both phones know the quoted message by the same
    // id, but `mine` is false for Ben, who quotes Asha, and turns true once the reply reaches her
    // phone.
    await vi.waitFor(() => expect(chatOf(b, a).at(-1)).toMatchObject({ text: 'Yes 🙂', status: 'sent', q: { id: m.id, mine: false } }));
    // the quote in the bubble is headed by whom it quotes
    expect(texts('#msgs .w.out .quote b')).toEqual(['Asha']);
    use(a);
    await sync();
    expect(chatOf(a, b).at(-1)!.q).toEqual({ id: m.id, t: 'Dinner at 8?', mine: true });
    messages.openChat(ben());
    expect(texts('#msgs .w.in .quote b').at(-1)).toBe('You');
    // a reply to one's own message
    messages.setReply(chatOf(a, b)[0]!);
    expect($('#reply-who').textContent).toBe('Replying to yourself');
    $<HTMLButtonElement>('#btn-reply-x').click();
    expect([shown('reply-bar'), S.replyTo]).toEqual([false, null]);
  });
});

describe('reactions', () => {
  it('one per person: 👍 then ❤️ leaves ❤️ on both phones, and ❤️ again removes it', async () => {
    await sent('Look at this');
    const mine = chatOf(a, b)[0]!;
    open(a, chatOf(a, b));
    // Opens the menu anew on every call, because a chosen reaction closes it, and because the
    // labels have to be read after the reaction has changed. The button is found by its emoji
    // alone.
    const menu = (e: string) => {
      messages.msgMenu(mine);
      return [...document.querySelectorAll<HTMLButtonElement>('#mm-react button')].find((x) => x.textContent === e)!;
    };
    menu('👍').click();
    await rowsFor(b, 1);
    expect(texts('#msgs .rx .chip')).toEqual(['👍']);
    expect(shown('sh-msg')).toBe(false);
    menu('❤️').click();
    // Ben has not collected anything since the first reaction, so both rows are waiting: 1 after
    // 👍, 2 after ❤️. His next sync takes both and must end with the later one.
    await rowsFor(b, 2);
    expect(mine.rx).toEqual({ me: '❤️' });
    expect(menu('❤️').getAttribute('aria-label')).toBe('Remove reaction ❤️');
    expect(menu('👍').getAttribute('aria-label')).toBe('React 👍');
    use(b);
    await sync();
    expect(chatOf(b, a)[0]!.rx).toEqual({ them: '❤️' });
    open(a, chatOf(a, b));
    menu('❤️').click();
    // The count is 1 again because Ben's sync took the earlier two rows. Removing a reaction is
    // itself something sent, otherwise his phone would keep showing ❤️.
    await rowsFor(b, 1);
    expect(mine.rx).toBeUndefined();
    use(b);
    await sync();
    expect(chatOf(b, a)[0]!.rx).toBeUndefined();
  });

  it('a reaction that could not go is taken back, with a line saying so', async () => {
    await sent('hi');
    const mine = chatOf(a, b)[0]!;
    // An older reaction is put in place first, so that the test can tell restoring the previous
    // value from merely deleting the failed one.
    mine.rx = { me: '😂' };
    open(a, chatOf(a, b));
    await offline(() => messages.react(mine, '👍'));
    expect(mine.rx).toEqual({ me: '😂' });
    expect(texts('#msgs .rx .chip')).toEqual(['😂']);
    expect(texts('#msgs .sys.note')).toEqual(["Couldn't send your reaction. Check your internet and try again."]);
  });
});

describe('the message menu', () => {
  it.each<[string, Partial<Message>, string[], boolean]>([
    ['a sent message of mine', { dir: 'out', status: 'sent' }, ['Reply', 'Delete for me', 'Delete for everyone'], true],
    ['one of theirs', { dir: 'in' }, ['Reply', 'Delete for me'], true],
    ['one still sending', { id: 'tmp0123456789ab', dir: 'out', status: 'sending' }, ['Delete for me'], false],
    ['one that failed', { dir: 'out', status: 'failed' }, ['Delete for me'], false],
  ])('%s', async (_what, m, entries, react) => {
    // The row's fields are spread last and so override the defaults: the sending case replaces
    // both the id and `dir`, while the case of theirs keeps the id given here.
    const msg: Message = { id: '5f0c6a1e-0000-4000-a000-000000000001', ts: Date.now(), text: 'x', dir: 'in', ...m };
    open(a, [msg]);
    messages.msgMenu(msg);
    expect($('#mm-title').textContent).toBe('Message');
    expect(texts('#mm-items button')).toEqual(entries);
    expect(shown('mm-react')).toBe(react);
  });

  it("Delete for everyone: gone on the other phone; when it can't go, the menu says so and both keep it", async () => {
    const keep = await sent('keep me');
    const gone = await sent('oops');
    open(a, chatOf(a, b));
    messages.msgMenu(keep);
    // The wait for the error stays inside the offline block. If the block ended right after the
    // click, the connection could be back before the request was tried.
    await offline(async () => {
      $<HTMLButtonElement>('#mm-delall').click();
      await vi.waitFor(() => expect($('#mm-note').textContent).toBe("Couldn't reach the server. Check your internet and try again."));
    });
    // After a failure the sheet stays open with its button enabled again, so the user can retry
    // from the same place.
    expect([shown('sh-msg'), $<HTMLButtonElement>('#mm-delall').disabled]).toEqual([true, false]);
    messages.msgMenu(gone);
    expect($('#mm-note').textContent).toBe('');
    $<HTMLButtonElement>('#mm-delall').click();
    await vi.waitFor(() => expect(shown('sh-msg')).toBe(false));
    expect(chatOf(a, b).map((m) => m.text)).toEqual(['keep me']);
    use(b);
    await sync();
    expect(chatOf(b, a).map((m) => m.text)).toEqual(['keep me']);
  });

  it('Delete for me removes it here only', async () => {
    const m = await sent('just here');
    open(a, chatOf(a, b));
    messages.msgMenu(m);
    $<HTMLButtonElement>('#mm-del').click();
    await vi.waitFor(() => expect(chatOf(a, b)).toEqual([]));
    // The stored history is compared as well as the one in memory, since a deletion made only in
    // memory would come back at the next start.
    expect(mem.get(`hist:${b.me.mailbox}`)).toEqual([]);
    use(b);
    await sync();
    expect(chatOf(b, a).map((m) => m.text)).toEqual(['just here']);
  });
});

describe('a bubble under the finger', () => {
  // A function rather than a constant, because the tests change the array they are given. The
  // times rise in steps of 1000, which the Undo test relies on to find a message's place.
  const msgs = (): Message[] => [
    { id: 'r-1', dir: 'in', ts: 1000, text: 'first' },
    { id: 'r-2', dir: 'out', ts: 2000, text: 'second', status: 'sent' },
    { id: 'tmp000000000001', dir: 'out', ts: 3000, text: 'going', status: 'sending' },
  ];
  const bub = (id: string) => $(`#msgs .bub[data-id="${id}"]`);

  // Each row gives the bubble, the sideways and vertical distance, the ids left afterwards and
  // whether the reaction bar opens. Both limits are exclusive: 70 px left and 60 px right do
  // nothing, one pixel more acts. The last row goes far enough left at 100 px, so only its drift
  // of 30 px can be what stops it.
  it.each<[string, string, number, number, string[], boolean]>([
    ['exactly 70 px left does nothing', 'r-1', -70, 0, ['r-1', 'r-2', 'tmp000000000001'], false],
    ['71 px left deletes it here', 'r-1', -71, 0, ['r-2', 'tmp000000000001'], false],
    ['as far as it goes left deletes it too', 'r-2', -300, 0, ['r-1', 'tmp000000000001'], false],
    ['exactly 60 px right does nothing', 'r-1', 60, 0, ['r-1', 'r-2', 'tmp000000000001'], false],
    ['61 px right opens the reaction bar', 'r-2', 61, 0, ['r-1', 'r-2', 'tmp000000000001'], true],
    ['a message still sending cannot be swiped away', 'tmp000000000001', -100, 0, ['r-1', 'r-2', 'tmp000000000001'], false],
    ['nor tapped back', 'tmp000000000001', 80, 0, ['r-1', 'r-2', 'tmp000000000001'], false],
    ['a vertical drift of 30 px keeps it in place', 'r-1', -100, 30, ['r-1', 'r-2', 'tmp000000000001'], false],
  ])('%s', async (_what, id, dx, dy, left, bar) => {
    const h = msgs();
    open(a, h);
    drag(bub(id), dx, dy);
    // a swipe away slides out before it goes
    await new Promise((r) => setTimeout(r, 250));
    // The pause before this is a fixed one because most rows expect nothing to happen, and that
    // offers no change to wait for.
    expect(h.map((m) => m.id)).toEqual(left);
    expect(document.querySelectorAll('#msgs .tapback').length).toBe(bar ? 1 : 0);
    if (left.length < 3) expect(texts('#toast .toast-text, #toast .toast-act')).toEqual(['Message deleted', 'Undo']);
  });

  it('the reaction bar marks the current reaction, hangs under a bubble at the top, and closes on a press outside', async () => {
    const h = msgs();
    h[0]!.rx = { me: '😮' };
    open(a, h);
    drag(bub('r-1'), 80);
    const bar = $('#msgs .tapback');
    expect(bar.classList.contains('below')).toBe(true);
    expect([...bar.querySelectorAll('button')].map((x) => x.getAttribute('aria-pressed'))).toEqual([
      'false',
      'false',
      'false',
      'true',
      'false',
      'false',
    ]);
    await new Promise((r) => setTimeout(r, 0));
    // The press lands on the message list itself, not on the bar or one of its buttons, which is
    // what makes it a press outside.
    $('#msgs').dispatchEvent(pt('pointerdown', 5, 5));
    expect(document.querySelectorAll('#msgs .tapback').length).toBe(0);
  });

  it('Undo puts it back between its neighbours by time, after newer messages came', async () => {
    const h = msgs();
    open(a, h);
    drag(bub('r-2'), -90);
    await vi.waitFor(() => expect(h.map((m) => m.id)).toEqual(['r-1', 'tmp000000000001']));
    // A message arrives between deletion and Undo. With its time of 2000, `r-2` belongs after 1000
    // and before 3000, so appending it to the end would fail the next check.
    h.push({ id: 'r-4', dir: 'in', ts: 4000, text: 'newer' });
    $<HTMLButtonElement>('#toast .toast-act').click();
    await vi.waitFor(() => expect(h.map((m) => m.id)).toEqual(['r-1', 'r-2', 'tmp000000000001', 'r-4']));
    // toBe compares identity: the store must hold this very array, not an equal copy. The check
    // after it shows that the chat was redrawn too, including the message pushed in by hand.
    expect(mem.get(`hist:${b.me.mailbox}`)).toBe(h);
    expect(texts('#msgs .tx')).toEqual(['first', 'second', 'going', 'newer']);
  });

  it('a double tap toggles ❤️, sent to the other phone; a single tap does nothing', async () => {
    const m = await sent('tap tap');
    open(a, chatOf(a, b));
    // taps apart by the page's own clock, exactly: two just too far apart are two single taps
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    try {
      tap(bub(m.id));
      // With D for DOUBLE_MS, the taps fall at 0, D, 2D and 3D - 1. A gap of exactly D is already
      // too long, so the first three stay single; only the last two, D - 1 apart, form a pair.
      vi.advanceTimersByTime(DOUBLE_MS);
      tap(bub(m.id));
      vi.advanceTimersByTime(DOUBLE_MS);
      expect(m.rx).toBeUndefined();
      tap(bub(m.id));
      vi.advanceTimersByTime(DOUBLE_MS - 1);
      tap(bub(m.id));
    } finally {
      // Done in `finally` so that a failed expectation cannot leave the clock frozen for later
      // tests. The single row awaited next also shows that the separate taps sent nothing.
      vi.useRealTimers();
    }
    await rowsFor(b, 1);
    expect(m.rx).toEqual({ me: '❤️' });
    use(b);
    await sync();
    expect(chatOf(b, a)[0]!.rx).toEqual({ them: '❤️' });
  });

  it.each(['pointerup', 'pointerleave'])(
    'holding opens the message menu; a move of more than 8 px before that does not (the press ends by %s)',
    async (end) => {
      // the page's own timers, run exactly: the hold fires at its time, not when a busy machine gets to it
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      try {
        open(a, msgs());
        const el = bub('r-1');
        el.dispatchEvent(pt('pointerdown', 100, 300));
        // From 300 to 309 is 9 px, just past the 8 px allowed, so the hold is called off for good:
        // even twice HOLD_MS later no menu has opened.
        el.dispatchEvent(pt('pointermove', 100, 309));
        vi.advanceTimersByTime(HOLD_MS * 2);
        expect(shown('sh-msg')).toBe(false);
        el.dispatchEvent(pt('pointerup', 100, 309));
        el.dispatchEvent(pt('pointerdown', 100, 300));
        vi.advanceTimersByTime(HOLD_MS - 1);
        expect(shown('sh-msg')).toBe(false);
        vi.advanceTimersByTime(1);
        expect(shown('sh-msg')).toBe(true);
        expect(S.msgTarget?.id).toBe('r-1');
        el.dispatchEvent(pt(end, 100, 300));
        // the finger lifting over the menu taps nothing in it, however late the browser makes its tap
        vi.advanceTimersByTime(10 * HOLD_MS);
        // `detail: 1` marks the click as coming from a pointer, as a browser does for a tap;
        // element.click() would give 0 and would not stand for the tap that follows a lifted
        // finger.
        const tapAt = (id: string) => $(id).dispatchEvent(new window.MouseEvent('click', { bubbles: true, detail: 1 }));
        tapAt('#mm-del');
        expect([shown('sh-msg'), S.hist[b.me.mailbox]!.map((m) => m.id)]).toEqual([true, ['r-1', 'r-2', 'tmp000000000001']]);
        // the next real press is a tap again
        $('#mm-del').dispatchEvent(pt('pointerdown', 10, 10));
        tapAt('#mm-del');
        // The timers are still faked here. vi.waitFor moves them forward as it polls, so work that
        // waits on a timer can still finish.
        await vi.waitFor(() => expect(S.hist[b.me.mailbox]!.map((m) => m.id)).toEqual(['r-2', 'tmp000000000001']));
      } finally {
        vi.useRealTimers();
      }
    },
  );
});

describe('the chat menu', () => {
  it('shows the timer and its entries in their places; features add theirs and take them back', async () => {
    open(a, []);
    $<HTMLButtonElement>('#btn-menu').click();
    expect(shown('sh-chat')).toBe(true);
    expect($('#cm-title').textContent).toBe('Ben');
    expect(texts('#cm-ttl button')).toEqual(['1 hour', '24 hours', '7 days', 'Off']);
    // 24 hours is marked although the contact has no `ttl`: a contact without one counts as having
    // that value.
    expect([...document.querySelectorAll('#cm-ttl button')].map((x) => x.getAttribute('aria-pressed'))).toEqual([
      'false',
      'true',
      'false',
      'false',
    ]);
    expect(texts('#cm-items button')).toEqual(['📳 PING!!!', 'Clear chat on this phone', 'Remove contact']);
    // `add` returns the function that takes the entry out again. The first argument names a slot
    // that fixes the position: the reminder is added second but appears at the top.
    const offBlock = messages.chatItems.add('block', { id: 'cm-block', label: (c) => (c.blocked ? 'Unblock' : 'Block'), run: () => {} });
    const offRem = messages.chatItems.add('reminder', {
      id: 'cm-rem',
      label: () => '⏰ Set a reminder',
      enabled: (c) => !c.pending,
      run: () => {},
    });
    messages.chatMenu(ben());
    expect(texts('#cm-items button')).toEqual(['⏰ Set a reminder', '📳 PING!!!', 'Block', 'Clear chat on this phone', 'Remove contact']);
    offBlock();
    offRem();
    messages.chatMenu(ben());
    expect(texts('#cm-items button')).toEqual(['📳 PING!!!', 'Clear chat on this phone', 'Remove contact']);
  });

  it.each<[string, boolean, (c: Contact) => unknown]>([
    ['a connected contact', true, () => {}],
    ['a pending one', false, (c) => (c.pending = true)],
    ['a blocked one', false, (c) => (c.blocked = true)],
    ['within 10 s of a PING to anyone', false, () => (S.pingAt = Date.now() - 9_000)],
    ['10 s after it', true, () => (S.pingAt = Date.now() - 10_000)],
    ['while a rule of a higher floor forbids it', false, () => messages.addPingGate(() => false)],
  ])('PING for %s: on is %s', (_what, on, set) => {
    const c = open(a, []);
    const off = set(c);
    messages.chatMenu(c);
    expect($<HTMLButtonElement>('#cm-ping').disabled).toBe(!on);
    // Some setters are plain assignments whose value is `true` or a number; only addPingGate
    // returns a function. It is called so that the refusing rule does not stay registered for the
    // tests that follow.
    if (typeof off === 'function') off();
  });

  it('PING: sent as PING!!! into the chat, then off for every chat for 10 seconds', async () => {
    const c = open(a, []);
    messages.chatMenu(c);
    $<HTMLButtonElement>('#cm-ping').click();
    expect(shown('sh-chat')).toBe(false);
    await vi.waitFor(() => expect(chatOf(a, b).at(-1)).toMatchObject({ text: 'PING!!!', pg: 1, status: 'sent' }));
    messages.chatMenu(c);
    expect($<HTMLButtonElement>('#cm-ping').disabled).toBe(true);
    use(b);
    await sync();
    expect(chatOf(b, a).at(-1)).toMatchObject({ text: 'PING!!!', pg: 1 });
  });

  it('Remove contact takes two taps; reopening the menu disarms it; then the contact and its history are gone', async () => {
    open(a, [{ id: 'r-1', dir: 'in', ts: 1, text: 'hello' }]);
    messages.chatMenu(ben());
    $<HTMLButtonElement>('#cm-remove').click();
    expect($('#cm-remove').textContent).toBe("Tap again: Ben won't be able to reach you");
    expect(S.contacts).toHaveLength(1);
    // Reopening must forget the first tap. Were it still armed, the next single tap would remove
    // the contact, so two more taps are made from the beginning.
    messages.chatMenu(ben());
    expect($('#cm-remove').textContent).toBe('Remove contact');
    $<HTMLButtonElement>('#cm-remove').click();
    $<HTMLButtonElement>('#cm-remove').click();
    await vi.waitFor(() => expect(S.current).toBeNull());
    expect(S.contacts).toEqual([]);
    expect([mem.get('contacts'), mem.get(`hist:${b.me.mailbox}`)]).toEqual([[], []]);
    expect([S.current, shown('v-list'), shown('sh-chat')]).toEqual([null, true, false]);
    expect(texts('#banners .banner').at(-1)).toBe('Ben was removed. Their messages will be dropped.');
    // what they send now is dropped
    use(b);
    S.current = ben();
    await messages.send({ text: 'still there?' }, { text: 'still there?' });
    // use(a) assigns a.contacts and a.hist again, so the removal must have changed those very
    // objects. Had it put new ones into S instead, Ben and his history would be back at this
    // point.
    use(a);
    await sync();
    expect(a.hist[b.me.mailbox]).toBeUndefined();
  });

  it('Clear chat takes two taps and empties the chat here', async () => {
    const h: Message[] = [{ id: 'r-1', dir: 'in', ts: 1, text: 'hello' }];
    open(a, h);
    messages.chatMenu(ben());
    $<HTMLButtonElement>('#cm-clear').click();
    expect([$('#cm-clear').textContent, h.length]).toEqual(['Tap again to clear all messages', 1]);
    $<HTMLButtonElement>('#cm-clear').click();
    // Waiting on `h` itself means the array has to be emptied in place; replacing it in S.hist
    // would leave this one full.
    await vi.waitFor(() => expect(h).toEqual([]));
    expect(texts('#msgs .tx')).toEqual([]);
  });

  it('the timer: 7 days is set here, said in the chat, applied on the other phone; the current value does nothing', async () => {
    open(a, []);
    messages.chatMenu(ben());
    const pick = (label: string) =>
      [...document.querySelectorAll<HTMLButtonElement>('#cm-ttl button')].find((x) => x.textContent === label)!;
    pick('7 days').click();
    await vi.waitFor(() => expect(chatOf(a, b).map((m) => m.text)).toEqual(['You set messages to disappear after 7 days.']));
    // The timer is kept in seconds: 7 × 24 × 3600 = 604800.
    expect(ben().ttl).toBe(604800);
    expect(pick('7 days').getAttribute('aria-pressed')).toBe('true');
    expect($('#msgs .ttl').textContent).toBe('⏳ Messages disappear after 7 days');
    pick('7 days').click();
    expect(chatOf(a, b)).toHaveLength(1);
    // the timer is told without waiting for it: Ben's phone finds it once it reached the relay
    use(b);
    await vi.waitFor(async () => {
      await sync();
      expect([ben().ttl, chatOf(b, a).map((m) => m.text)]).toEqual([604800, ['Asha set messages to disappear after 7 days.']]);
    });
    // off: the pill goes
    open(a, chatOf(a, b));
    messages.chatMenu(ben());
    // Unlike a reaction, a timer change that cannot be sent is not taken back: it stays in force
    // on this phone and the note says that the other side was not told.
    await offline(async () => {
      pick('Off').click();
      await vi.waitFor(() => expect($('#cm-note').textContent).toBe("Saved on this phone. Couldn't tell Ben; check your internet."));
    });
    // Off is stored as 0, which must stay distinct from a missing `ttl`, shown in the menu as 24
    // hours.
    expect([ben().ttl, document.querySelector('#msgs .ttl'), chatOf(a, b).at(-1)!.text]).toEqual([
      0,
      null,
      'You turned off disappearing messages.',
    ]);
  });
});

describe('avatar gestures', () => {
  it.each<[string, (c: Contact) => unknown, boolean]>([
    ['a connected chat', () => {}, true],
    ['a pending one', (c) => (c.pending = true), false],
    ['a blocked one', (c) => (c.blocked = true), false],
  ])('the tray opens from the header avatar in %s: %s', (_what, set, opens) => {
    use(a);
    // The contact is changed before the chat opens, so that opening it can already disable the
    // avatar button; a click on a disabled button reaches no listener.
    set(ben());
    messages.openChat(ben());
    $<HTMLButtonElement>('#btn-av').click();
    expect([shown('gs-tray'), $<HTMLButtonElement>('#btn-av').disabled]).toEqual([opens, !opens]);
    // opening a chat closes it
    messages.openChat(ben());
    expect(shown('gs-tray')).toBe(false);
  });

  it('the first gesture stops the hint; it goes with a readable text, and is kept here as the gesture alone', async () => {
    open(a, []);
    expect($('#btn-av').classList.contains('hint')).toBe(true);
    $<HTMLButtonElement>('#btn-av').click();
    expect(texts('#gs-tray .gs-l')).toEqual(['Wave', 'Yes', 'No', 'Hug', 'Laugh', 'Wow', 'Love', 'Sleepy']);
    $<HTMLButtonElement>('#gs-tray [data-gs="hug"]').click();
    expect(shown('gs-tray')).toBe(false);
    await vi.waitFor(() => expect(chatOf(a, b).at(-1)).toMatchObject({ gs: 'hug', text: '', status: 'sent' }));
    // Once the entry exists both must be true, because sendGesture saves `gsUsed` and removes the
    // hint before it sends.
    expect([a.me.gsUsed, $('#btn-av').classList.contains('hint')]).toEqual([1, false]);
    expect(texts('#msgs .gsrow > span:last-child')[0]).toMatch(/^🤗 You sent a hug · /);
    use(b);
    await sync();
    // The payload did carry the text "🤗 Asha sent a hug" for phones that don't know gestures.
    // Ben's phone recognises `hug`, so it keeps the text empty and the line below is built from
    // the gesture instead.
    expect(chatOf(b, a).at(-1)).toMatchObject({ gs: 'hug', text: '' });
    messages.openChat(ben());
    expect(texts('#msgs .gsrow > span:last-child')[0]).toMatch(/^🤗 Asha sent a hug · /);
  });
});
