// Two phones against the real relay, with the page's own screens: tasks filed by themselves (and
// undone), the chip and "Add to Planner", shared reminders landing on the other phone, and what
// hostile or oversized input becomes.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../test/server.ts';
import { newAccount } from '../../test/phones.ts';
import { shownBanners, usePage } from '../../test/dom.ts';
import { S, resetState } from '../core/state.ts';
import { CFG } from '../core/config.ts';
import { CATCOL } from './cats.ts';
import { setNow } from '../core/time.ts';
import { pushHist } from '../core/history.ts';
import type { Account, Contact, Group, Message, Note, Reminder, SessionState } from '../core/types.ts';
import { derive, seal, stamp } from '../crypto/index.ts';
import { rpc } from '../relay/rpc.ts';
import { sync } from '../relay/sync.ts';
import * as messages from '../messages/index.ts';
import * as planner from './index.ts';
import { parseWhen } from './when.ts';

/**
 * What one user's device holds. The lists are handed to S by reference, so a test can read a.notes
 * after the app has worked on S.notes, as long as the app changes the list in place.
 */
interface Phone {
  me: Account;
  contacts: Contact[];
  hist: Record<string, Message[]>;
  seen: Record<string, number>;
  sess: Record<string, SessionState>;
  notes: Note[];
  reminders: Reminder[];
}

let srv: TestServer;
let a: Phone;
let b: Phone;

/**
 * An account the relay knows, with empty lists. It isn't in use until use() is called with it.
 */
async function newPhone(name: string): Promise<Phone> {
  const me = await newAccount(name);
  await rpc('register', { p_mb: me.mailbox, p_secret: me.secret });
  return { me, contacts: [], hist: {}, seen: {}, sess: {}, notes: [], reminders: [] };
}

/** Puts p's lists into the app's state, on the chat list. */
function use(p: Phone): void {
  // Leaves the open chat while the old state is still there. The page is shared by both phones, so
  // banners and the toast are cleared as well, or one phone's would be read as the other's.
  messages.chatBack();
  resetState();
  Object.assign(S, p);
  document.getElementById('banners')!.replaceChildren();
  document.getElementById('toast')!.hidden = true;
}

/**
 * The entry the other phone keeps for p: name, mailbox and the public x and y, without the private
 * key or the secret.
 */
const card = (p: Phone): Contact => ({ name: p.me.name, mailbox: p.me.mailbox, x: p.me.x, y: p.me.y, addedAt: 1, cv: 25 });
/**
 * Takes a CSS selector, unlike the app's own `$`, which takes a bare id.
 */
const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<T>(sel)!;
const shown = (id: string) => document.getElementById(id)!.hidden === false;
/**
 * Null while the toast is hidden, so text left in it from before can't pass for a new one.
 */
const toastText = () => (shown('toast') ? $('#toast').textContent : null);
/**
 * The newest message p has with the other phone, sent or received, since a history is keyed by the
 * other side's mailbox.
 */
const last = (p: Phone, other: Phone) => p.hist[other.me.mailbox]!.at(-1)!;

/** `from` sends into the chat with `to` through the composer's path; `to` collects it. */
async function say(from: Phone, to: Phone, payload: Record<string, unknown>, local: Partial<Message> = payload): Promise<Message> {
  // Leaves `to` in use at the end, so a test that goes on with the sender must call use() again.
  use(from);
  // The contact at index 0 is the other phone, as beforeEach sets it up.
  S.current = from.contacts[0]!;
  await messages.send(payload, local);
  const mine = last(from, to);
  // The message must be on the relay before the other phone asks for its mail, or sync would find
  // nothing.
  await vi.waitFor(() => expect(mine.status).toBe('sent'));
  use(to);
  await sync();
  return last(to, from);
}

/** A row sealed and stored exactly as it would be, for payloads the app itself wouldn't send. */
async function sealedTo(from: Phone, to: Phone, payload: Record<string, unknown>): Promise<void> {
  // The key comes from the sender's private key and the receiver's public x and y, and the second
  // argument names the direction, sender first.
  const env = await seal(await derive(from.me.priv, to.me.x, to.me.y), `${from.me.mailbox}>${to.me.mailbox}`, stamp(payload));
  // Goes round messages.send, so a malformed payload gets out as it is and the sender keeps no
  // copy. S isn't touched either, so the receiving phone can stay in use.
  await rpc('send_mail', {
    p_from: from.me.mailbox,
    p_secret: from.me.secret,
    p_to: to.me.mailbox,
    p_kind: 'msg',
    p_iv: env.iv,
    p_ct: env.ct,
  });
}

beforeAll(async () => {
  srv = await startTestServer();
  await srv.db.query("update velty.settings set value = 1000000 where key = 'registrations_per_hour'");
  Object.assign(CFG, { relay: srv.url, origin: srv.url, anonKey: srv.anonKey });
  // The page comes before the two init calls, because the sheets' listeners are attached to
  // elements that must exist. Both run once, and every test shares the page.
  usePage();
  messages.init();
  planner.init();
});
afterAll(async () => {
  setNow(null);
  await srv?.close();
});
beforeEach(async () => {
  setNow(null);
  a = await newPhone('Asha');
  b = await newPhone('Ben');
  // Each phone has the other as its only contact, so contacts[0] always means the other one.
  a.contacts.push(card(b));
  b.contacts.push(card(a));
});

describe('the smart planner', () => {
  it('files a received request as a Home note, with Undo', async () => {
    const m = await say(b, a, { text: 'Please get groceries' });
    // Filing goes on after sync has returned, so the test waits for the mark. `planned` holds the
    // id of the note made from the message.
    await vi.waitFor(() => expect(m.planned).toBeTruthy());
    const n = a.notes[0]!;
    // The leading "Please" is dropped and the rest starts with a capital.
    expect(n).toMatchObject({ id: m.planned, title: 'Get groceries', cat: 'home', color: 2, at: null, from: 'Ben' });
    // textContent joins the message and its button without a space, hence "groceriesUndo".
    expect(toastText()).toBe('🏠 Added to Planner: Get groceriesUndo');
    $<HTMLButtonElement>('#toast .toast-act').click();
    // Undo takes the mark off the message as well as the note off the list.
    await vi.waitFor(() => expect(m.planned).toBeUndefined());
    expect(a.notes).toEqual([]);
  });

  it('a request with a time becomes a reminder from its sender, at the time read against the message', async () => {
    const m = await say(b, a, { text: 'hey, can you call the plumber tomorrow?' });
    await vi.waitFor(() => expect(a.reminders).toHaveLength(1));
    const r = a.reminders[0]!;
    // Both the opening words and the question mark are gone from the text. The time is read
    // against the message's own timestamp, so "tomorrow" means the day after it was sent, even if
    // it is collected later.
    expect(r).toMatchObject({
      text: 'Call the plumber tomorrow',
      at: parseWhen(m.text, m.ts, true),
      from: b.me.mailbox,
      who: 'Ben',
      chat: b.me.mailbox,
      scheduled: true,
    });
    expect(a.notes[0]).toMatchObject({ cat: 'home', color: 2, from: 'Ben', rid: r.id });
    // "Tomorrow" names no hour, and nine in the morning is taken.
    expect(new Date(r.at).getHours()).toBe(9);
  });

  it("the user's own message is filed only with a time; switched off, shared reminders and PINGs never", async () => {
    await say(a, b, { text: 'Please get groceries' });
    // say() ended on Ben's phone, so this goes back to Asha's to see what her own message did
    // there.
    use(a);
    expect(a.notes).toEqual([]);
    // use() reset the state, so the open chat has to be set again before sending.
    S.current = a.contacts[0]!;
    await messages.send({ text: 'Submit the report by Friday 5 pm' }, { text: 'Submit the report by Friday 5 pm' });
    await vi.waitFor(() => expect(a.reminders).toHaveLength(1));
    // There is no sender to credit: `from` is null and `who` is "you", but the chat is still
    // recorded.
    expect(a.reminders[0]).toMatchObject({ from: null, who: 'you', chat: b.me.mailbox });
    expect(a.notes[0]).toMatchObject({ cat: 'work', color: 3, from: null });

    use(b);
    await planner.setAuto(false);
    // The choice is kept on the account object, so it survives use() swapping phones.
    expect(b.me.noAuto).toBe(true);
    // Ben filed Asha's first request; nothing more from here
    expect(b.notes.map((n) => n.title)).toEqual(['Get groceries']);
    const off = await say(a, b, { text: 'Please bring milk' });
    // Something that must not happen can't be polled for, so the test leaves a moment in which
    // filing could still take place.
    await new Promise((r) => setTimeout(r, 50));
    expect(off.planned).toBeUndefined();
    await planner.setAuto(true);
    const ping = await say(a, b, { text: 'PING!!!', pg: 1 });
    // The plain text reads like a request with a time, so only the `rem` field can keep it from
    // being filed as a task.
    const rem = await say(a, b, { rem: { text: 'Please buy milk', at: Date.now() + 3_600_000 }, text: 'Please buy milk tomorrow' });
    await vi.waitFor(() => expect(b.reminders).toHaveLength(1));
    await new Promise((r) => setTimeout(r, 50));
    expect([ping.planned, rem.planned]).toEqual([undefined, undefined]);
    // The first note comes from the shared reminder and keeps its "Please", where a filed task
    // would have lost it. Neither the PING nor the milk request added one.
    expect(b.notes.map((n) => n.title)).toEqual(['Please buy milk', 'Get groceries']);
  });

  it('with the switch off the chip still offers the spotted time; the note made opens and can be shared', async () => {
    // Off on both phones, so every note below comes from a tap or from the shared reminder.
    a.me.noAuto = b.me.noAuto = true;
    const m = await say(b, a, { text: 'Meeting tomorrow at 10 with the client' });
    messages.openChat(a.contacts[0]!);
    const chip = $<HTMLButtonElement>('#msgs .plan-chip');
    expect(chip.textContent).toMatch(/^📅Tomorrow, .+ · Add to Planner$/);
    // a tap on the chip never reaches the bubble under it
    let reached = 0;
    chip.closest('.bub')!.addEventListener('click', () => reached++);
    chip.click();
    // Click handlers run before click() returns, so the count is already final here.
    expect(reached).toBe(0);
    // The tap makes the note first and then opens it, so the sheet appears a little later.
    await vi.waitFor(() => expect(shown('sh-note')).toBe(true));
    const n = a.notes[0]!;
    // Here parseWhen runs without the third argument that a filed task's time is compared with.
    expect(n).toMatchObject({ id: m.planned, title: 'Meeting tomorrow at 10 with the client', color: 3, at: parseWhen(m.text, m.ts) });
    expect($<HTMLInputElement>('#note-title').value).toBe('Meeting tomorrow at 10 with the client');
    expect($('#msgs .plan-chip').textContent).toBe('✓In your Planner');
    expect(toastText()).toBe('Added to your PlannerAdd for Ben');
    // The toast's button shares the reminder into the open chat, which is still Ben's.
    $<HTMLButtonElement>('#toast .toast-act').click();
    // Read without waiting: the own copy is in the history as soon as the click returns, and only
    // its delivery takes time.
    const mine = last(a, b);
    expect(mine).toMatchObject({ rem: { text: 'Meeting tomorrow at 10 with the client', at: n.at }, text: '' });
    await vi.waitFor(() => expect(mine.status).toBe('sent'));
    use(b);
    await sync();
    const got = last(b, a);
    expect(got.rem).toEqual(mine.rem);
    // The fallback line travels along as text; the rendering checks below prove it isn't drawn
    // beside the reminder.
    expect(got.text).toMatch(/^⏰ Reminder: Meeting tomorrow at 10 with the client · /);
    await vi.waitFor(() => expect(b.reminders).toHaveLength(1));
    expect(b.reminders[0]).toMatchObject({
      text: 'Meeting tomorrow at 10 with the client',
      at: n.at,
      from: a.me.mailbox,
      who: 'Asha',
      chat: a.me.mailbox,
    });
    // the shared reminder is not a task again, and shows no chip
    expect(got.planned).toBeUndefined();
    messages.openChat(b.contacts[0]!);
    expect(document.querySelectorAll('#msgs .w.in .plan-chip')).toHaveLength(0);
    expect($('#msgs .bub .rem-t').textContent).toBe('Meeting tomorrow at 10 with the client');
    // `.tx` would hold the fallback line, which would repeat what the reminder block already says.
    expect(document.querySelectorAll('#msgs .w.in .bub .tx')).toHaveLength(0);
  });

  it.each([
    ['a checklist without a time', 'Packing\n- charger\n[x] tickets', '📌Pin as note'],
    ['a time already past', 'exam on 5/10/2020 at 10', null],
    ['no time at all', 'hello there', null],
  ])('the chip of %s', async (_n, text, want) => {
    // With filing off, the chip depends on the message's text alone and can't turn into the "In
    // your Planner" mark.
    a.me.noAuto = true;
    await say(b, a, { text });
    messages.openChat(a.contacts[0]!);
    // A missing chip becomes null, the same value the last two cases expect.
    expect(document.querySelector('#msgs .plan-chip')?.textContent ?? null).toBe(want);
  });

  it('"Add to Planner" pins a message without a time as a note of its lines', async () => {
    a.me.noAuto = true;
    const m = await say(b, a, { text: 'charger\nadapter\n\nsocks' });
    messages.openChat(a.contacts[0]!);
    messages.msgMenu(m);
    // Picked by its label, so the order of the menu's entries doesn't matter.
    const item = [...document.querySelectorAll<HTMLButtonElement>('#mm-items button')].find((x) => x.textContent === 'Add to Planner')!;
    item.click();
    await vi.waitFor(() => expect(a.notes).toHaveLength(1));
    // Every line becomes an item and the blank one is skipped. None of them is taken as the title.
    expect(a.notes[0]).toMatchObject({
      title: '',
      color: 1,
      from: 'Ben',
      items: [
        { t: 'charger', d: false },
        { t: 'adapter', d: false },
        { t: 'socks', d: false },
      ],
    });
    await vi.waitFor(() => expect(shownBanners()).toEqual([['Pinned to your notes.', 'banner']]));
  });
});

describe('shared reminders as received', () => {
  it('one still ahead lands on the calendar; one past, or at a time no clock can show, is only a message', async () => {
    use(a);
    const ahead = Date.now() + 3_600_000;
    // In order: valid, already past, a number no Date can hold (the limit is 8.64e15
    // milliseconds), a time that isn't a number, and a valid time with far too long a text.
    for (const rem of [
      { text: 'Ahead', at: ahead },
      { text: 'Past', at: Date.now() - 60_000 },
      { text: 'Never', at: 1e20 },
      { text: 'x', at: 'soon' },
      { text: 'y'.repeat(100_000), at: ahead },
    ])
      await sealedTo(b, a, { rem, text: '⏰ Reminder' });
    await sync();
    await vi.waitFor(() => expect(a.reminders).toHaveLength(2));
    // The long text isn't refused but cut to 200 characters, and its reminder is kept.
    expect(a.reminders.map((r) => [r.text.length, r.at, r.from, r.who])).toEqual([
      [5, ahead, b.me.mailbox, 'Ben'],
      [200, ahead, b.me.mailbox, 'Ben'],
    ]);
    const h = a.hist[b.me.mailbox]!;
    expect(h).toHaveLength(5);
    // All five arrive as messages. The past one keeps its reminder data and just isn't put on the
    // calendar; the two unusable times lose theirs.
    expect(h.map((m) => Boolean(m.rem))).toEqual([true, true, false, false, true]);
  });
});

describe('the reminder sheet', () => {
  it('refuses an empty text and a time not ahead; saves, shares into the open chat and says so', async () => {
    use(a);
    // The chat has to be open, because saving shares only while the contact's chat is the current
    // one.
    messages.openChat(a.contacts[0]!);
    planner.openRemSheet({ contact: a.contacts[0]!, share: true, text: '' });
    expect(shown('sh-rem')).toBe(true);
    expect($('#rem-share-l').textContent).toBe("Also add to Ben's calendar");
    expect($<HTMLInputElement>('#rem-share').checked).toBe(true);
    expect([...document.querySelectorAll('#rem-quick button')].map((x) => x.textContent)).toHaveLength(4);
    $<HTMLButtonElement>('#btn-rem-save').click();
    // The text is checked before the time, so this message comes first although the time offered
    // is fine.
    expect($('#rem-err').textContent).toBe('Write what the reminder is for.');
    const text = $<HTMLInputElement>('#rem-text');
    // Leading spaces and 140,000 characters. Trimmed and cut to 200 it is 14 whole repeats, 196
    // characters, plus "Call", so the length is exactly 200.
    text.value = '  ' + 'Call the bank '.repeat(10_000);
    $<HTMLInputElement>('#rem-when').value = planner.toLocalInput(Date.now() - 60_000);
    $<HTMLButtonElement>('#btn-rem-save').click();
    expect($('#rem-err').textContent).toBe('Pick a time in the future.');
    // The third chip is tomorrow at nine, which is ahead at whatever hour the test runs.
    ($('#rem-quick button:nth-child(3)') as HTMLButtonElement).click();
    $<HTMLSelectElement>('#rem-rep').value = 'week';
    $<HTMLButtonElement>('#btn-rem-save').click();
    // The sheet closes only after the reminder is added, so from here on it is in the list.
    await vi.waitFor(() => expect(shown('sh-rem')).toBe(false));
    const r = a.reminders[0]!;
    expect(r.text).toHaveLength(200);
    // `who` is Ben because the reminder is shared with him; `from` is null because nobody sent it.
    expect(r).toMatchObject({ chat: b.me.mailbox, who: 'Ben', from: null, rep: 'week', scheduled: true });
    expect(shownBanners()).toEqual([[`⏰ Reminder set for ${planner.fmtWhen(r.at)}.`, 'banner good']]);
    const mine = last(a, b);
    // Only the text and the time are shared. The weekly repeat stays on this phone.
    expect(mine.rem).toEqual({ text: r.text, at: r.at });
    await vi.waitFor(() => expect(mine.status).toBe('sent'));
    // the other phone gets it without the repeat
    use(b);
    await sync();
    await vi.waitFor(() => expect(b.reminders).toHaveLength(1));
    expect(b.reminders[0]).toMatchObject({ text: r.text, at: r.at, rep: null, who: 'Asha' });
  });

  it('without a relay the reminder still saves, and the banner says it alerts only while open', async () => {
    use(a);
    // No time is given, so the first quick time, an hour ahead, is in the field and passes the
    // check.
    planner.openRemSheet({ text: 'Water the plants' });
    expect(shown('rem-share-row')).toBe(false);
    const relay = CFG.relay;
    CFG.relay = 'http://127.0.0.1:9';
    try {
      $<HTMLButtonElement>('#btn-rem-save').click();
      // Waited for inside the try: with the relay's address put back earlier, the request could
      // still succeed.
      await vi.waitFor(() => expect(shown('sh-rem')).toBe(false));
    } finally {
      CFG.relay = relay;
    }
    expect(a.reminders[0]!.scheduled).toBe(false);
    // A failed alarm is a warning and not an error, since the reminder itself is in the list.
    expect(shownBanners()[0]![1]).toBe('banner warn');
    expect(shownBanners()[0]![0]).toMatch(
      /It will show when Velty is open; the server couldn't be reached to alert you while it's closed\.$/,
    );
  });
});

describe('the note sheet', () => {
  it('cuts a 100,000-character title to 60 and an item to 200; the reminder follows the title', async () => {
    use(a);
    const r = (await planner.addReminder({ text: 'Groceries', at: Date.now() + 3_600_000 }))!;
    const n = planner.noteOf(r)!;
    planner.openNote(n);
    const title = $<HTMLInputElement>('#note-title');
    title.value = 'T'.repeat(100_000);
    // Setting a value by script fires no event, so the input event is sent by hand.
    title.dispatchEvent(new window.Event('input'));
    await vi.waitFor(() => expect(n.title).toHaveLength(60));
    expect(r.text).toHaveLength(60);
    // The field is cut along with the note, so what is shown is what is stored.
    expect(title.value).toHaveLength(60);
    $<HTMLButtonElement>('#btn-note-add').click();
    const item = $<HTMLInputElement>('#note-items .ni-t');
    item.value = 'i'.repeat(100_000);
    item.dispatchEvent(new window.Event('input'));
    // No waiting needed: the handler changes the item at once, and only the save runs later.
    expect(n.items).toEqual([{ t: 'i'.repeat(200), d: false }]);
    title.value = '';
    title.dispatchEvent(new window.Event('input'));
    // The note's title may be empty, but the reminder falls back to a fixed word.
    await vi.waitFor(() => expect(r.text).toBe('Reminder'));
    // category, colour, and the two taps of Delete
    [...document.querySelectorAll<HTMLButtonElement>('#note-cats button')].find((x) => x.textContent === '💼 Work')!.click();
    expect(n.cat).toBe('work');
    $<HTMLButtonElement>('#note-cols button[aria-label="Colour 4"]').click();
    // The label counts from 1 and the stored value from 0.
    expect(n.color).toBe(3);
    const del = $<HTMLButtonElement>('#btn-note-del');
    del.click();
    // The first tap only changes the label; the second one deletes. The longer wording appears
    // because this note has a reminder.
    expect(del.textContent).toBe('Tap again: deletes the reminder too');
    del.click();
    await vi.waitFor(() => expect(a.notes).toEqual([]));
    expect(a.reminders).toEqual([]);
    expect(shown('sh-note')).toBe(false);
  });
});

describe('menus and groups', () => {
  // Finds a menu entry by its exact label. If there is none the result is undefined, and the test
  // fails on using it.
  const entry = (sel: string, text: string) =>
    [...document.querySelectorAll<HTMLButtonElement>(`${sel} button`)].find((x) => x.textContent === text)!;

  it('"Remind me about this" starts from the message: a photo by its kind, a reminder by its own text and time, unshared', async () => {
    use(a);
    const ben = a.contacts[0]!;
    const photo: Message = { id: 'p1', dir: 'in', ts: Date.now(), text: '', img: 'data:image/jpeg;base64,AA' };
    const at = Date.now() + 7_200_000;
    const rem: Message = { id: 'r1', dir: 'in', ts: Date.now(), text: '⏰ Reminder: Dentist', rem: { text: 'Dentist', at } };
    // Put straight into the history, with no relay involved, and before openChat, which draws from
    // it.
    a.hist[ben.mailbox] = [photo, rem];
    messages.openChat(ben);
    messages.msgMenu(photo);
    // The photo has no text, so there is nothing to make a note of.
    expect([...document.querySelectorAll('#mm-items button')].map((x) => x.textContent)).not.toContain('Add to Planner');
    entry('#mm-items', 'Remind me about this').click();
    expect(shown('sh-rem')).toBe(true);
    // The box is ticked for the photo, while the reminder below opens with it clear: that one came
    // through the chat already.
    expect([$<HTMLInputElement>('#rem-text').value, $<HTMLInputElement>('#rem-share').checked]).toEqual(['Photo from Ben', true]);
    messages.msgMenu(rem);
    entry('#mm-items', 'Remind me about this').click();
    // The time is compared in the field's own form, since that is all the field can hold.
    expect([
      $<HTMLInputElement>('#rem-text').value,
      $<HTMLInputElement>('#rem-when').value,
      $<HTMLInputElement>('#rem-share').checked,
    ]).toEqual(['Dentist', planner.toLocalInput(at), false]);
  });

  it('"⏰ Set a reminder" waits while the contact is pending or blocked', () => {
    use(a);
    const ben = a.contacts[0]!;
    messages.openChat(ben);
    messages.chatMenu(ben);
    expect(entry('#cm-items', '⏰ Set a reminder').disabled).toBe(false);
    ben.blocked = true;
    // The menu is built afresh on each call, so it has to be opened again to show the change.
    messages.chatMenu(ben);
    expect(entry('#cm-items', '⏰ Set a reminder').disabled).toBe(true);
  });

  it('in a group, a shared reminder is credited to the member in the group, and a task to the member', async () => {
    use(a);
    const g: Group = {
      id: 'g1',
      mailbox: 'g:g1',
      isGroup: true,
      name: 'Flat',
      admin: b.me.mailbox,
      createdAt: 0,
      members: [{ m: b.me.mailbox, n: 'Ben', x: b.me.x, y: b.me.y, j: true }],
    };
    // Phone has no groups field, so the group goes into S after use() has reset it.
    S.groups = [g];
    const at = Date.now() + 3_600_000;
    // Adding an incoming message to the history is enough to set off the planner; nothing is sent
    // or collected here.
    await pushHist(g.mailbox, {
      id: 'g01',
      dir: 'in',
      ts: Date.now(),
      from: b.me.mailbox,
      text: '⏰ Reminder: Rent',
      rem: { text: 'Rent', at },
    });
    await pushHist(g.mailbox, { id: 'g02', dir: 'in', ts: Date.now(), from: b.me.mailbox, text: 'Please clean the kitchen' });
    await vi.waitFor(() => expect(a.notes).toHaveLength(2));
    // The reminder's `who` names both the member and the group, while the filed task's note below
    // carries the member's name alone.
    expect(a.reminders[0]).toMatchObject({ text: 'Rent', at, from: b.me.mailbox, who: 'Ben in Flat', chat: 'g:g1' });
    // Index 0 is the note made last, from the second message.
    expect(a.notes[0]).toMatchObject({ title: 'Clean the kitchen', from: 'Ben', color: CATCOL.home });
  });
});
