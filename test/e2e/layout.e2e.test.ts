// How the screens sit on a small phone: the screen itself never scrolls (only its list or body
// does), and no name anybody chose, however long and unbroken, makes a page wider than the screen.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { phone, useSite, type Phone } from './harness.ts';
import { accessible, backFrom, knows, me, onScreen, onboard, reload, settingsPage, until, type Card } from './steps.ts';
import { openChat } from './fingers.ts';

/**
 * Fills a phone with the longest names and enough chats to overflow the list, then visits the
 * places where those names are drawn and measures each one. Three measurements complement each
 * other: reach() for the page as a whole, inside() for named controls, spills() for any box with
 * content wider than itself. The large block seeds one phone per width and shares it among its
 * tests, which begin with a reload. The tests for the narrowest phone each open their own.
 */
const site = useSite({ env: { VELTY_TEST_HANDLE: '1' } });

// names as long as they may be, without a single place to break
const NAME = 'W'.repeat(40);
/**
 * A letter of its own for each kind of name lets a test find a row by its first few characters.
 */
const GROUP = 'G'.repeat(40);
const CHANNEL = 'M'.repeat(60);
const TASK = 'Q'.repeat(120);
/**
 * Sixty characters stay under the 63 that one part of a host name may have, so the link remains a
 * valid address.
 */
const HOST = 'h'.repeat(60) + '.example';

// A phone's browser widens its layout to a page that is too wide (and zooms out): the screen is
// what the phone's own width says, not what the page was laid out at.

/** How far the page reaches past the screen, sideways and down, and how far it has scrolled. */
const reach = (page: Page) =>
  page.evaluate(() => {
    const d = document.scrollingElement!;
    // Above zero means too far. On a 360 px phone whose page was laid out at 412, wider is 412 -
    // 360 = 52. innerWidth is included because a widened layout would otherwise hide the excess.
    return { wider: Math.max(d.scrollWidth, innerWidth) - screen.width, taller: d.scrollHeight - screen.height, scrolled: d.scrollTop };
  });

/** Every one of `sel` that is shown lies inside the screen, left to right. */
const inside = (page: Page, sel: string) =>
  page.evaluate((sel) => {
    // Selectors that match nothing also give an empty list, so they have to follow any renaming in
    // the app.
    const out: string[] = [];
    for (const e of document.querySelectorAll<HTMLElement>(sel)) {
      const b = e.getBoundingClientRect();
      // Elements that are not displayed have a box of zero width and no position worth judging.
      if (!b.width) continue;
      // Half a pixel is allowed for fractional layout: on a 360 px screen a right edge at 360.4
      // passes and one at 361 is reported.
      if (b.left < -0.5 || b.right > screen.width + 0.5) out.push(`${e.id || e.className} ${Math.round(b.left)}..${Math.round(b.right)}`);
    }
    return out;
  }, sel);

// the strips made to be swiped sideways
const STRIPS = '.notes-strip, .cal-filter, .quick, .gs-tray';

/**
 * Boxes whose content is wider than they are: to be scrolled sideways, or spilling out further than a
 * badge on an avatar's edge or a button set into the margin does. Cut text (an ellipsis) and the
 * fields, which scroll their own text, are fine.
 */
const spills = (page: Page) =>
  page.evaluate((strips) => {
    const out: string[] = [];
    for (const e of document.querySelectorAll<HTMLElement>('body *')) {
      // Inline elements have a clientWidth of 0 and are left out. One pixel of difference is put
      // down to rounding, since both widths are whole numbers.
      if (!e.clientWidth || e.scrollWidth <= e.clientWidth + 1 || !e.checkVisibility()) continue;
      // matches() tests the element itself, so the boxes inside a swipeable strip are still
      // examined.
      if (e.matches('input, textarea, select') || e.matches(strips)) continue;
      const x = getComputedStyle(e).overflowX;
      // For a box 40 px wide with visible overflow, content of 52 passes and 53 is reported. A box
      // that scrolls gets no such allowance and is reported from 42 on.
      if (x === 'hidden' || x === 'clip' || (x === 'visible' && e.scrollWidth <= e.clientWidth + 12)) continue;
      out.push(`${e.tagName.toLowerCase()}${e.id ? '#' + e.id : ''}.${[...e.classList].join('.')} ${e.scrollWidth}>${e.clientWidth}`);
    }
    return out;
  }, STRIPS);

/** The people and things of this phone, all with long names, as they would be after some weeks. */
async function seed(p: Phone, ben: Card): Promise<void> {
  // Ben's real mailbox and keys are kept and only his name is replaced, so the entries below can
  // refer to him as an ordinary contact.
  await knows(p, { ...ben, name: NAME });
  await p.page.evaluate(
    async ({ ben, GROUP, NAME, CHANNEL, TASK, HOST }) => {
      // Everything below changes the app's live state first, is then saved, and reaches the
      // screens through the reload at the end.
      const t = (window as any).veltyTest;
      const S = t.S;
      const at = Date.now();
      // The status runs for an hour from now, so it does not expire while the tests are still
      // using this phone.
      S.contacts[0].status = { c: 'drive', at, until: at + 3_600_000 };
      S.updates.push({ mb: ben.mailbox, c: 'drive', k: 's', at, until: at + 3_600_000 });
      // Host and path are both unbroken, which puts the bubble and the link's own sheet to the
      // test.
      S.hist[ben.mailbox] = [{ id: 'r1', dir: 'in', ts: at, text: `Look: https://${HOST}/${'p'.repeat(80)}` }];
      await t.saveHist(ben.mailbox);
      // This phone is the group's admin, and members lists the other person only.
      S.groups.push({
        id: 'g'.repeat(32),
        mailbox: 'g'.repeat(32),
        isGroup: true,
        name: GROUP,
        admin: S.me.mailbox,
        createdAt: at,
        members: [{ m: ben.mailbox, n: NAME, x: ben.x, y: ben.y, j: true }],
        list: [{ id: 'i1', t: TASK, d: false, by: ben.mailbox, u: at, ts: at }],
      });
      // one's own name too
      S.me.name = 'Y'.repeat(40);
      S.requests.push({ n: NAME, m: 'f'.repeat(32), x: ben.x, y: ben.y, ts: at });
      // An invitation comes from somebody else, so here Ben is the admin.
      S.ginv.push({
        id: 'e'.repeat(32),
        name: GROUP,
        admin: ben.mailbox,
        members: [{ m: ben.mailbox, n: NAME, x: ben.x, y: ben.y, j: true }],
        ts: at,
      });
      // enough chats to fill more than the screen
      for (let i = 1; i <= 12; i++) {
        // Padding gives each group a distinct id of 32 characters: 1 becomes 31 times 'a' followed
        // by '1'.
        const id = String(i).padStart(32, 'a');
        S.groups.push({
          id,
          mailbox: id,
          isGroup: true,
          name: `Book club ${i}`,
          admin: S.me.mailbox,
          createdAt: at - i,
          members: [{ m: ben.mailbox, n: NAME, x: ben.x, y: ben.y, j: true }],
        });
      }
      const key = 'k'.repeat(43);
      // One channel is this phone's own and the next one is followed, because the two are opened
      // as separate places below.
      S.chans.push({ id: 'c1'.padEnd(32, '0'), k: key, n: CHANNEL, d: CHANNEL, own: true, seen: at, posts: [{ id: 'p1', t: TASK, at }] });
      S.chans.push({ id: 'c2'.padEnd(32, '0'), k: key, n: CHANNEL, d: CHANNEL, own: false, seen: 0, posts: [{ id: 'p2', t: TASK, at }] });
      S.notes.push({
        id: 'n1',
        title: NAME,
        items: [{ t: TASK, d: false }],
        color: 0,
        ts: at,
        from: NAME,
        at: null,
        rid: null,
        done: false,
      });
      // All of it must be stored before the reload, which throws away whatever exists in memory
      // alone.
      await Promise.all([
        t.store.kset('me', S.me),
        t.store.kset('updates', S.updates),
        t.store.kset('groups', S.groups),
        t.store.kset('chans', S.chans),
        t.store.kset('requests', S.requests),
        t.store.kset('ginv', S.ginv),
        t.saveContacts(),
        t.savePlan(),
      ]);
    },
    { ben, GROUP, NAME, CHANNEL, TASK, HOST },
  );
  await reload(p.page);
  await onScreen(p.page, 'v-list');
}

// Seeding happens once per width, so the tests in this block share one phone and whatever state
// earlier ones left on it.
describe.each([360, 390])('at %i px', (width) => {
  let p: Phone;
  beforeAll(async () => {
    // Ben's phone exists just long enough to produce a real card; afterwards his data is all that
    // is needed.
    const b = await phone(site, 'android-app', { width });
    await b.open('/');
    await onboard(b, 'Ben');
    const ben = await me(b);
    await b.close();
    p = await phone(site, 'android-app', { width, height: 740 });
    await p.open('/');
    await onboard(p, 'Asha');
    await seed(p, ben);
  });
  // If the setup failed early there is no phone to close, and the optional call keeps that from
  // hiding the first error.
  afterAll(() => p?.close());

  it('with a banner, only the list scrolls under the greeting', async () => {
    await reload(p.page);
    await onScreen(p.page, 'v-list');
    await p.page.locator('#banners .banner').first().waitFor();
    // the header settles once the relay answered (the connecting pill and its line go), before it is measured
    await p.page.locator('#net').waitFor({ state: 'hidden' });
    await until(
      () => p.page.textContent('#greet-sub'),
      (t) => t !== 'Checking for new messages…',
      'the relay answered',
    );
    // Two fixed points in the header, measured before and after scrolling; if the page moved along
    // with the list, they would shift.
    const head = () =>
      p.page.evaluate(() => [
        document.getElementById('greet')!.getBoundingClientRect().top,
        document.getElementById('btn-me')!.getBoundingClientRect().top,
      ]);
    const before = await head();
    // A page shorter than the screen is fine too, so taller may be negative, while scrolled has to
    // be exactly 0.
    expect(await reach(p.page)).toMatchObject({ taller: expect.toSatisfy((n: number) => n <= 0), scrolled: 0 });
    // down to the last chat: it comes clear of the + button, and only the list moved for it
    const last = p.page.locator('#list .row').last();
    await last.scrollIntoViewIfNeeded();
    const [lb, fab] = [(await last.boundingBox())!, (await p.page.locator('#btn-fab').boundingBox())!];
    // The last row's lower edge must be at or above the button's upper edge, otherwise the button
    // would cover part of that chat.
    expect(lb.y + lb.height).toBeLessThanOrEqual(fab.y);
    expect((await reach(p.page)).scrolled).toBe(0);
    expect(await head()).toEqual(before);
    await p.shot(`${width}-list-scrolled`);
  });

  it('a Settings page opens at its heading, not in one of its fields', async () => {
    await reload(p.page);
    await onScreen(p.page, 'v-list');
    for (const [row, page] of [
      ['set-r-wp', 'pg-wp'],
      ['set-r-priv', 'pg-priv'],
      ['set-r-look', 'pg-look'],
    ]) {
      await settingsPage(p.page, row!, page!);
      // Polled, since focus may arrive a moment after the page shows. Focus in a field would bring
      // up a phone's keyboard over the page just opened.
      await expect.poll(() => p.page.evaluate(() => document.activeElement?.id)).toBe(`${page}-t`);
      await backFrom(p.page, page!);
    }
  });

  // These helpers return functions that are handed the phone later. The table of places is built
  // before beforeAll has run, when the shared p is still undefined.
  const chat = (name: string) => (p: Phone) => openChat(p, name.slice(0, 12));
  const tap = (sel: string, id: string) => async (p: Phone) => {
    await p.page.click(sel);
    await onScreen(p.page, id);
  };
  // Joins several steps into one, strictly in order, because each step needs the screen the
  // previous one opened.
  const then =
    (...steps: ((p: Phone) => Promise<void>)[]) =>
    async (p: Phone) => {
      for (const s of steps) await s(p);
    };
  // each place a chosen name is drawn: how a person gets there, and what must stay on screen
  const places: [string, (p: Phone) => Promise<void>, string][] = [
    ['the chat list', async () => {}, '#btn-me, #list .row'],
    [
      "a contact's row menu",
      async (p) => {
        // The button is held down until the row's menu appears and released afterwards; an
        // ordinary click would end the press at once.
        const row = p.page.locator('#list .row', { hasText: NAME.slice(0, 12) });
        const b = (await row.boundingBox())!;
        await p.page.mouse.move(b.x + b.width / 2, b.y + b.height / 2);
        await p.page.mouse.down();
        await onScreen(p.page, 'sh-row');
        await p.page.mouse.up();
      },
      '#rm-name, #rm-items button',
    ],
    ["a contact's chat", chat(NAME), '#btn-menu, #chat-name, #btn-send'],
    ["a contact's chat menu", then(chat(NAME), tap('#btn-menu', 'sh-chat')), '#cm-title, #cm-items button'],
    ['a link in a chat', then(chat(NAME), tap('#msgs .lnk', 'sh-link')), '#lk-host, #lk-url, #btn-lk-open, #btn-lk-copy'],
    ["a group's chat", chat(GROUP), '#btn-menu, #btn-glist, #chat-name, #btn-send'],
    ["a group's menu", then(chat(GROUP), tap('#btn-menu', 'sh-group')), '#gm-title, #gm-members li, #gm-items button'],
    ["a group's list", then(chat(GROUP), tap('#btn-glist', 'sh-glist')), '#gl-title, #gl-items li, #btn-gl-add'],
    ['the Updates screen', tap('#btn-upd', 'v-upd'), '#v-upd .ch-row, #v-upd .upd-fr button, #btn-upd'],
    [
      "the owner's channel",
      then(tap('#btn-upd', 'v-upd'), async (p) => {
        // The word 'yours' in the row tells the owned channel from the followed one, as both have
        // the same name.
        await p.page.locator('#v-upd .ch-row', { hasText: 'yours' }).click();
        await onScreen(p.page, 'sh-chan');
      }),
      '#ch-title, #ch-about, #btn-ch-post, #btn-ch-share, #ch-posts li',
    ],
    [
      "a follower's channel",
      then(tap('#btn-upd', 'v-upd'), async (p) => {
        await p.page.locator('#v-upd .ch-row', { hasNotText: 'yours' }).click();
        await onScreen(p.page, 'sh-chan');
      }),
      '#ch-title, #ch-about, #btn-ch-leave, #ch-posts li',
    ],
    [
      'the Requests tab',
      async (p) => {
        await p.page.click('#tab-reqs');
        // Switching tabs does not guarantee that the entries are drawn, so this waits for one that
        // carries the long name.
        await p.page.locator('#list .req, #list button', { hasText: 'WWWWW' }).first().waitFor();
      },
      '#list button',
    ],
    ['the Settings screen', tap('#btn-set', 'v-set'), '#set-prof, #v-set .set-row, #btn-set'],
    ['the Planner', tap('#btn-cal', 'v-cal'), '#btn-cal-rem, #v-cal .ncard'],
    [
      'a note',
      then(tap('#btn-cal', 'v-cal'), tap('#v-cal .ncard', 'sh-note')),
      '#note-title, #note-from, #note-items input, #btn-note-close',
    ],
  ];

  it.each(places)('%s', async (what, go, keep) => {
    // A reload closes any sheet or chat the previous place left open, so each place is reached
    // from the chat list.
    await reload(p.page);
    await onScreen(p.page, 'v-list');
    await go(p);
    await p.shot(`${width}-${what}`);
    const r = await reach(p.page);
    expect(r.wider, 'wider than the screen').toBeLessThanOrEqual(0);
    expect(r.taller, 'taller than the screen').toBeLessThanOrEqual(0);
    // Something cut off by a clipping parent does not widen the page, so the controls a person
    // needs are checked by their own position.
    expect(await inside(p.page, keep)).toEqual([]);
    expect(await spills(p.page)).toEqual([]);
  });
});

describe('on the narrowest phone, 360 by 740', () => {
  it('the onboarding error line shows whole, above Continue', async () => {
    const p = await phone(site, 'android-app', { width: 360, height: 740 });
    await p.open('/');
    await onScreen(p.page, 'v-onboard');
    expect((await reach(p.page)).taller, 'the first step taller than the screen').toBeLessThanOrEqual(0);
    await p.page.click('#btn-start');
    // Nothing was filled in, so pressing Continue brings up the error line instead of going on.
    await p.page.click('#btn-continue');
    await p.page.locator('#ob-err').waitFor();
    expect((await reach(p.page)).taller, 'the second step taller than the screen').toBeLessThanOrEqual(0);
    await p.shot('360-onboarding-error');
    const [err, go] = await Promise.all(['#ob-err', '#btn-continue'].map(async (s) => (await p.page.locator(s).boundingBox())!));
    expect(err.y + err.height).toBeLessThanOrEqual(740);
    // The two boxes must not overlap vertically: one has to end before the other begins.
    expect(err.y >= go!.y + go!.height || err.y + err.height <= go!.y, 'apart from Continue').toBe(true);
    await p.close();
  });

  it('a status hint, a location, work hours and the emoji', async () => {
    const b = await phone(site, 'android-app', { width: 360 });
    await b.open('/');
    await onboard(b, 'Ben');
    const ben = await me(b);
    await b.close();
    const p = await phone(site, 'android-app', { width: 360, height: 740 });
    await p.open('/');
    await onboard(p, 'Asha');
    await knows(p, ben);
    await p.page.evaluate(async (ben) => {
      const t = (window as any).veltyTest;
      const at = Date.now();
      t.S.contacts[0].status = { c: 'drive', at, until: at + 3_600_000 };
      t.S.groups.push({
        id: 'g'.repeat(32),
        mailbox: 'g'.repeat(32),
        isGroup: true,
        name: 'Family',
        admin: t.S.me.mailbox,
        createdAt: at,
        members: [{ m: ben.mailbox, n: 'Ben', x: ben.x, y: ben.y, j: true }],
      });
      await Promise.all([t.saveContacts(), t.store.kset('groups', t.S.groups)]);
    }, ben);
    await reload(p.page);
    await onScreen(p.page, 'v-list');

    // Ben drives: the hint says so whole, inside the box
    await openChat(p, 'Ben');
    // The seeded 'drive' status is what produces this hint; polling allows for the chat filling it
    // in after it opens.
    await expect.poll(() => p.page.locator('#msg-input').getAttribute('placeholder')).toBe('🚗 Driving · Important only');
    // A text box scrolls what does not fit, so content larger than the box in either direction
    // means the hint is not shown whole. One pixel is left for rounding.
    const box = await p.page.evaluate(() => {
      const b = document.getElementById('msg-input') as HTMLTextAreaElement;
      return { high: b.scrollHeight - b.clientHeight, wide: b.scrollWidth - b.clientWidth };
    });
    expect(box.high).toBeLessThanOrEqual(1);
    expect(box.wide).toBeLessThanOrEqual(1);
    await p.shot('360-status-hint');
    await p.page.click('#btn-back');
    await onScreen(p.page, 'v-list');

    // a location's accuracy keeps its number and unit together
    await openChat(p, 'Family');
    await p.page.click('#btn-loc');
    await onScreen(p.page, 'sh-loc');
    await p.page.locator('#loc-status', { hasText: 'accurate to about' }).waitFor();
    // A range around just the number and one around just the unit give the position of each. Equal
    // tops mean the same line; a break between them would put the unit lower.
    const lines = await p.page.evaluate(() => {
      const t = document.getElementById('loc-status')!.firstChild!;
      const at = (s: string) => {
        // Searching from the end finds the unit itself and not an earlier 'm' in the sentence. If
        // the text is absent, the index is -1 and setStart throws, so the test fails.
        const i = t.textContent!.lastIndexOf(s);
        const r = document.createRange();
        r.setStart(t, i);
        r.setEnd(t, i + s.length);
        return Math.round(r.getBoundingClientRect().top);
      };
      return [at('20'), at('m')];
    });
    expect(lines[1]).toBe(lines[0]);
    await p.shot('360-location');
    await p.page.click('#btn-loc-cancel');
    await p.page.click('#btn-back');
    await onScreen(p.page, 'v-list');

    // the work days: seven round buttons a thumb can tell apart
    await settingsPage(p.page, 'set-r-wp', 'pg-wp');
    await p.page.click('#wh-on');
    await p.page.locator('#wh-d1').waitFor();
    // what is drawn of each: inside its border
    const days = await p.page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('.wh-day')].map((d) => {
        // The rectangle includes the border, so border widths are taken off to get the visible
        // circle. A button 44 px wide with borders of 3 px is 44 to the thumb but 38 to the eye.
        const r = d.getBoundingClientRect();
        const s = getComputedStyle(d);
        const [bl, br] = [parseFloat(s.borderLeftWidth), parseFloat(s.borderRightWidth)];
        return {
          tap: Math.round(r.width),
          w: Math.round(r.width - bl - br),
          h: Math.round(r.height - parseFloat(s.borderTopWidth) - parseFloat(s.borderBottomWidth)),
          l: r.left + bl,
          r: r.right - br,
        };
      }),
    );
    expect(days).toHaveLength(7);
    for (const d of days) {
      expect(d.tap).toBeGreaterThanOrEqual(44);
      expect(d.w).toBe(d.h);
    }
    // Measured between the visible parts of neighbours. A day wrapped onto a second line fails
    // here too, since its left edge would lie before the previous right edge.
    for (let i = 1; i < 7; i++) expect(days[i]!.l - days[i - 1]!.r).toBeGreaterThanOrEqual(4);
    expect(days[6]!.r).toBeLessThanOrEqual(360);
    await p.shot('360-work-hours');

    // colour emoji, wherever the phone keeps them
    const fonts = await p.page.evaluate(() => [
      getComputedStyle(document.body).fontFamily,
      getComputedStyle(document.getElementById('msg-input')!).fontFamily,
    ]);
    // The text box is checked besides the body because browsers do not let form fields inherit the
    // page's font by default.
    for (const f of fonts)
      for (const e of ['Apple Color Emoji', 'Segoe UI Emoji', 'Noto Color Emoji', 'Android Emoji']) expect(f).toContain(e);
    await p.close();
  });

  // one's own PING is drawn in the accent colour, which the glass and Noir looks change in own bubbles
  it.each([
    ['midnight', 'light'],
    ['midnight', 'dark'],
    ['noir', 'light'],
  ] as const)('a PING in %s (%s) can be read', async (look, scheme) => {
    const p = await phone(site, 'android-app', { width: 360, height: 740, colorScheme: scheme });
    await p.open('/');
    await onboard(p, 'Asha');
    await p.page.evaluate(async (look) => {
      const t = (window as any).veltyTest;
      const at = Date.now();
      const mb = 'b'.repeat(32);
      // A group without other members is enough to open a chat, so no second phone is needed.
      t.S.groups.push({ id: mb, mailbox: mb, isGroup: true, name: 'Family', admin: t.S.me.mailbox, createdAt: at, members: [] });
      // One PING in each direction, so that both kinds of bubble are drawn in the look under test.
      t.S.hist[mb] = [
        { id: 'x1', dir: 'out', ts: at, text: 'PING', pg: 1, status: 'delivered' },
        { id: 'x2', dir: 'in', ts: at, text: 'PING', pg: 1, from: 'c'.repeat(32) },
      ];
      // The look is stored with the person's own data and takes effect through the reload that
      // follows.
      t.S.me.look = look;
      await Promise.all([t.saveHist(mb), t.store.kset('groups', t.S.groups), t.store.kset('me', t.S.me)]);
    }, look);
    await reload(p.page);
    await onScreen(p.page, 'v-list');
    await openChat(p, 'Family');
    // Checked any earlier, the chat might still be empty and the accessibility check would have no
    // PING to judge.
    await p.page.locator('#msgs .bub.pg').first().waitFor();
    await accessible(p.page, `a chat in ${look} ${scheme}`);
    await p.shot(`360-ping-${look}-${scheme}`);
    await p.close();
  });
});
