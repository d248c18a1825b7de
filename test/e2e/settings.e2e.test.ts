// Settings as a person uses it: the screen and its pages, the switches, themes in both appearances,
// the privacy screen, feedback and the install guide.
import { describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import { phone, useSite, type Phone } from './harness.ts';
import { banners, connect, onScreen, person, readKv, until, backFrom, onboard, settingsPage, reload } from './steps.ts';
import { lunchPair, openChat, say } from './fingers.ts';
import { bound } from '../timing.ts';

/**
 * Walks through Settings by tapping and checks each change in the place where it must show: the
 * stored `me` record, the computed styles of the page, or the relay's feedback table.
 * `settingsPage` and `openPage` go in and `backFrom` comes out, and the tests leave pages in the
 * reverse order of opening. Switches save in the background, so the stored record is waited for
 * before a test relies on it. Tests about time install a fake clock before the page first opens,
 * which is why they build their phones by hand.
 */
const site = useSite({ env: { VELTY_TEST_HANDLE: '1' } });

/**
 * Reads the record from the page's key-value storage, not from the app's memory, so a match shows
 * that a change was really written.
 */
const stored = async (p: Phone) => (await readKv(p.page, 'me')) as Record<string, unknown>;

/**
 * Stops at the Settings screen itself, for checks on its own rows; tests that want one of its
 * pages use `settingsPage`.
 */
async function openSettings(p: Phone): Promise<void> {
  await p.page.click('#btn-set');
  await onScreen(p.page, 'v-set');
}

/** A page opened from another Settings page. */
async function openPage(p: Phone, rowId: string, page: string): Promise<void> {
  await p.page.click(`#${rowId}`);
  await onScreen(p.page, page);
}

/**
 * A function, so that each test gets two fresh phones and can change contacts or blur without
 * affecting another.
 */
const pair = () => lunchPair(site);

describe('the Settings screen', () => {
  it('shows the profile, opens every page and stores every switch at once', async () => {
    const p = await person(site, 'iphone-home', 'Meera Iyer');
    await openSettings(p);
    await expect(p.page.locator('#set-name').textContent()).resolves.toBe('Meera Iyer');
    await expect(p.page.locator('#v-set .set-row .set-t').allTextContents()).resolves.toEqual([
      'Appearance',
      'Privacy',
      'Work & personal',
      'Account & backup',
      'Help & about',
    ]);

    await p.shot('settings');
    await settingsPage(p.page, 'set-r-priv', 'pg-priv');
    await p.shot('privacy');
    // Reads the live checkbox on each call, so the same helper serves for the defaults here and
    // for the values after the restart.
    const on = (id: string) => p.page.isChecked(`#${id}`);
    expect([await on('set-receipts'), await on('set-groups'), await on('set-blur')]).toEqual([true, true, false]);
    // an app lock this phone can't offer is not shown
    await expect(p.page.locator('#set-lock-row').isHidden()).resolves.toBe(true);
    await p.page.click('#set-receipts-row');
    await p.page.click('#set-groups-row');
    await p.page.selectOption('#set-ttl', '604800');
    // The stored flags are the negative of the switches: turning receipts off stores `noReceipts`
    // as true. The chosen option is the string '604800' on the page but must be stored as a
    // number.
    await until(
      () => stored(p),
      (m) => m.noReceipts === true && m.noGroups === true && m.ttlDef === 604800,
      'switches stored',
    );
    await openPage(p, 'set-blocked', 'pg-blocked');
    await expect(p.page.locator('#bl-none').textContent()).resolves.toBe(
      'Nobody is blocked. Block someone from the ⋮ menu in their chat; nothing they send will reach you.',
    );
    await backFrom(p.page, 'pg-blocked');
    await backFrom(p.page, 'pg-priv');

    await settingsPage(p.page, 'set-r-wp', 'pg-wp');
    await p.page.click('#set-smart-row');
    await until(
      () => stored(p),
      (m) => m.noAuto === true,
      'smart planner off',
    );
    // the work hours and the digest time sit on this page and save themselves
    await expect(p.page.locator('#pg-wp .set-t').allTextContents()).resolves.toEqual(['Work hours', 'Smart planner', 'Channel digest']);
    await p.page.click('#wh-on');
    // The day buttons appear only after work hours are switched on, so they are waited for before
    // the picture and the measuring.
    await p.page.locator('#wh-d0').waitFor();
    await p.shot('work-and-personal');
    // on a 360 px phone the seven days still fit, each a full finger wide
    const size = p.page.viewportSize()!;
    await p.page.setViewportSize({ width: 360, height: size.height });
    // Takes each day's width and right edge in whole pixels. Seven days of 44 px need 308 of the
    // 360, which leaves 52 for gaps and margins.
    const days = await p.page
      .locator('#pg-wp .wh-day')
      .evaluateAll((bs) => bs.map((b) => b.getBoundingClientRect()).map((r) => [Math.round(r.width), Math.round(r.right)]));
    const card = await p.page.locator('#set-wh-host').evaluate((e) => e.getBoundingClientRect().right);
    // Keeps only the days that break a rule, so a failure prints their numbers: [43, 300] would be
    // listed as too narrow.
    expect(days.filter(([w, right]) => w! < 44 || right! > card)).toEqual([]);
    await p.shot('work-and-personal-360');
    // The original size comes back before the test goes on, so the later pages and pictures are
    // not taken at 360 px.
    await p.page.setViewportSize(size);
    await p.page.fill('#set-dg', '07:45');
    await until(
      () => stored(p),
      (m) => m.dg === '07:45',
      'digest time stored',
    );
    await backFrom(p.page, 'pg-wp');

    // the backup and Your data open from here
    await settingsPage(p.page, 'set-r-acct', 'pg-acct');
    await expect(p.page.locator('#pg-acct .set-t').allTextContents()).resolves.toEqual(['Back up your account', 'Your data']);
    await p.shot('account-and-backup');
    await p.page.click('#set-data');
    await onScreen(p.page, 'sh-data');
    await p.page.click('#btn-data-done');
    await p.page.locator('#sh-data').waitFor({ state: 'hidden' });
    // Closing the data sheet does not count on the account page still being there; the page is
    // opened again from Settings.
    await settingsPage(p.page, 'set-r-acct', 'pg-acct');
    await p.page.click('#set-backup');
    await onScreen(p.page, 'sh-backup');
    await p.page.keyboard.press('Escape');
    await p.page.locator('#sh-backup').waitFor({ state: 'hidden' });
    // After Escape the account page may or may not be showing, so Back is pressed only if it is;
    // pressing it blindly could wait for a page that isn't there.
    if (await p.page.locator('#pg-acct').isVisible()) await backFrom(p.page, 'pg-acct');

    await settingsPage(p.page, 'set-r-help', 'pg-help');
    await expect(p.page.locator('#set-ver').textContent()).resolves.toMatch(/^Velty version \d+\.\d+\.\d+$/);
    // already opened from the home screen: nothing to install
    await expect(p.page.locator('#set-install').isHidden()).resolves.toBe(true);
    await backFrom(p.page, 'pg-help');

    // a restart reads them back
    await reload(p.page);
    await onScreen(p.page, 'v-list');
    await settingsPage(p.page, 'set-r-priv', 'pg-priv');
    expect([await on('set-receipts'), await on('set-groups')]).toEqual([false, false]);
    await expect(p.page.inputValue('#set-ttl')).resolves.toBe('604800');
    await p.close();
  });

  it('lists a blocked contact with Unblock, and the count follows', async () => {
    const [a, b] = await pair();
    // Sets the flag on the first contact, Ben, and saves it, without going through the chat menu;
    // this test is about the list and its count.
    await a.page.evaluate(async () => {
      const t = (window as any).veltyTest;
      t.S.contacts[0].blocked = true;
      await t.saveContacts();
    });
    // The phone still has the chat open when `pair` hands it over, so it has to go back before
    // Settings can be reached.
    await a.page.click('#btn-back');
    await settingsPage(a.page, 'set-r-priv', 'pg-priv');
    await expect(a.page.locator('#set-blocked-n').textContent()).resolves.toBe('1');
    await openPage(a, 'set-blocked', 'pg-blocked');
    await expect(a.page.locator('#bl-list .set-t').allTextContents()).resolves.toEqual(['Ben']);
    await a.page.click('#bl-list .bl-un');
    await a.page.locator('#bl-none').waitFor();
    // With nobody blocked the count is left empty and does not read '0'.
    await expect(a.page.locator('#set-blocked-n').textContent()).resolves.toBe('');
    await a.close();
    await b.close();
  });
});

describe('themes', () => {
  it('Shuffle changes with the UTC hour, the same on every phone', async () => {
    // Months count from 0, so this is 24 December 2026, 09:00 UTC.
    const hour = Date.UTC(2026, 11, 24, 9);
    const glass = ['aurora', 'midnight', 'sunset', 'ocean', 'forest', 'rose'];
    // Counts whole hours since 1970 and takes the remainder by 6. As 24 divides by 6, the UTC hour
    // alone decides: 9 % 6 = 3 gives 'ocean', and 8 % 6 = 2 gives 'sunset' for the hour before.
    // The order of `glass` is therefore part of the rule.
    const at = (t: number) => glass[Math.floor(t / 3600000) % 6];
    const look = (p: Phone) => p.page.evaluate(() => document.documentElement.dataset.look);
    const phones: Phone[] = [];
    for (const name of ['Ravi', 'Sita']) {
      const p = await phone(site, 'iphone-home');
      // The clock starts at 08:55 UTC and must be in place before `open`, so that the app's first
      // reading of the time and its timers already use it.
      await p.page.clock.install({ time: hour - 5 * 60 * 1000 });
      await p.open('/');
      await onboard(p, name);
      await settingsPage(p.page, 'set-r-look', 'pg-look');
      await p.page.click('#set-theme');
      await p.page.click('#looks [data-look="shuffle"]');
      // One millisecond before nine still falls in the eighth hour, so 'sunset' is expected.
      await expect.poll(() => look(p)).toBe(at(hour - 1));
      // The row names the choice, Shuffle, and not the glass theme that happens to be showing.
      await expect(p.page.locator('#set-theme-v').textContent()).resolves.toBe('Shuffle');
      phones.push(p);
    }
    // within a minute of the full hour every phone shows the next glass theme
    for (const p of phones) await p.page.clock.runFor(6 * 60 * 1000);
    for (const p of phones) await expect.poll(() => look(p)).toBe(at(hour));
    // Two neighbouring hours must differ, or the check above would pass even if the theme never
    // changed.
    expect(at(hour)).not.toBe(at(hour - 1));
    for (const p of phones) await p.close();
  });
});

describe('the privacy screen', () => {
  it('blurs bubbles and previews; a tapped bubble shows for four seconds, a preview stays blurred', async () => {
    const [a, b] = await pair();
    await a.page.click('#btn-back');
    await settingsPage(a.page, 'set-r-priv', 'pg-priv');
    await a.page.click('#set-blur-row');
    await until(
      () => stored(a),
      (m) => m.blur === true,
      'blur stored',
    );
    await backFrom(a.page, 'pg-priv');
    await a.page.click('#btn-calback');
    // Returns the computed `filter` of the first match, so it sees what the style sheet really
    // applies and not merely a class name.
    const blurred = (sel: string) =>
      a.page
        .locator(sel)
        .first()
        .evaluate((e) => getComputedStyle(e).filter);
    await expect.poll(() => blurred('#list .r-prev')).toBe('blur(7px)');
    await expect(
      a.page
        .locator('#list .r-name')
        .first()
        .evaluate((e) => getComputedStyle(e).filter),
    ).resolves.toBe('none');
    // a tap on a preview opens the chat; the preview never peeks
    await a.page.locator('#list .r-prev').first().tap();
    await onScreen(a.page, 'v-chat');
    const bub = '#msgs .w.in .bub';
    await expect.poll(() => blurred(bub)).toBe('blur(7px)');
    // `tap` needs the selector to match exactly one element, so this counts on the pair having a
    // single incoming message.
    await a.page.locator(bub).tap();
    await expect.poll(() => blurred(bub)).toBe('none');
    // and blurs again after its moment
    await expect.poll(() => blurred(bub), { timeout: bound(15_000) }).toBe('blur(7px)');
    await a.page.click('#btn-back');
    await expect.poll(() => blurred('#list .r-prev')).toBe('blur(7px)');
    await a.close();
    await b.close();
  });
  it('covers the words the planner filed from messages: the notes strip, the today line, the cards and day rows', async () => {
    // a morning, so a task for the evening is today's
    const morning = new Date(new Date().getFullYear(), new Date().getMonth(), new Date().getDate(), 10).getTime();
    // Both phones start at ten in the morning local time, whatever the hour of the run. The clock
    // has to go in before the page opens, so the phones are onboarded here and not by `lunchPair`.
    const [a, b] = await Promise.all(
      ['Asha', 'Ben'].map(async (name) => {
        const p = await phone(site, 'iphone-home');
        await p.page.clock.install({ time: morning });
        await p.open('/');
        await onboard(p, name);
        return p;
      }),
    );
    await connect(a!, b!);
    await settingsPage(a!.page, 'set-r-priv', 'pg-priv');
    await a!.page.click('#set-blur-row');
    // Blur must be on before Ben writes, because the toast is checked as it appears.
    await until(
      () => stored(a!),
      (m) => m.blur === true,
      'blur stored',
    );
    await backFrom(a!.page, 'pg-priv');
    await a!.page.click('#btn-calback');
    await onScreen(a!.page, 'v-list');
    await openChat(b!, 'Asha');
    // 6 pm is eight hours after the fake morning, so this task belongs to today's line; the
    // groceries have no time.
    await say(b!, 'Can you call the plumber at 6 pm?');
    await say(b!, 'Please get groceries');
    const filter = (l: Locator) => l.evaluate((e) => getComputedStyle(e).filter);
    // the toast that files a task names it, covered too; its Undo stays readable
    const filed = a!.page.locator('#toast', { hasText: 'Added to Planner: ' });
    expect([await filter(filed.locator('.toast-text')), await filter(filed.locator('.toast-act'))]).toEqual(['blur(7px)', 'none']);
    // Two filed notes are needed before the strip and the cards are examined, or a half-filled
    // screen could pass.
    await until(
      () => a!.page.evaluate(() => (window as any).veltyTest.S.notes.length),
      (n) => n === 2,
      'both filed',
    );
    // Collapses the filters of all matches into distinct values. A single 'blur(7px)' means every
    // match is covered; one missed element would add 'none', and no match at all gives an empty
    // list, which fails as well.
    const filters = (sel: string) => a!.page.locator(sel).evaluateAll((l) => [...new Set(l.map((e) => getComputedStyle(e).filter))]);
    await expect.poll(() => filters('#today')).toEqual(['blur(7px)']);
    // Blur only changes how the words look; the text remains in the page, so it can still be
    // compared.
    expect(await a!.page.textContent('#today')).toMatch(/Call the plumber at 6 pm/);
    expect(await filters('#notes-strip .nc-title')).toEqual(['blur(7px)']);
    // what kind of note it is and whom it came from stay readable
    expect(await filters('#notes-strip .nc-cat, #notes-strip .nc-foot')).toEqual(['none']);
    await a!.shot('private-home');
    await a!.page.click('#btn-cal');
    await onScreen(a!.page, 'v-cal');
    expect(await a!.page.locator('.ngrid .ncard').count()).toBe(2);
    expect(await filters('.ngrid .nc-title')).toEqual(['blur(7px)']);
    expect(await filters('.dr .dr-title')).toEqual(['blur(7px)']);
    // Times and sources stay sharp next to the blurred titles, so the planner can still be read as
    // a timetable.
    expect(await filters('.dr .dr-time, .dr .dr-sub, .ngrid .nc-at')).toEqual(['none']);
    await a!.shot('private-planner');
    await a!.close();
    await b!.close();
  });
});

describe('feedback and the install guide', () => {
  it('sends feedback with the last rating chosen, and says so', async () => {
    const p = await person(site, 'iphone-home', 'Kavya');
    await settingsPage(p.page, 'set-r-help', 'pg-help');
    await p.page.click('#set-feedback');
    await onScreen(p.page, 'sh-fb');
    await expect(p.page.evaluate(() => document.activeElement?.id)).resolves.toBe('fb-text');
    await p.page.click('#btn-fb-send');
    await expect(p.page.locator('#fb-err').textContent()).resolves.toBe('Write a line or two first.');
    await p.page.click('#fb-rate [data-rating="3"]');
    await p.page.click('#fb-rate [data-rating="5"]');
    // Tapping 5 after 3 must release the 3, so one button is pressed and its label is 'Yes'.
    await expect(p.page.locator('#fb-rate [aria-pressed="true"]').allTextContents()).resolves.toEqual(['Yes']);
    await p.page.fill('#fb-text', '  Love the calm statuses  ');
    await p.page.click('#btn-fb-send');
    await p.page.locator('#sh-fb').waitFor({ state: 'hidden' });
    await backFrom(p.page, 'pg-help');
    await p.page.click('#btn-calback');
    await expect.poll(() => banners(p.page)).toContain('Thanks. Your feedback reached the Velty team.');
    const mb = (await stored(p)).mailbox as string;
    const rows = await site.server.db.query<{ body: string; rating: number | null; meta: Record<string, unknown> }>(
      'select body, rating, meta from velty.feedback where mb = $1',
      [mb],
    );
    // Exactly one row, with the outer spaces cut from the text and the last rating kept.
    // 'installed' is 'yes' because this phone runs from the home screen, and there are no contacts
    // as nobody was connected.
    expect(rows).toEqual([
      {
        body: 'Love the calm statuses',
        rating: 5,
        meta: { v: expect.any(String), device: 'iPhone · Safari', installed: 'yes', contacts: 0 },
      },
    ]);

    // no rating chosen sends none; past the day's limit the sheet says so and stays
    for (let i = 0; i < 5; i++) {
      await settingsPage(p.page, 'set-r-help', 'pg-help');
      await p.page.click('#set-feedback');
      await p.page.fill('#fb-text', `Note ${i}`);
      await p.page.click('#btn-fb-send');
      // The last round skips the way back, because the refused sheet stays open for the checks
      // that follow.
      if (i < 4) {
        await p.page.locator('#sh-fb').waitFor({ state: 'hidden' });
        await backFrom(p.page, 'pg-help');
        await p.page.click('#btn-calback');
      }
    }
    await expect.poll(() => p.page.locator('#fb-err').textContent()).toBe("That's a lot of feedback for one day. Try again tomorrow.");
    // The button works again after the refusal, so the person can retry without reopening the
    // sheet.
    await expect(p.page.isEnabled('#btn-fb-send')).resolves.toBe(true);
    const later = await site.server.db.query<{ rating: number | null }>(
      'select rating from velty.feedback where mb = $1 and body like $2',
      [mb, 'Note %'],
    );
    // Four rows, not five: the refused note was not stored. Their null ratings also show that the
    // 5 from the first feedback is not carried over.
    expect(later.map((r) => r.rating)).toEqual([null, null, null, null]);
    await p.close();
  });

  it('offers the install guide in an iPhone browser, from Help & about', async () => {
    const p = await person(site, 'iphone-browser', 'Dev');
    // In the browser the guide comes up by itself after onboarding and has to be dismissed before
    // Settings can be used.
    await onScreen(p.page, 'sh-install');
    await p.page.click('#btn-ins-ok');
    await settingsPage(p.page, 'set-r-help', 'pg-help');
    await p.page.click('#set-install');
    await onScreen(p.page, 'sh-install');
    // The guide replaces the help page instead of lying over it.
    await expect(p.page.locator('#pg-help').isHidden()).resolves.toBe(true);
    await expect(p.page.locator('#ins-steps li').count()).resolves.toBe(3);
    await p.close();
  });

  it('has no Install row inside the Android app', async () => {
    const p = await person(site, 'android-app', 'Farah');
    await settingsPage(p.page, 'set-r-help', 'pg-help');
    // A visible feedback row shows that the page is drawn. `isHidden` does not wait and is also
    // true for a missing element, so on its own it would pass too early.
    await expect(p.page.locator('#set-feedback').isVisible()).resolves.toBe(true);
    await expect(p.page.locator('#set-install').isHidden()).resolves.toBe(true);
    await p.close();
  });
});
