// Blocking, the report sheet and the relay's goodbye rows, against the real local server and
// through the page's own markup.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../test/server.ts';
import { newAccount, offline } from '../../test/phones.ts';
import { shownBanners, usePage } from '../../test/dom.ts';
import { S, resetState } from '../core/state.ts';
import { CFG } from '../core/config.ts';
import type { Account, Contact, Group, Message } from '../core/types.ts';
import { rpc } from '../relay/rpc.ts';
import { sendRaw } from '../relay/send.ts';
import { sync } from '../relay/sync.ts';
import * as messages from '../messages/index.ts';
import * as contacts from './index.ts';
import { reportEntries, reportText } from './report.ts';

/**
 * One person's state, held outside S so that a single process can play both ends of a
 * conversation. S is given these same objects, so a history added to the phone after use() is seen
 * by the code under test.
 */
interface Phone {
  me: Account;
  contacts: Contact[];
  hist: Record<string, Message[]>;
}

let srv: TestServer;
let a: Phone;
let b: Phone;

/**
 * Registers the mailbox with its secret on the relay; later calls such as report and
 * delete_account present the same pair.
 */
async function newPhone(name: string): Promise<Phone> {
  const me = await newAccount(name);
  await rpc('register', { p_mb: me.mailbox, p_secret: me.secret });
  return { me, contacts: [], hist: {} };
}

/**
 * Makes `p` the phone in use. The open chat is left while S still holds the previous phone, and
 * the reset has to come before the assignment or it would wipe what was just loaded.
 */
function use(p: Phone): void {
  messages.chatBack();
  resetState();
  Object.assign(S, { me: p.me, contacts: p.contacts, hist: p.hist });
}

/**
 * The contact entry another phone keeps for this one: name, mailbox and the x and y values,
 * without the secret or the private key.
 */
const card = (p: Phone): Contact => ({ name: p.me.name, mailbox: p.me.mailbox, x: p.me.x, y: p.me.y, addedAt: 1, cv: 25 });
const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<T>(sel)!;
const said = () => shownBanners().map(([t]) => t);
/**
 * Looked up afresh on each call, and Ben only while Asha's phone is in use; on Ben's phone the
 * first contact is Asha.
 */
const ben = () => S.contacts[0]!;
/**
 * Counts the rows the relay still holds for a mailbox, read straight from its table, so nothing is
 * fetched or cleared by looking.
 */
const waitingFor = async (p: Phone) => (await srv.db.query('select 1 from velty.mail where to_mb = $1', [p.me.mailbox])).length;

/** What the relay holds of Asha's reports, oldest first. */
const reports = async () =>
  (
    await srv.db.query<{ target: string; reason: string; msgs: unknown }>(
      'select target, reason, msgs from velty.reports where mb = $1 order by id',
      [a.me.mailbox],
    )
  ).map((r) => ({ ...r, msgs: typeof r.msgs === 'string' ? JSON.parse(r.msgs) : r.msgs }));

/** Taps Send report and waits for its thanks or its error line. */
async function sendReport(): Promise<void> {
  // Hides the error of an earlier try, so that the wait below ends on the result of this one.
  $('#rp-err').hidden = true;
  $<HTMLButtonElement>('#btn-rp-send').click();
  // The click handler returns no promise, so the page is polled for either outcome. The thanks
  // banner is the last step of a report, after the sheet has closed and any block is done, so
  // tests can check those at once.
  await vi.waitFor(() => expect(said().includes('Thanks. Your report reached the Velty team.') || !$('#rp-err').hidden).toBe(true));
}

beforeAll(async () => {
  srv = await startTestServer();
  // Every test registers two new mailboxes, so the hourly limit is raised well out of the way.
  await srv.db.query("update velty.settings set value = 1000000 where key = 'registrations_per_hour'");
  Object.assign(CFG, { relay: srv.url, origin: srv.url, anonKey: srv.anonKey });
  usePage();
  messages.init();
  contacts.init();
});
afterAll(async () => {
  await srv?.close();
});
beforeEach(async () => {
  // The page is shared by all tests here, so old banners are removed for said() to list just the
  // current test's. New accounts do the same for the relay's tables, which are queried by mailbox.
  $('#banners').replaceChildren();
  a = await newPhone('Asha');
  b = await newPhone('Ben');
  a.contacts.push(card(b));
  b.contacts.push(card(a));
});

describe('blocking', () => {
  it('the relay drops what a blocked contact sends; unblocking lets it through again', async () => {
    use(a);
    messages.openChat(ben());
    expect(await contacts.toggleBlock(ben())).toBe(true);
    expect(ben().blocked).toBe(true);
    expect(said()).toEqual(['Ben is blocked. Nothing they send reaches you.']);
    expect($<HTMLTextAreaElement>('#msg-input')).toMatchObject({
      disabled: true,
      placeholder: 'You blocked Ben. Unblock from the ⋮ menu.',
    });
    expect($('#chat-sub').textContent).toBe('🔒 Blocked');
    use(b);
    // Ben's phone can't tell
    await sendRaw(card(a), { text: 'are you there?' });
    // The send above has to resolve, as a rejection would fail the test; the missing row is the
    // only sign of the block.
    expect(await waitingFor(a)).toBe(0);
    use(a);
    // Switching phones left the chat, so it is opened again for its input box to be checked.
    messages.openChat(ben());
    expect(await contacts.toggleBlock(ben())).toBe(true);
    expect(ben().blocked).toBeUndefined();
    expect(said().at(-1)).toBe('Ben is unblocked.');
    expect($<HTMLTextAreaElement>('#msg-input')).toMatchObject({ disabled: false, placeholder: 'Message' });
    use(b);
    await sendRaw(card(a), { text: 'now?' });
    // One row, not two: the message sent during the block was dropped, not held back for later.
    expect(await waitingFor(a)).toBe(1);
  });

  it('offline changes nothing and says so', async () => {
    use(a);
    expect(await offline(() => contacts.toggleBlock(ben()))).toBe(false);
    expect(ben().blocked).toBeUndefined();
    expect(said()).toEqual(["Couldn't reach the server. Try again."]);
    // Checks the relay's side as well, so that phone and relay agree that there is no block.
    expect(await srv.db.query('select 1 from velty.blocks where owner = $1', [a.me.mailbox])).toEqual([]);
  });

  it('the chat menu says Block or Unblock and closes after', async () => {
    use(a);
    messages.openChat(ben());
    $<HTMLButtonElement>('#btn-menu').click();
    expect($('#cm-block').textContent).toBe('Block');
    $<HTMLButtonElement>('#cm-block').click();
    await vi.waitFor(() => expect($('#sh-chat').hidden).toBe(true));
    expect(ben().blocked).toBe(true);
    $<HTMLButtonElement>('#btn-menu').click();
    expect($('#cm-block').textContent).toBe('Unblock');
  });
});

describe('what a report carries', () => {
  // Builds a message whose time is the number in its id, so m6 gets ts 6, and 1 when there is
  // none. `extra` is spread last and can replace any field.
  const m = (id: string, dir: Message['dir'], extra: Partial<Message> = {}): Message => ({
    id,
    dir,
    ts: Number(id.slice(1)) || 1,
    text: '',
    ...extra,
  });

  // Text wins; otherwise the kind of message is named. A photo that disappeared has no image left
  // and is known by its `gone` mark.
  it.each<[string, Partial<Message>, string]>([
    ['text', { text: 'hello' }, 'hello'],
    ['a photo', { img: 'data:image/jpeg;base64,AA' }, '[photo]'],
    ['a photo that disappeared', { gone: 1 }, '[photo]'],
    ['a voice message', { aud: 'data:audio/webm;base64,AA' }, '[voice message]'],
    ['a location', { loc: { a: 1, o: 2 } }, '[location]'],
    ['a gesture', { gs: 'wave' }, '[gesture]'],
    ['a reminder', { rem: { text: 'Dentist', at: 5 } }, '[reminder] Dentist'],
    ['nothing', {}, ''],
    ['a long text, cut to 500', { text: 'x'.repeat(600) }, 'x'.repeat(500)],
  ])('%s', (_what, extra, t) => expect(reportText(m('m1', 'in', extra))).toBe(t));

  it('the last 10 without system lines, an older picked message first, whose side each is', () => {
    resetState();
    const chat = card(b as Phone);
    const h = Array.from({ length: 14 }, (_, i) => m(`m${i + 1}`, i % 2 ? 'out' : 'in', { text: `t${i + 1}` }));
    // Goes in between t12 and t13. If system lines were counted, this one would take one of the
    // ten places and t5 would drop out.
    h.splice(12, 0, { id: 's000000000001', dir: 'sys', ts: 0, text: 'Ben set messages to disappear after 1 hour.' });
    S.hist[chat.mailbox] = h;
    // The last ten real messages are t5 to t14; the picked t1 is older and goes in front, which
    // makes eleven. Odd numbers are incoming, so t1 is the reported side's and t6 the reporter's.
    const got = reportEntries(chat, chat.mailbox, h[0]!);
    expect(got.map((e) => e.t)).toEqual(['t1', 't5', 't6', 't7', 't8', 't9', 't10', 't11', 't12', 't13', 't14']);
    expect(got[0]).toEqual({ w: 'reported', t: 't1', ts: 1 });
    expect(got[2]).toEqual({ w: 'reporter', t: 't6', ts: 6 });
    // a picked message among the last 10 is not sent twice
    expect(reportEntries(chat, chat.mailbox, h[13]!)).toHaveLength(10);
  });

  it("in a group, the reported member's messages and everyone else's", () => {
    resetState();
    const g = { id: 'g1', mailbox: 'g:g1', isGroup: true, name: 'Trip', admin: 'x', createdAt: 1, members: [] } as Group;
    const eve = 'e'.repeat(32);
    const fay = 'f'.repeat(32);
    S.hist[g.mailbox] = [m('m1', 'in', { text: 'a', from: eve }), m('m2', 'in', { text: 'b', from: fay }), m('m3', 'out', { text: 'c' })];
    // The history is found by the group's mailbox, while the target is one member's. Eve's message
    // matches it, Fay's does not, and an outgoing one is the reporter's whatever the target.
    expect(reportEntries(g, eve, null).map((e) => e.w)).toEqual(['reported', 'other', 'reporter']);
  });
});

describe('the report sheet', () => {
  const history = (): Message[] =>
    Array.from({ length: 12 }, (_, i) => ({ id: `r${i + 1}`, dir: i % 3 ? 'in' : 'out', ts: 1000 + i, text: `line ${i + 1}` }));

  it('asks for a reason first, then sends it with the last messages, and blocks only once the relay took it', async () => {
    use(a);
    a.hist[b.me.mailbox] = history();
    // The report takes its messages from the chat that is open when the sheet opens; with none
    // open it would carry no messages.
    messages.openChat(ben());
    contacts.openReport(b.me.mailbox, 'Ben', a.hist[b.me.mailbox]![0]!);
    expect($('#rp-title').textContent).toBe('Report Ben');
    expect([...document.querySelectorAll('#rp-reasons button')].map((e) => e.textContent)).toEqual([
      'Spam',
      'Threats or violence',
      'Harassment',
      'Something else',
    ]);
    expect($('#rp-block-row').hidden).toBe(false);
    expect($('#rp-block-l').textContent).toBe('Also block Ben');
    expect([$<HTMLInputElement>('#rp-include').checked, $<HTMLInputElement>('#rp-block').checked]).toEqual([true, true]);
    // With no reason chosen the send stops before it calls the relay, hence the empty table below.
    await sendReport();
    expect($('#rp-err')).toMatchObject({ hidden: false, textContent: 'Pick a reason.' });
    expect(await reports()).toEqual([]);
    $<HTMLButtonElement>('#rp-harassment').click();
    expect($('#rp-harassment').getAttribute('aria-pressed')).toBe('true');
    // Each tap replaces the reason and redraws the buttons, so they are looked up again here and
    // just the latest is pressed.
    $<HTMLButtonElement>('#rp-spam').click();
    expect([...document.querySelectorAll('#rp-reasons [aria-pressed="true"]')].map((e) => e.id)).toEqual(['rp-spam']);
    await sendReport();
    const [r] = await reports();
    expect(r).toMatchObject({ target: b.me.mailbox, reason: 'spam' });
    expect((r!.msgs as { t: string }[]).map((x) => x.t)).toEqual([
      'line 1',
      'line 3',
      'line 4',
      'line 5',
      'line 6',
      'line 7',
      'line 8',
      'line 9',
      'line 10',
      'line 11',
      'line 12',
    ]);
    expect((r!.msgs as { w: string }[]).slice(0, 3).map((x) => x.w)).toEqual(['reporter', 'reported', 'reporter']);
    expect(ben().blocked).toBe(true);
    expect(await srv.db.query('select 1 from velty.blocks where owner = $1 and target = $2', [a.me.mailbox, b.me.mailbox])).toHaveLength(1);
    expect($('#sh-report').hidden).toBe(true);
    // The block is awaited before the thanks are shown, which fixes the order of the two banners.
    expect(said()).toEqual(['Ben is blocked. Nothing they send reaches you.', 'Thanks. Your report reached the Velty team.']);
  });

  it('without the include box sends no messages, and without Also block blocks nobody; the boxes keep their state', async () => {
    use(a);
    a.hist[b.me.mailbox] = history();
    messages.openChat(ben());
    contacts.openReport(b.me.mailbox, 'Ben', null);
    $<HTMLInputElement>('#rp-include').checked = false;
    $<HTMLInputElement>('#rp-block').checked = false;
    $<HTMLButtonElement>('#rp-other').click();
    await sendReport();
    // An empty list is sent as null, so the stored row has no messages at all rather than an empty
    // array.
    expect(await reports()).toEqual([{ target: b.me.mailbox, reason: 'other', msgs: null }]);
    expect(ben().blocked).toBeUndefined();
    contacts.openReport(b.me.mailbox, 'Ben', null);
    expect([$<HTMLInputElement>('#rp-include').checked, $<HTMLInputElement>('#rp-block').checked]).toEqual([false, false]);
    // the reason is not remembered
    expect(document.querySelectorAll('#rp-reasons [aria-pressed="true"]')).toHaveLength(0);
    // Opening the sheet leaves both boxes as they were, and the page outlives this test, so they
    // are ticked again for the tests that follow.
    $<HTMLInputElement>('#rp-include').checked = true;
    $<HTMLInputElement>('#rp-block').checked = true;
  });

  it('hides Also block for someone who is no contact, or already blocked', () => {
    use(a);
    contacts.openReport('c'.repeat(32), 'Someone', null);
    expect($('#rp-block-row').hidden).toBe(true);
    // Set on the phone alone, which is enough: the row's visibility depends on the local contact
    // list, not on the relay.
    ben().blocked = true;
    contacts.openReport(b.me.mailbox, 'Ben', null);
    expect($('#rp-block-row').hidden).toBe(true);
  });

  // Each case breaks the sending after a reason is picked. A limit of 0 refuses even the first
  // report, and the relay's "slow down" answer selects the line about tomorrow; other failures get
  // the internet line.
  it.each<[string, () => Promise<void>, string]>([
    ['offline', async () => void (CFG.relay = 'http://127.0.0.1:9'), "Couldn't send. Check your internet and try again."],
    [
      "after the day's reports",
      async () => void (await srv.db.query("update velty.settings set value = 0 where key = 'reports_per_day'")),
      "You've sent a lot of reports today. Try again tomorrow.",
    ],
  ])('%s: the sheet stays with the reason why, and nobody is blocked', async (_what, before, line) => {
    use(a);
    messages.openChat(ben());
    contacts.openReport(b.me.mailbox, 'Ben', null);
    $<HTMLButtonElement>('#rp-threat').click();
    const relay = CFG.relay;
    await before();
    try {
      await sendReport();
    } finally {
      // Put back even when the wait fails, or the later tests would run against a dead address or
      // a limit of 0.
      CFG.relay = relay;
      await srv.db.query("update velty.settings set value = 10 where key = 'reports_per_day'");
    }
    expect($('#rp-err')).toMatchObject({ hidden: false, textContent: line });
    expect($('#sh-report').hidden).toBe(false);
    // The button works again after a failure, so the same report can be retried from the open
    // sheet.
    expect($<HTMLButtonElement>('#btn-rp-send').disabled).toBe(false);
    expect(ben().blocked).toBeUndefined();
  });
});

describe('an account deleted on the relay', () => {
  it('leaves a "bye" row that removes the contact here', async () => {
    use(a);
    a.hist[b.me.mailbox] = [{ id: 'r1', dir: 'in', ts: 1, text: 'see you' }];
    messages.openChat(ben());
    // Sent with Ben's mailbox and secret although Asha's phone is in use; p_notify names the
    // mailboxes that are to get the goodbye row.
    await rpc('delete_account', { p_mb: b.me.mailbox, p_secret: b.me.secret, p_notify: [a.me.mailbox] });
    await sync();
    expect(S.contacts).toEqual([]);
    expect(S.current).toBeNull();
    expect(said()).toEqual(['Ben deleted their Velty account, so their chat was removed.']);
    // The row is gone from the relay once handled, so the next sync does not meet it again.
    expect(await waitingFor(a)).toBe(0);
  });
});
