// What people tell each other about themselves and what they can do about someone: a new avatar
// and name reach a contact; blocking (the relay drops what the blocked one sends) and
// unblocking; reports with and without messages; a contact who deletes their account.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useSite, type Phone } from './harness.ts';
import { bannersShown, connect, front, onScreen, texts, until, type Card } from './steps.ts';
import { bubble, hold, openChat, say, someone } from './fingers.ts';

/**
 * Drives real phone pages through the app's own buttons and then checks the result on the other
 * phone, or with SQL and RPC calls on the relay behind `site`. All tests share that one site, so
 * each makes its own people and looks rows up by their mailboxes rather than counting whole
 * tables. The usual path is `someone`, then `connect`, whose two cards carry the mailboxes and
 * secrets, then `openChat` before anything that needs a chat on screen. Effects that cross the
 * relay are waited for with `until` or a locator; the last group seeds contacts straight into page
 * state instead.
 */
const site = useSite({ env: { VELTY_TEST_HANDLE: '1' } });
/** Two phones, each checked by the accessibility engine on every screen: generous on a busy machine. */
const TWO_PHONES = 150_000;

/**
 * Playwright matches `hasText` as a substring and ignores case, so 'Asha' finds a row reading
 * 'Asha Rao' too, while 'Asha Rao' finds nothing until the new name has arrived. The locator is
 * looked up afresh at each use, so it survives redraws of the list.
 */
const row = (page: Page, name: string) => page.locator('#list .row', { hasText: name });

/** The pictures a screen shows have arrived and decoded. */
const pictures = (page: Page, sel: string) =>
  page.waitForFunction((s) => {
    const imgs = [...document.querySelectorAll<HTMLImageElement>(s)];
    // `every` is true for an empty list, so the length check keeps the wait from ending before a
    // single picture is drawn. A picture that failed to load is also `complete`, but with a
    // `naturalWidth` of 0; asking for 192 rules that out.
    return imgs.length > 0 && imgs.every((i) => i.complete && i.naturalWidth === 192);
  }, sel);

/** The status of one's own last message in a chat, read back. */
const lastStatus = (p: Phone, mb: string) =>
  p.page.evaluate((mb) => ((window as any).veltyTest.S.hist[mb] ?? []).at(-1)?.status as string | undefined, mb);

/** What the relay holds of `who`'s reports, oldest first. */
async function reportsBy(who: Card): Promise<{ target: string; reason: string; msgs: { w: string; t: string; ts: number }[] | null }[]> {
  const rows = await site.server.db.query<{ target: string; reason: string; msgs: unknown }>(
    'select target, reason, msgs from velty.reports where mb = $1 order by id',
    [who.mailbox],
  );
  // `msgs` can come back from the query as JSON text or already parsed, so only a string goes
  // through `JSON.parse`. A report sent without messages has null here; its `typeof` is 'object',
  // so it passes through as null.
  return rows.map((r) => ({ ...r, msgs: (typeof r.msgs === 'string' ? JSON.parse(r.msgs) : r.msgs) as never }));
}

/**
 * Needs a chat on screen, since the button belongs to the chat. It waits for the sheet, so callers
 * can read or click its entries straight away.
 */
async function openMenu(p: Phone): Promise<void> {
  await p.page.click('#btn-menu');
  await onScreen(p.page, 'sh-chat');
}

describe('profiles', () => {
  it(
    "a new 3D avatar and name reach the contact's chat list and chat header",
    async () => {
      const a = await someone(site, 'iphone-home', 'Asha');
      const b = await someone(site, 'android-app', 'Ben', { colorScheme: 'dark' });
      await connect(a, b);

      // the header avatar opens the profile
      expect(await a.page.getAttribute('#btn-me', 'aria-label')).toBe('Your profile and settings');
      await a.page.click('#btn-me');
      await onScreen(a.page, 'sh-profile');
      expect(await a.page.inputValue('#pf-name')).toBe('Asha');
      expect(await a.page.textContent('#pf-av')).toBe('A');
      // Nothing to remove yet: the profile still shows the initial. The button appears further
      // down, once a picture has been chosen.
      expect(await a.page.isVisible('#btn-pf-remove')).toBe(false);
      await a.page.click('#btn-pf-choose');
      await onScreen(a.page, 'sh-avatars');
      // The picker takes the place of the profile sheet instead of lying on top of it; Use this
      // brings the profile back.
      expect(await a.page.isVisible('#sh-profile')).toBe(false);
      expect(await a.page.locator('#av-tabs [role="tab"]').allTextContents()).toEqual([
        'People',
        'Characters',
        'Animals',
        'Faces',
        'Things',
      ]);
      expect(await a.page.getAttribute('#av-tabs [role="tab"]:first-child', 'aria-selected')).toBe('true');
      expect(await a.page.locator('#av-grid .av-cell').count()).toBe(47);
      // `:nth-child(-n+10)` selects cells 1 to 10 (n = 9 gives 1, n = 0 gives 10), so the wait
      // covers the first ten of the 47 pictures, not the whole tab.
      await pictures(a.page, '#av-grid .av-cell:nth-child(-n+10) img');
      await a.page.click('#av-tabs >> text=Characters');
      expect(await a.page.locator('#av-grid .av-cell').count()).toBe(27);
      // robot, robot again (the next colour), then Use this
      const robot = a.page.locator('#av-grid .av-cell[aria-label="Robot"]');
      await robot.click();
      expect(await robot.getAttribute('aria-pressed')).toBe('true');
      expect(await a.page.getAttribute('#av-prev img', 'src')).toBe('avatars/robot.webp');
      // The picture file stays the same between taps and only the background behind it changes, so
      // the colour has to be read from the computed style.
      expect(await a.page.evaluate(() => getComputedStyle(document.getElementById('av-prev')!).backgroundColor)).toBe('rgb(246, 226, 217)');
      await robot.click();
      // The second tap moves from rgb(246, 226, 217) to this colour. It is the one Ben's list must
      // show later, which proves that the colour travels along with the picture.
      expect(await a.page.evaluate(() => getComputedStyle(document.getElementById('av-prev')!).backgroundColor)).toBe('rgb(220, 231, 255)');
      await a.page.click('#btn-av-use');
      await onScreen(a.page, 'sh-profile');
      expect(await a.page.getAttribute('#pf-av img', 'src')).toBe('avatars/robot.webp');
      expect(await a.page.isVisible('#btn-pf-remove')).toBe(true);
      // an invite instead of a name is refused, and nothing is saved
      await a.page.fill('#pf-name', 'VY-ABCD-2345-WXYZ');
      await a.page.click('#btn-pf-save');
      expect(await a.page.textContent('#pf-err')).toBe('That looks like an invite code. Type your name instead.');
      // The outer spaces must be gone by the time the name reaches Ben: his chat header is
      // compared with exactly 'Asha Rao', and `textContent` would keep them.
      await a.page.fill('#pf-name', '  Asha Rao  ');
      await a.page.click('#btn-pf-save');
      await a.page.locator('#sh-profile').waitFor({ state: 'hidden' });
      await until(
        () => bannersShown(a.page),
        (t) => t.includes('Profile updated for your contacts.'),
        'the profile banner',
      );
      expect(await a.page.getAttribute('#me-av img', 'src')).toBe('avatars/robot.webp');

      // Ben's list and Ben's chat header
      const asha = row(b.page, 'Asha Rao');
      await asha.waitFor();
      expect(await asha.locator('.avatar img').getAttribute('src')).toBe('avatars/robot.webp');
      await pictures(b.page, '#list .row .avatar img');
      expect(await asha.locator('.avatar').evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgb(220, 231, 255)');
      await b.shot('list-with-avatar-dark');
      await openChat(b, 'Asha Rao');
      expect(await b.page.textContent('#chat-name')).toBe('Asha Rao');
      expect(await b.page.getAttribute('#chat-av img', 'src')).toBe('avatars/robot.webp');

      // while Ben's chat is open, removing the avatar redraws his header with the initial
      await a.page.click('#btn-me');
      await onScreen(a.page, 'sh-profile');
      await a.page.click('#btn-pf-remove');
      // The sheet shows the initial at once, but this is still a draft: Ben's header changes only
      // after Save below.
      expect(await a.page.textContent('#pf-av')).toBe('A');
      await a.page.click('#btn-pf-save');
      // An `img` has no text, so the header's `textContent` is empty while the robot is there and
      // becomes 'A' only when the initial is drawn. The count after it makes sure the picture is
      // gone as well.
      await until(
        () => b.page.textContent('#chat-av'),
        (t) => t === 'A',
        "Ben's header shows Asha's initial",
      );
      expect(await b.page.locator('#chat-av img').count()).toBe(0);

      // saving without a change sends nothing and says nothing (the banners shown so far go in their own time)
      await a.page.$$eval('#banners .banner', (bs) => bs.forEach((b) => b.setAttribute('data-before', '')));
      await a.page.click('#btn-me');
      await a.page.click('#btn-pf-save');
      await a.page.locator('#sh-profile').waitFor({ state: 'hidden' });
      expect(await a.page.locator('#banners .banner:not([data-before])').allTextContents()).toEqual([]);
      await a.close();
      await b.close();
    },
    TWO_PHONES,
  );

  it(
    'a hostile profile is cut and drawn as text, never as markup or a picture',
    async () => {
      const a = await someone(site, 'iphone-home', 'Asha');
      const b = await someone(site, 'android-app', 'Ben');
      // Only Ben's card is needed here: it tells Asha's page where to send.
      const [, cb] = await connect(a, b);
      // what a doctored phone could send: a phone's own screens never do
      await a.page.evaluate(async (to) => {
        const t = (window as any).veltyTest;
        // Goes out through the test handle, past the profile sheet and its checks, so Ben's phone
        // alone has to cope with the markup, the direction-changing characters and a name of more
        // than ten thousand characters.
        await t.sendRaw(to, {
          p: 1,
          nm: '<img src=x onerror="window.pwned=1">' + '\u202e'.repeat(3) + 'x'.repeat(10_000),
          av: 'av:dinosaur:2',
        });
      }, cb);
      const hostile = row(b.page, '<img src=x');
      await hostile.waitFor();
      const name = await hostile.locator('.r-name').textContent();
      // The tag is 36 characters long, so a limit of 40 leaves room for four x. The three U+202E
      // characters must be dropped before the cut: had they counted, 36 + 3 would leave room for
      // one x only.
      expect(name).toBe('<img src=x onerror="window.pwned=1">xxxx'.slice(0, 40));
      expect(await b.page.locator('#list img[src="x"]').count()).toBe(0);
      // The avatar sent along yields no picture, so the row falls back to the first character of
      // the name, here the '<' drawn as plain text.
      expect(await hostile.locator('.avatar').textContent()).toBe('<');
      // The `onerror` handler would have set this to 1 had the name been inserted as HTML, because
      // an image with the source 'x' fails to load.
      expect(await b.page.evaluate(() => (window as any).pwned)).toBeUndefined();
      await a.close();
      await b.close();
    },
    TWO_PHONES,
  );
});

describe('blocking', () => {
  it(
    "a blocked contact's messages never arrive, not even at the relay; unblocking lets them through again",
    async () => {
      const a = await someone(site, 'iphone-home', 'Asha');
      const b = await someone(site, 'android-app', 'Ben');
      const [ca, cb] = await connect(a, b);
      await openChat(a, 'Ben');
      await openChat(b, 'Asha');

      await openMenu(b);
      // One button serves both directions and its label tells which comes next: 'Block' here,
      // 'Unblock' once Asha is blocked.
      expect(await b.page.textContent('#cm-block')).toBe('Block');
      await b.page.click('#cm-block');
      await b.page.locator('#sh-chat').waitFor({ state: 'hidden' });
      expect(await b.page.getAttribute('#msg-input', 'placeholder')).toBe('You blocked Asha. Unblock from the ⋮ menu.');
      expect(await b.page.isDisabled('#msg-input')).toBe(true);
      expect(await b.page.textContent('#chat-sub')).toBe('🔒 Blocked');
      await b.shot('blocked-composer');
      await b.page.click('#btn-back');
      await onScreen(b.page, 'v-list');
      await until(
        () => bannersShown(b.page),
        (shown) => shown.includes('Asha is blocked. Nothing they send reaches you.'),
        'the banner',
      );
      // Back into the chat before Asha writes: the blocked state has to hold on reopening, and
      // `openMenu` further down needs this chat on screen.
      await openChat(b, 'Asha');

      // Asha can't tell; the relay keeps nothing for Ben
      await say(a, 'Are you there?');
      // The relay's table can only be judged once the message has left Asha's phone. Read while it
      // is still 'sending', an empty table would prove nothing.
      await until(
        () => lastStatus(a, cb.mailbox),
        (s) => s !== 'sending',
        "Asha's message was sent",
      );
      const benMb = cb.mailbox;
      // No row for Ben means the message was dropped on arrival, not stored and hidden by his
      // phone.
      expect(await site.server.db.query('select 1 from velty.mail where to_mb = $1', [benMb])).toEqual([]);
      // The block is a row at the relay, with Ben as owner and Asha as target. That direction
      // matters: it stops what Asha sends to Ben.
      expect(await site.server.db.query('select 1 from velty.blocks where owner = $1 and target = $2', [benMb, ca.mailbox])).toHaveLength(
        1,
      );

      await openMenu(b);
      expect(await b.page.textContent('#cm-block')).toBe('Unblock');
      await b.page.click('#cm-block');
      await b.page.locator('#sh-chat').waitFor({ state: 'hidden' });
      expect(await b.page.getAttribute('#msg-input', 'placeholder')).toBe('Message');
      expect(await b.page.textContent('#chat-sub')).toBe('🔒 Encrypted');
      await say(a, 'Now?');
      await bubble(b, 'Now?').waitFor();
      // Exactly one text: 'Are you there?' was dropped for good and does not turn up after
      // unblocking. Waiting for the bubble first makes sure 'Now?' is already in Ben's history.
      expect(await texts(b, ca.mailbox)).toEqual(['Now?']);
      await a.close();
      await b.close();
    },
    TWO_PHONES,
  );
});

describe('reports', () => {
  it(
    'from a held message with the last messages, and from the chat menu without them, then blocked',
    async () => {
      const a = await someone(site, 'iphone-home', 'Asha');
      const b = await someone(site, 'android-app', 'Ben');
      const [ca, cb] = await connect(a, b);
      await openChat(a, 'Ben');
      await openChat(b, 'Asha');
      await say(a, 'Buy my crypto course');
      // Each of Asha's messages is waited for on Ben's phone before the next step, which fixes the
      // order in his history; the report is compared in that order.
      await bubble(b, 'crypto course').waitFor();
      await say(b, 'No thanks');
      await say(a, 'Last chance!!!');
      await bubble(b, 'Last chance').waitFor();

      // from the message: the report names the sender, the messages go along
      await hold(b, bubble(b, 'crypto course'));
      expect(await b.page.locator('#mm-items button').allTextContents()).toEqual([
        'Reply',
        'Remind me about this',
        'Add to Planner',
        'Report',
        'Delete for me',
      ]);
      await b.page.click('#mm-report');
      await onScreen(b.page, 'sh-report');
      expect(await b.page.textContent('#rp-title')).toBe('Report Asha');
      // Sent without a reason on purpose: the sheet must stay open with an error, and the same
      // sheet is then completed.
      await b.page.click('#btn-rp-send');
      expect(await b.page.textContent('#rp-err')).toBe('Pick a reason.');
      await b.page.click('#rp-spam');
      expect(await b.page.getAttribute('#rp-spam', 'aria-pressed')).toBe('true');
      expect(await b.page.isChecked('#rp-include')).toBe(true);
      // Also block is unticked so that the chat stays usable; the placeholder 'Message' after the
      // report shows that reporting alone blocks nobody.
      await b.page.uncheck('#rp-block');
      await b.shot('report-sheet');
      await b.page.click('#btn-rp-send');
      await b.page.locator('#sh-report').waitFor({ state: 'hidden' });
      await until(
        () => bannersShown(b.page),
        (t) => t.includes('Thanks. Your report reached the Velty team.'),
        'the thanks',
      );
      let got = await reportsBy(cb);
      expect(got).toHaveLength(1);
      expect(got[0]).toMatchObject({ target: ca.mailbox, reason: 'spam' });
      // The held message was the first of the three, yet the later two go along as well. Ben's own
      // line is marked as the reporter's, so the two sides stay apart.
      expect(got[0]!.msgs!.map((m) => [m.w, m.t])).toEqual([
        ['reported', 'Buy my crypto course'],
        ['reporter', 'No thanks'],
        ['reported', 'Last chance!!!'],
      ]);
      expect(await b.page.getAttribute('#msg-input', 'placeholder')).toBe('Message');

      // from the chat menu: no messages, and Also block blocks once the report is in
      await openMenu(b);
      await b.page.click('#cm-report');
      await onScreen(b.page, 'sh-report');
      // the boxes keep their last state; the reason starts afresh
      expect([await b.page.isChecked('#rp-include'), await b.page.isChecked('#rp-block')]).toEqual([true, false]);
      // A leftover reason would let a second report go out under 'spam' without a choice, so none
      // may be pressed when the sheet opens.
      expect(await b.page.locator('#rp-reasons [aria-pressed="true"]').count()).toBe(0);
      await b.page.uncheck('#rp-include');
      await b.page.check('#rp-block');
      await b.page.click('#rp-harassment');
      await b.page.click('#btn-rp-send');
      await b.page.locator('#sh-report').waitFor({ state: 'hidden' });
      // The sheet closing is the only sign waited for this time, so the table is read until the
      // second row is there. `until` hands back the value that passed, which is checked next.
      got = await until(
        () => reportsBy(cb),
        (r) => r.length === 2,
        'the second report',
      );
      // With the box unticked the column is null, not an empty list, so a report without messages
      // can be told from one whose list is empty.
      expect(got[1]).toEqual({ target: ca.mailbox, reason: 'harassment', msgs: null });
      await until(
        () => b.page.getAttribute('#msg-input', 'placeholder'),
        (p) => p === 'You blocked Asha. Unblock from the ⋮ menu.',
        'Asha blocked',
      );
      await a.close();
      await b.close();
    },
    TWO_PHONES,
  );
});

describe('departures', () => {
  it(
    'a contact who deletes their account disappears from the list with the line why',
    async () => {
      const a = await someone(site, 'iphone-home', 'Asha');
      const b = await someone(site, 'android-app', 'Ben');
      const c = await someone(site, 'iphone-home', 'Chandra', { colorScheme: 'dark' });
      const [ca, cb] = await connect(a, b);
      // Ben's card is the same for both contacts, so only Chandra's is kept; `cb` serves as the
      // address to notify in both deletions.
      const [cc] = await connect(c, b);
      await openChat(a, 'Ben');
      await say(a, 'Moving to another app, bye!');
      // Ben must hold a message from Asha before she leaves; otherwise the empty history checked
      // later would show nothing about removal.
      await until(
        () => texts(b, ca.mailbox),
        (t) => t.length === 1,
        'Ben got the message',
      );
      // Ben has Chandra's chat open when Asha leaves, and Asha's when Chandra does
      await openChat(b, 'Chandra');

      // what the account screen does when Asha deletes her account
      expect(
        (await site.server.rpc('delete_account', { p_mb: ca.mailbox, p_secret: ca.secret, p_notify: [cb.mailbox] })).status,
      ).toBeLessThan(300);
      await front(b.page);
      await until(
        () => bannersShown(b.page),
        (t) => t.includes('Asha deleted their Velty account, so their chat was removed.'),
        'the departure banner',
      );
      // Asha's departure must not throw Ben out of the chat he is in, which is Chandra's.
      expect(await b.page.isVisible('#v-chat')).toBe(true);
      await b.page.click('#btn-back');
      await onScreen(b.page, 'v-list');
      expect(await row(b.page, 'Asha').count()).toBe(0);
      expect(await row(b.page, 'Chandra').count()).toBe(1);
      // The stored messages go with the contact, not just the row in the list.
      expect(await texts(b, ca.mailbox)).toEqual([]);

      // The other case: now the chat on screen belongs to the contact who leaves, so it cannot
      // stay open.
      await openChat(b, 'Chandra');
      expect(
        (await site.server.rpc('delete_account', { p_mb: cc.mailbox, p_secret: cc.secret, p_notify: [cb.mailbox] })).status,
      ).toBeLessThan(300);
      await front(b.page);
      // the open chat is left for the list
      await onScreen(b.page, 'v-list');
      await until(
        () => bannersShown(b.page),
        (t) => t.includes('Chandra deleted their Velty account, so their chat was removed.'),
        'the second banner',
      );
      expect(await b.page.locator('#list .row').count()).toBe(0);
      await b.shot('after-departures');
      // the empty Requests tab draws its picture from the same set
      await b.page.click('#tab-reqs');
      // `pictures` also demands a width of 192 here, so the drawing for the empty tab has to be a
      // loaded picture of the same size as the avatars.
      await pictures(b.page, '#list .empty-art .art-pic');
      await b.shot('requests-empty');
      await a.close();
      await b.close();
      await c.close();
    },
    TWO_PHONES,
  );
});

// Both colour schemes at both widths, four runs in all. The scheme and width also go into the
// names of the screenshots, so no run overwrites another.
describe.each([
  ['light', 390],
  ['dark', 360],
  ['light', 360],
  ['dark', 390],
] as const)('looks, %s at %i px', (scheme, width) => {
  it(
    'the profile sheet, the picker with its pictures, and the report sheet',
    async () => {
      const p = await someone(site, 'iphone-home', 'Meera Krishnan', { colorScheme: scheme, width });
      const tag = `${scheme}-${width}`;
      // Contacts and messages are pushed straight into the page's state, with no second phone and
      // no save, so they are only there to be drawn.
      await p.page.evaluate(() => {
        const t = (window as any).veltyTest;
        const now = Date.now();
        const people: [string, string | null][] = [
          ['Priya Raghunathan', 'av:woman-technologist-medium:4'],
          ['Arjun', 'av:panda:2'],
          ['Dev Malhotra', null],
          ['Sana', 'av:smiling-face-with-sunglasses:6'],
        ];
        people.forEach(([name, avatar], i) => {
          // Gives each person a distinct 32-character hex mailbox: index 0 becomes '01' repeated
          // sixteen times, index 3 becomes '04' repeated.
          const mb = (i + 1).toString(16).padStart(2, '0').repeat(16);
          t.S.contacts.push({ name, mailbox: mb, x: 'x', y: 'y', addedAt: now - 86_400_000, cv: 25, avatar });
          t.S.hist[mb] = [
            {
              id: `r-${i}`,
              dir: 'in',
              ts: now - (i + 1) * 600_000,
              text: ['See you at 6!', 'Sent the photos', 'Thanks 🙏', 'On my way'][i],
            },
          ];
        });
      });
      // The pushes above draw nothing by themselves; switching to the tab gets the list drawn with
      // the seeded people.
      await p.page.click('#tab-chats');
      // Dev Malhotra has no avatar, so his row shows an initial and adds no `img`; the wait covers
      // the other three.
      await pictures(p.page, '#list .row .avatar img');
      await p.shot(`list-${tag}`);

      await p.page.click('#btn-me');
      await onScreen(p.page, 'sh-profile');
      await p.shot(`profile-${tag}`);
      await p.page.click('#pf-av-btn');
      await onScreen(p.page, 'sh-avatars');
      await p.page.locator('#av-grid .av-cell[aria-label="Woman technologist, medium skin tone"]').click();
      await pictures(p.page, '#av-grid .av-cell:nth-child(-n+15) img');
      // Zero means that nothing sticks out sideways: an element reaching 370 px on a 360 px screen
      // would give 10.
      expect(await p.page.evaluate(() => document.documentElement.scrollWidth - innerWidth)).toBe(0);
      await p.shot(`picker-people-${tag}`);
      await p.page.click('#av-tabs >> text=Animals');
      await p.page.locator('#av-grid .av-cell[aria-label="Fox"]').click();
      await pictures(p.page, '#av-grid .av-cell:nth-child(-n+15) img');
      await p.shot(`picker-animals-${tag}`);
      await p.page.click('#btn-av-use');
      await onScreen(p.page, 'sh-profile');
      await p.page.click('#btn-pf-save');
      await p.page.locator('#sh-profile').waitFor({ state: 'hidden' });

      // Priya is one of the seeded contacts. The report is filled in but never sent; only the look
      // and width of the sheet are checked.
      await openChat(p, 'Priya');
      await openMenu(p);
      await p.page.click('#cm-report');
      await onScreen(p.page, 'sh-report');
      await p.page.click('#rp-harassment');
      expect(await p.page.evaluate(() => document.documentElement.scrollWidth - innerWidth)).toBe(0);
      await p.shot(`report-${tag}`);
      await p.close();
    },
    TWO_PHONES,
  );
});
