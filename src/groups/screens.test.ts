// The group screens on a small page against the real local server: the picker's size rules,
// the group menu's rows, tags and two-tap entries, the invitation rows and the list sheet.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { S } from '../core/state.ts';
import { rid } from '../core/encode.ts';
import { DAY, HOUR } from '../core/time.ts';
import type { Contact, Group, GroupMember } from '../core/types.ts';
import { genKeys } from '../crypto/index.ts';
import { shownBanners } from '../../test/dom.ts';
import type { TestServer } from '../../test/server.ts';
import { befriend, collect, groupOn, makeGroup, newPhone, rowsFor, startGroups, use, waiting, type GPhone } from '../../test/groups.ts';
import * as groups from './index.ts';
import { shortWhen } from '../planner/index.ts';
import { fmt } from '../ui/format.ts';
import { offline } from '../../test/phones.ts';

/**
 * The tests switch one page between three phones, Asha, Ben and Chandra, then drive the screens by
 * clicking and read the outcome from the DOM and from S. The server is started once and shared,
 * while the phones are made new before each test, with Asha befriended to the other two but Ben
 * and Chandra not to each other. A click returns before its relay calls finish, so tests wait with
 * `settled` before they assert. What one phone sent reaches another only when the receiver runs
 * `collect`, and a failed send is staged by tapping inside `offline`.
 */
let srv: TestServer;
let a: GPhone;
let b: GPhone;
let c: GPhone;

const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<T>(sel)!;
/**
 * Reads the element's own hidden flag only, so a visible child of a hidden sheet still counts as
 * shown. A missing id throws instead of passing for hidden.
 */
const shown = (id: string) => document.getElementById(id)!.hidden === false;
/**
 * textContent joins nested text without a separator, so a name and its tag come out as one word,
 * such as 'YouAdmin'.
 */
const texts = (sel: string) => [...document.querySelectorAll(sel)].map((e) => e.textContent);
const click = (sel: string) => $<HTMLButtonElement>(sel).click();
/** Waits until what a tap started (relay calls included) shows. */
const settled = (until: () => boolean) => vi.waitFor(() => expect(until()).toBe(true));

/** People with real keys the user knows as contacts, nobody behind them on the relay. */
async function strangers(n: number): Promise<Contact[]> {
  const out: Contact[] = [];
  for (let i = 0; i < n; i++) {
    const k = await genKeys();
    // No pending flag is set, so the picker offers these contacts as connected.
    out.push({ name: `Friend ${i + 1}`, mailbox: rid(16), x: k.x, y: k.y, addedAt: 1 });
  }
  return out;
}

/**
 * `j` true makes a joined member, false one who is still only invited.
 */
const asMember = (c: Contact, j: boolean): GroupMember => ({ m: c.mailbox, n: c.name, x: c.x, y: c.y, j });

/** A group on the current phone run by the user, holding these people. */
function ownGroup(people: GroupMember[]): Group {
  const me = S.me!;
  const id = rid(12);
  const g: Group = {
    id,
    mailbox: 'g:' + id,
    isGroup: true,
    name: 'Big',
    admin: me.mailbox,
    createdAt: 1,
    members: [{ m: me.mailbox, n: me.name, x: me.x, y: me.y, j: true }, ...people],
    list: [],
  };
  // The group goes straight into the state and nothing is sent, so the other people's phones know
  // nothing of it.
  S.groups.push(g);
  S.hist[g.mailbox] = [];
  return g;
}

/**
 * Sets every box, on or off, so each call replaces the earlier selection. It matches on the
 * label's whole text, which is just the contact's name, as the checkbox adds none.
 */
function tick(names: string[]): void {
  for (const l of document.querySelectorAll<HTMLLabelElement>('#pk-list label')) {
    const box = l.querySelector('input')!;
    box.checked = names.includes(l.textContent!);
  }
}

beforeAll(async () => {
  srv = await startGroups();
});
// `srv` is still undefined if the start failed; the optional call keeps a second error from
// covering the first.
afterAll(() => srv?.close());
beforeEach(async () => {
  // The page is shared by all tests, so an open sheet or an old banner would let a later wait pass
  // too early.
  for (const s of document.querySelectorAll<HTMLElement>('.sheet')) s.hidden = true;
  document.getElementById('banners')!.replaceChildren();
  a = await newPhone('Asha');
  b = await newPhone('Ben');
  c = await newPhone('Chandra');
  // Ben is befriended before Chandra, and later tests count on that order when they use
  // contacts[0] and contacts[1].
  befriend(a, b);
  befriend(a, c);
});

describe('the picker', () => {
  it('a new group: its name first, then someone, then at most 19 others; the new chat opens', async () => {
    use(a);
    // Two friends and 19 strangers give 21 candidates, enough to go over the limit.
    S.contacts.push(...(await strangers(19)));
    groups.openPicker(null);
    expect([shown('sh-pick'), $('#pk-title').textContent, shown('pk-name-f'), $('#btn-pk-go').textContent]).toEqual([
      true,
      'New group',
      true,
      'Create group',
    ]);
    expect(texts('#pk-list label')).toHaveLength(21);
    // Both the name and the picks are missing at this tap; the name error wins because pickGo
    // tests it first.
    click('#btn-pk-go');
    await settled(() => shown('pk-err'));
    expect($('#pk-err').textContent).toBe('Give the group a name.');
    $<HTMLInputElement>('#pk-name').value = ' Weekend ';
    click('#btn-pk-go');
    // The error line was already showing after the last tap, so only its text tells the two
    // refusals apart.
    await settled(() => $('#pk-err').textContent === 'Pick at least one person.');
    // 20 picks and the user make 21
    tick(S.contacts.slice(0, 20).map((x) => x.name));
    click('#btn-pk-go');
    await settled(() => $('#pk-err').textContent === 'Groups can have up to 20 people, including you.');
    expect(S.groups).toEqual([]);
    // 1 + 19 is 20, exactly the limit, and the check refuses only what is above it.
    tick(S.contacts.slice(0, 19).map((x) => x.name));
    click('#btn-pk-go');
    await settled(() => !shown('sh-pick'));
    expect(S.groups.map((g) => [g.name, g.members.length])).toEqual([['Weekend', 20]]);
    expect(S.current).toBe(S.groups[0]);
    expect([$('#chat-name').textContent, shown('btn-glist'), shown('btn-menu'), shown('btn-safety')]).toEqual([
      'Weekend',
      true,
      true,
      false,
    ]);
    expect(await waiting(b)).toBe(1);
  });

  it('adding: a group of 18 (some only invited) takes 2 more and refuses 3; a declined contact is offered again, an invited one is not', async () => {
    use(a);
    const more = await strangers(20);
    S.contacts.push(...more);
    // 17 people and the user make 18. Even positions have joined and odd ones are only invited,
    // which shows that the limit counts both kinds. Of Asha's 22 contacts, 5 remain to be offered.
    const g = ownGroup(more.slice(0, 17).map((x, i) => asMember(x, i % 2 === 0)));
    groups.openPicker(g);
    expect([$('#pk-title').textContent, shown('pk-name-f'), $('#btn-pk-go').textContent]).toEqual([
      'Add people to Big',
      false,
      'Send invitations',
    ]);
    expect(texts('#pk-list label')).toEqual(['Ben', 'Chandra', 'Friend 18', 'Friend 19', 'Friend 20']);
    // 18 + 3 is 21 and is refused; the two ticked further down bring it to exactly 20.
    tick(['Ben', 'Chandra', 'Friend 18']);
    click('#btn-pk-go');
    await settled(() => shown('pk-err'));
    expect($('#pk-err').textContent).toBe('Groups can have up to 20 people, including you.');
    tick(['Ben', 'Chandra']);
    click('#btn-pk-go');
    await settled(() => !shown('sh-pick'));
    expect(g.members.slice(-2).map((m) => [m.n, m.j])).toEqual([
      ['Ben', false],
      ['Chandra', false],
    ]);
    expect(S.hist[g.mailbox]!.at(-1)!.text).toBe('You invited Ben, Chandra.');
    // Chandra declines: she is offered again
    await collect(c);
    // Collecting leaves Chandra's phone as the current one, so S.ginv[0] is her invitation.
    await groups.declineGroup(S.ginv[0]!);
    await settled(() => S.ginv.length === 0);
    // Her answer must have reached the server before Asha collects, or the collect would find
    // nothing and Chandra would still be listed.
    await rowsFor(a, 1);
    await collect(a);
    groups.openPicker(groupOn(a, g.id)!);
    // The decline took Chandra out of the members, so she is a candidate again; Ben hasn't
    // answered and stays listed, hence not offered.
    expect(texts('#pk-list label')).toEqual(['Chandra', 'Friend 18', 'Friend 19', 'Friend 20']);
  });

  it('says why nobody can be picked, and a failure to send leaves the group as it was', async () => {
    use(b);
    // Asha is Ben's only contact, so marking her as pending leaves nobody to pick.
    S.contacts[0]!.pending = true;
    groups.openPicker(null);
    expect(texts('#pk-list .pk-none')).toEqual(['You need at least one connected contact first. Tap Invite someone.']);
    use(a);
    const g = ownGroup([asMember(S.contacts[0]!, true)]);
    groups.openPicker(g);
    tick(['Chandra']);
    // The wait belongs inside `offline` along with the tap: the send is still under way when click
    // returns.
    await offline(async () => {
      click('#btn-pk-go');
      await settled(() => shown('pk-err'));
    });
    expect($('#pk-err').textContent).toBe("Couldn't reach the server. Check your internet and try again.");
    expect($<HTMLButtonElement>('#btn-pk-go').disabled).toBe(false);
    // Chandra must not linger as a half-added member, or the picker would stop offering her for
    // another try.
    expect(g.members.map((m) => m.n)).toEqual(['Asha', 'Ben']);
    // Listing her by hand, though only invited, uses up the last candidate and brings up the other
    // empty message.
    g.members.push(asMember(S.contacts[1]!, false));
    groups.openPicker(g);
    expect(texts('#pk-list .pk-none')).toEqual(['Everyone in your contacts is already in this group.']);
  });
});

describe('the group menu', () => {
  it('members with their tags, the admin first; the admin sees Remove and Add people, a member does not', async () => {
    const g = await makeGroup(a, [b, c]);
    use(a);
    // Only Asha's copy changes: Chandra shows as Invited there, while Ben's copy further down
    // still has her as joined.
    groupOn(a, g.id)!.members.find((m) => m.m === c.me.mailbox)!.j = false;
    groups.openGroupMenu(groupOn(a, g.id)!);
    expect($('#gm-title').textContent).toBe('Trip');
    expect($('#gm-count').textContent).toBe('3 of 20 people · messages disappear after 24 hours');
    expect(texts('#gm-members .gm-name')).toEqual(['You', 'Ben', 'Chandra']);
    expect(texts('#gm-members .gm-who')).toEqual(['YouAdmin', 'Ben', 'ChandraInvited']);
    // Two buttons for three rows: the user's own row has none, and an invited member can be
    // removed just like a joined one.
    expect(texts('#gm-members button')).toEqual(['Remove', 'Remove']);
    expect(texts('#gm-items button')).toEqual(['⏰ Set a reminder', 'Add people', 'Clear chat on this phone', 'Leave group']);
    // Ben runs nothing, and Chandra is no contact of his
    use(b);
    groups.openGroupMenu(groupOn(b, g.id)!);
    expect(texts('#gm-members .gm-name')).toEqual(['Asha', 'You', 'Chandra']);
    // Three rows but only two tag elements, because Ben's own row carries no tag.
    expect(texts('#gm-members .gm-tags')).toEqual(['Admin', 'Not your contact']);
    expect(document.querySelectorAll('#gm-members button')).toHaveLength(0);
    expect(texts('#gm-items button')).toEqual(['⏰ Set a reminder', 'Clear chat on this phone', 'Leave group']);
    // Add people opens the picker in place of the menu
    use(a);
    groups.openGroupMenu(groupOn(a, g.id)!);
    click('#gm-add');
    expect([shown('sh-group'), shown('sh-pick'), $('#pk-title').textContent]).toEqual([false, true, 'Add people to Trip']);
  });

  it('Remove takes two taps; when the list cannot go the member stays and the note says so', async () => {
    const g = await makeGroup(a, [b, c]);
    use(a);
    const own = groupOn(a, g.id)!;
    groups.openGroupMenu(own);
    // A function rather than a stored element, so the button is looked up afresh each time in case
    // the menu has been drawn again.
    const rm = () => $<HTMLButtonElement>(`#gm-members [data-mb="${c.me.mailbox}"] button`);
    rm().click();
    expect(rm().textContent).toBe('Tap again');
    expect(own.members).toHaveLength(3);
    await offline(async () => {
      rm().click();
      await settled(() => $('#gm-note').textContent !== '');
    });
    expect($('#gm-note').textContent).toBe("Couldn't reach the server. Try again.");
    // A removal that couldn't be sent must leave the admin's own list whole, or it would differ
    // from what the others hold.
    expect(own.members.map((m) => m.n)).toEqual(['Asha', 'Ben', 'Chandra']);
    rm().click();
    rm().click();
    await settled(() => own.members.length === 2);
    // the menu is drawn again without her
    await settled(() => texts('#gm-members .gm-name').join() === 'You,Ben');
  });

  it('Leave: the first tap only changes its text; the second leaves, back to the list, with a banner', async () => {
    const g = await makeGroup(a, [b, c]);
    use(b);
    const own = groupOn(b, g.id)!;
    // The group is made the open chat so that the later check for a null S.current shows that
    // leaving closes it.
    S.current = own;
    groups.openGroupMenu(own);
    click('#gm-leave');
    expect([$('#gm-leave').textContent, S.groups.length]).toEqual(["Tap again: you'll stop getting messages", 1]);
    await offline(async () => {
      click('#gm-leave');
      await settled(() => $('#gm-note').textContent !== '');
    });
    expect($('#gm-note').textContent).toBe("Couldn't reach the server. Check your internet and try again.");
    // The group stays on the phone while the others haven't been told, so leaving can be tried
    // again.
    expect(S.groups).toEqual([own]);
    click('#gm-leave');
    click('#gm-leave');
    await settled(() => S.groups.length === 0);
    expect([shown('sh-group'), S.current, shown('v-list')]).toEqual([false, null, true]);
    expect(shownBanners().at(-1)).toEqual(['You left Trip.', 'banner']);
    await collect(a);
    // Asha is the admin and needs no further step: handling the leave message alone takes Ben out
    // of her list.
    expect(groupOn(a, g.id)!.members.map((m) => m.n)).toEqual(['Asha', 'Chandra']);
  });

  it('a removed group offers only deleting it, which sends nothing', async () => {
    const g = await makeGroup(a, [b, c]);
    use(a);
    await groups.removeMember(groupOn(a, g.id)!, c.me.mailbox);
    await collect(c);
    // Earlier steps have already left rows waiting, so the counts are compared before and after
    // instead of with zero.
    const before = [await waiting(a), await waiting(b)];
    groups.openGroupMenu(groupOn(c, g.id)!);
    expect(document.querySelectorAll('#gm-members button')).toHaveLength(0);
    expect(texts('#gm-items button')).toEqual(['⏰ Set a reminder', 'Clear chat on this phone', 'Delete this group']);
    // The entry keeps the id gm-leave in a removed group, although its text now speaks of
    // deleting.
    click('#gm-leave');
    expect($('#gm-leave').textContent).toBe('Tap again to delete it from this phone');
    click('#gm-leave');
    await settled(() => S.groups.length === 0);
    expect([await waiting(a), await waiting(b)]).toEqual(before);
  });
});

describe('invitations on the Requests tab', () => {
  it('names who added the user to what and who is in it, "you" included, and joins', async () => {
    use(a);
    await groups.createGroup('Trip', [S.contacts[0]!, S.contacts[1]!]);
    await collect(b);
    const box = document.createElement('div');
    // The box is never attached to the document, so everything below searches the box itself and
    // not the page.
    expect(groups.renderGroupInvites(box)).toBe(1);
    // One selector list returns matches in document order, so this checks the layout as well as
    // the words. Chandra is named though Ben doesn't have her as a contact, since the invitation
    // brings its members' names.
    expect([...box.querySelectorAll('.req-title, .req-line, button')].map((e) => e.textContent)).toEqual([
      'Asha added you to Trip',
      '3 people: Asha, you, Chandra.',
      'Decline',
      'Join',
    ]);
    // the relay can't be reached: the invitation stays, the button comes back
    const join = [...box.querySelectorAll('button')].find((x) => x.textContent === 'Join')!;
    // Collecting the invitation showed a banner of its own, which would end the wait below before
    // the failure appeared.
    document.getElementById('banners')!.replaceChildren();
    await offline(async () => {
      join.click();
      await settled(() => shownBanners().length > 0);
    });
    expect(shownBanners().at(-1)).toEqual(["Couldn't reach the server. Check your internet and try again.", 'banner warn']);
    expect([join.disabled, S.ginv.length]).toEqual([false, 1]);
    join.click();
    // A successful join opens the new group's chat, so a set S.current marks its end.
    await settled(() => S.current !== null);
    expect([S.ginv.length, S.current!.name]).toEqual([0, 'Trip']);
  });

  it("the admin is no contact any more: named by the invitation's list; Join says so and the invitation stays", async () => {
    use(a);
    await groups.createGroup('Trip', [S.contacts[0]!]);
    await collect(b);
    // Emptied only after the collect, because an invitation from someone who isn't a connected
    // contact is dropped on arrival.
    S.contacts = [];
    document.getElementById('banners')!.replaceChildren();
    const box = document.createElement('div');
    groups.renderGroupInvites(box);
    expect(box.querySelector('.req-title')!.textContent).toBe('Asha added you to Trip');
    [...box.querySelectorAll('button')].find((x) => x.textContent === 'Join')!.click();
    await settled(() => shownBanners().length > 0);
    expect(shownBanners().at(-1)).toEqual(['The person who added you is no longer your contact.', 'banner warn']);
    expect(S.ginv).toHaveLength(1);
  });
});

describe('the list sheet', () => {
  it('draws open items before done ones with who added them and when they are due; a removed group is read-only', async () => {
    const g = await makeGroup(a, [b]);
    use(a);
    const own = groupOn(a, g.id)!;
    groups.openGList(own);
    expect([$('#gl-title').textContent, texts('#gl-items li')]).toEqual([
      'Trip · list',
      ['Nothing yet. Add the first task for your team.'],
    ]);
    // an empty task only puts the focus back
    click('#btn-gl-add');
    expect(document.activeElement?.id).toBe('gl-text');
    $<HTMLInputElement>('#gl-text').value = '  Tent ';
    click('#btn-gl-add');
    await settled(() => (own.list?.length ?? 0) === 1);
    // Pushed straight into Asha's copy without sending, to get an item from Ben, a due time and a
    // done item at once.
    own.list!.push(
      { id: 'x2', t: 'Stove', d: false, at: Date.now() + DAY, by: b.me.mailbox, u: 1 },
      { id: 'x3', t: 'Map', d: true, by: b.me.mailbox, u: 1 },
    );
    groups.renderGList();
    // Tent comes first in the array, yet Stove, which has a due time, is drawn above it; Map is
    // done and goes last.
    expect(texts('#gl-items .gl-t')).toEqual(['Stove', 'Tent', 'Map']);
    // The expected text is built with shortWhen itself, so it fits any locale and time zone; the
    // check after it makes sure that this really is the tomorrow form.
    expect(texts('#gl-items .gl-meta')).toEqual([`Ben · due ${shortWhen(Date.now() + DAY, Date.now())}`, 'You', 'Ben']);
    expect(shortWhen(Date.now() + DAY, Date.now())).toMatch(/^Tomorrow, /);
    // the whole row ticks it
    $<HTMLInputElement>('#gl-items .gl-check').click();
    // The first checkbox belongs to Stove, id x2, by the order checked above.
    await settled(() => own.list!.find((x) => x.id === 'x2')!.d);
    // the add and the tick have gone
    await rowsFor(b, 2);
    await collect(b);
    // Stove reaches Ben through its tick alone, already done. Map was never sent, so he has two
    // items and not three.
    expect(groupOn(b, g.id)!.list!.map((x) => [x.t, x.d])).toEqual([
      ['Tent', false],
      ['Stove', true],
    ]);
    use(b);
    const theirs = groupOn(b, g.id)!;
    theirs.removed = true;
    groups.openGList(theirs);
    expect(shown('gl-add')).toBe(false);
    expect(document.querySelectorAll('#gl-items .gl-rm')).toHaveLength(0);
    // Ben's list holds two items here, so `every` isn't passing on an empty set.
    expect([...document.querySelectorAll<HTMLInputElement>('#gl-items .gl-check')].every((x) => x.disabled)).toBe(true);
  });

  it('a full list refuses the 101st item here', async () => {
    const g = await makeGroup(a, [b]);
    use(a);
    const own = groupOn(a, g.id)!;
    // Filled directly, which reaches the limit without a hundred sends.
    own.list = Array.from({ length: 100 }, (_, i) => ({ id: 'i' + i, t: 'Task ' + i, d: false, by: a.me.mailbox, u: 1 }));
    groups.openGList(own);
    $<HTMLInputElement>('#gl-text').value = 'One more';
    click('#btn-gl-add');
    // No wait is needed: the refusal happens within the click itself, before anything is sent.
    expect([shown('gl-err'), $('#gl-err').textContent, own.list.length]).toEqual([
      true,
      'This list is full. Remove finished items first.',
      100,
    ]);
  });

  it('the short form of a due time', () => {
    // Months count from 0, so 4 is May: noon on 12 May 2026, local time.
    const noon = new Date(2026, 4, 12, 12, 0).getTime();
    const was = fmt.LOC;
    // `fmt` is shared module state. A fixed locale makes the exact strings below hold on any
    // machine, and the finally clause puts the old one back even if a check fails.
    fmt.LOC = 'en-GB';
    try {
      expect(shortWhen(new Date(2026, 4, 12, 18, 30).getTime(), noon)).toBe('Today, 18:30');
      // 24 − 3 is 21 hours ahead, less than a full day, yet it reads Tomorrow: the calendar date
      // decides, not the hours between.
      expect(shortWhen(noon + DAY - 3 * HOUR, noon)).toBe('Tomorrow, 09:00');
      expect(shortWhen(noon + 3 * DAY, noon)).toBe('Fri 15 May, 12:00');
    } finally {
      fmt.LOC = was;
    }
  });
});
