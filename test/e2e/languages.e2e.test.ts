// Another language, as a person chooses it: the app's own words change on every screen reached,
// what people wrote stays as written, times follow the language, and English comes back.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { phone, useSite, type Phone } from './harness.ts';
import { backFrom, connect, onScreen, person, readKv, settingsPage, until } from './steps.ts';
import { bubble, openChat, say } from './fingers.ts';
import { bound } from '../timing.ts';
import { groupList, newGroup } from './groups.ts';

/**
 * Two phones on one shared site carry the first three tests: one person switches language, while
 * the other keeps English and supplies messages, notes and names. Screens are judged in two ways.
 * speaks() reports English left in the app's own words, and exact text comparisons prove that
 * written content was not touched. Where the screen does not show enough, state is read through
 * window.veltyTest. The last test needs no account, as it chooses the language during onboarding.
 */
const site = useSite({ env: { VELTY_TEST_HANDLE: '1' } });

/**
 * A string given to hasText matches any part of the row's text and ignores case, so a name used
 * here must not also occur in another row.
 */
const row = (page: Page, name: string) => page.locator('#list .row', { hasText: name });

/**
 * Visible texts the language layer should have replaced but did not: every visible text outside
 * what is never translated that still has English words in it. Names and the product stay.
 */
function english(page: Page, keep: string[]): Promise<string[]> {
  // The callback runs inside the page, where nothing from this module exists, so the kept texts
  // have to be handed over as an argument.
  return page.evaluate((keep) => {
    const out: string[] = [];
    // Each text node is judged by itself. A sentence broken up by a link or a name arrives as
    // several pieces, and a kept text has to be found within one piece to excuse it.
    const walk = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walk.nextNode(); n; n = walk.nextNode()) {
      const e = n.parentElement!;
      const t = n.textContent!.trim();
      // closest() looks at the element and all its ancestors, so one marked container exempts
      // everything inside it. Options of a select are exempt too, which is why tests compare those
      // separately.
      if (!t || e.closest('.notr, [translate="no"], .w, .bub, .r-prev, select, svg, [hidden]')) continue;
      // Screens and sheets that are not displayed may still be in the document; their text is not
      // what the person sees now.
      if (!e.checkVisibility()) continue;
      // Two Latin letters in a row count as English. '9 AM' shrinks to '9 ' and passes, 'Undo' is
      // reported, and Devanagari or digits never match.
      const words = t.replace(/Velty|VY-X{4}-X{4}-X{4}|\bQR\b|\bR\b|Safari|Chrome|\b[AaPp][Mm]\b/g, '').match(/[A-Za-z]{2,}/g);
      // A kept text excuses the whole piece that contains it, with case respected, so entries
      // should be as specific as the screen allows.
      if (words && !keep.some((k) => t.includes(k))) out.push(t);
    }
    // Placeholders and spoken labels are attributes, which the walk over text nodes cannot reach,
    // so they get a pass of their own.
    for (const e of document.querySelectorAll<HTMLElement>('[placeholder], [aria-label]')) {
      if (e.closest('.notr, [translate="no"], .w, select, [hidden]') || !e.checkVisibility()) continue;
      for (const a of ['placeholder', 'aria-label']) {
        const v = e.getAttribute(a);
        // Here it takes three letters in a row, and the attribute's name goes in front of the
        // value so that a failure tells which of the two was left. A missing or empty attribute is
        // skipped.
        if (v && /[A-Za-z]{3,}/.test(v.replace(/Velty|VY-X{4}-X{4}-X{4}/g, '')) && !keep.some((k) => v.includes(k))) out.push(`${a}: ${v}`);
      }
    }
    return out;
  }, keep);
}

/** The screen is on and speaks the language: accessibility checked, nothing left in English. */
async function speaks(p: Phone, id: string, keep: string[] = []): Promise<void> {
  // The wait comes first because english() reads whatever is visible in the whole body, not just
  // the screen with this id. A sheet still open from an earlier step would be judged as well.
  await onScreen(p.page, id);
  expect(await english(p.page, keep), id).toEqual([]);
}

/** Chosen on the Appearance page: the app restarts in it and comes back to that page; then to the chat list. */
async function chooseLanguage(p: Phone, code: string): Promise<void> {
  await settingsPage(p.page, 'set-r-look', 'pg-look');
  // Listening starts before the choice is made. The restart could otherwise finish before anyone
  // waits for it, and the wait would then run until it times out.
  const reload = p.page.waitForEvent('load');
  await p.page.selectOption('#set-lang', code);
  await reload;
  await onScreen(p.page, 'pg-look');
  // Read after the restart, this shows that the choice outlived the page it was made on.
  await expect(p.page.inputValue('#set-lang')).resolves.toBe(code);
  await backFrom(p.page, 'pg-look');
  await onScreen(p.page, 'v-set');
  await p.page.click('#btn-calback');
  await onScreen(p.page, 'v-list');
}

/** Ben shares a reminder into Asha's chat for tomorrow at 9; it lands on her Planner as a note from him. */
async function shareReminder(from: Phone, to: Phone, text: string): Promise<void> {
  // The sender must already have the chat with the receiver open, since the reminder is started
  // from that chat's menu.
  await from.page.click('#btn-menu');
  await onScreen(from.page, 'sh-chat');
  await from.page.click('#cm-rem');
  await onScreen(from.page, 'sh-rem');
  await from.page.fill('#rem-text', text);
  // The button is found by its English label, so the sending phone must not have changed language
  // yet.
  await from.page.locator('#rem-quick button', { hasText: 'Tomorrow 9 AM' }).click();
  await from.page.click('#btn-rem-save');
  await from.page.locator('#sh-rem').waitFor({ state: 'hidden' });
  // Delivery is read from the receiver's state instead of the screen, so the receiver may be
  // anywhere in the app meanwhile.
  await until(
    () => to.page.evaluate(() => (window as any).veltyTest.S.notes.map((n: any) => n.title)),
    (t) => t.includes(text),
    'the shared reminder on the Planner',
  );
}

/** The reply bar, prepared from the message menu of the incoming bubble `text`. */
async function replyTo(p: Phone, text: string): Promise<void> {
  // The chat must be open already. The reply bar stays prepared afterwards, so the next message
  // sent from this phone carries the quote.
  await bubble(p, text).click({ button: 'right' });
  await onScreen(p.page, 'sh-msg');
  await p.page.click('#mm-reply');
  await p.page.locator('#reply-bar').waitFor();
}

describe('choosing Hindi', () => {
  it('translates every screen reached, leaves messages alone, and English comes back', { timeout: bound(180_000) }, async () => {
    const a = await person(site, 'iphone-home', 'Asha');
    const b = await person(site, 'iphone-home', 'Ben');
    await connect(a, b);
    await openChat(b, 'Asha');
    // a message that is exactly an interface text
    await say(b, 'Undo');
    await openChat(a, 'Ben');
    await bubble(a, 'Undo').waitFor();
    // Taken before the switch, this serves twice: the Hindi time must differ from it, and the time
    // shown after returning to English must equal it.
    const englishTime = await a.page.locator('#msgs .w.in .st span').first().textContent();
    await a.page.click('#btn-back');

    await chooseLanguage(a, 'hi');
    expect(await readKv(a.page, 'lang')).toBe('hi');
    await expect(a.page.evaluate(() => document.documentElement.lang)).resolves.toBe('hi');
    await expect(a.page.locator('#btn-set span').textContent()).resolves.toBe('सेटिंग्स');
    await speaks(a, 'v-list', ['Asha', 'Ben']);

    await row(a.page, 'Ben').click();
    await speaks(a, 'v-chat', ['Ben']);
    // english() skips bubbles altogether, so an interface word wrongly translated inside a message
    // would show up only in this comparison.
    await expect(a.page.locator('#msgs .w.in .tx').textContent()).resolves.toBe('Undo');
    // Ben is the sole contact, hence index 0; histories are looked up by the contact's mailbox.
    const ts = await a.page.evaluate(
      () => (window as any).veltyTest.S.hist[(window as any).veltyTest.S.contacts[0].mailbox].find((m: any) => m.dir === 'in').ts,
    );
    // The expected time is formatted in the page itself, so the time zone and language data are
    // the same ones the app has.
    const hiTime = await a.page.evaluate((t) => new Intl.DateTimeFormat('hi-IN', { hour: '2-digit', minute: '2-digit' }).format(t), ts);
    await expect(a.page.locator('#msgs .w.in .st span').first().textContent()).resolves.toBe(hiTime);
    // Without this the previous check would prove nothing if both languages happened to write the
    // time alike.
    expect(hiTime).not.toBe(englishTime);
    // the chat's menus and sheets
    await a.page.click('#msgs .w.in .bub', { button: 'right' });
    // a reaction's label is made with its emoji, so it stays as it is
    await speaks(a, 'sh-msg', ['React ', 'Remove reaction ']);
    await a.page.keyboard.press('Escape');
    await a.page.click('#btn-menu');
    await speaks(a, 'sh-chat');
    await a.page.keyboard.press('Escape');
    await a.page.click('#btn-safety');
    // a sentence made with the contact's name stays as it is
    await speaks(a, 'sh-safety', ['Compare these digits with Ben']);
    await a.page.keyboard.press('Escape');
    await a.page.click('#btn-back');

    await a.page.click('#btn-set');
    await speaks(a, 'v-set');
    await a.shot('settings-hi');
    // Every page is opened from Settings and left back to it, so a sheet or subpage opened on the
    // way has to be closed before the final step back.
    for (const [rowId, page] of [
      ['set-r-look', 'pg-look'],
      ['set-r-priv', 'pg-priv'],
      ['set-r-wp', 'pg-wp'],
      ['set-r-acct', 'pg-acct'],
      ['set-r-help', 'pg-help'],
    ]) {
      await a.page.click(`#${rowId}`);
      await speaks(a, page);
      if (page === 'pg-priv') await a.shot('privacy-hi');
      if (page === 'pg-look') {
        await a.page.click('#set-theme');
        await speaks(a, 'sh-looks');
        await a.page.click('#btn-looks-done');
      }
      if (page === 'pg-priv') {
        await a.page.click('#set-blocked');
        await speaks(a, 'pg-blocked');
        await backFrom(a.page, 'pg-blocked');
      }
      if (page === 'pg-help') {
        await a.page.click('#set-feedback');
        await speaks(a, 'sh-fb');
        await a.page.click('#btn-fb-cancel');
      }
      await backFrom(a.page, page);
    }
    await a.page.click('#btn-cal');
    await speaks(a, 'v-cal');
    await a.page.click('#btn-cal-rem');
    await speaks(a, 'sh-rem');
    await a.page.keyboard.press('Escape');
    await a.page.click('#btn-calback');
    await a.page.click('#btn-me');
    await speaks(a, 'sh-profile');
    await a.page.click('#btn-pf-cancel');
    await a.page.click('#btn-fab');
    await speaks(a, 'sh-fan');
    await a.page.click('#fan-invite');
    await speaks(a, 'sh-invite');
    await a.page.keyboard.press('Escape');
    await a.page.click('#btn-fab');
    await a.page.click('#fan-code');
    await speaks(a, 'sh-join');
    await a.page.keyboard.press('Escape');

    // This ends on the chat list, which the label checks and openChat below rely on.
    await chooseLanguage(a, 'en');
    await expect(a.page.evaluate(() => document.documentElement.lang)).resolves.toBe('en');
    await expect(a.page.locator('#btn-set span').textContent()).resolves.toBe('Settings');
    await expect(a.page.locator('#tab-chats').textContent()).resolves.toBe('Chats');
    await openChat(a, 'Ben');
    await expect(a.page.locator('#msgs .w.in .st span').first().textContent()).resolves.toBe(englishTime);
    await a.close();
    await b.close();
  });

  it(
    "reaches the Updates screen, the Planner's filters and note cards, and stays on the Appearance page",
    { timeout: bound(180_000) },
    async () => {
      const a = await person(site, 'iphone-home', 'Asha');
      const b = await person(site, 'iphone-home', 'Ben');
      await connect(a, b);
      await openChat(b, 'Asha');
      // Shared while both phones are in English; the title's promise about the Appearance page is
      // checked inside chooseLanguage.
      await shareReminder(b, a, 'Bring the umbrella');

      await chooseLanguage(a, 'hi');
      await a.page.click('#btn-upd');
      await speaks(a, 'v-upd', ['Asha']);
      await a.shot('updates-hi');
      await a.page.click('#btn-cal');
      // The Planner can be on screen before its card is drawn, and checking too early would pass
      // without having looked at the card.
      await a.page.locator('#v-cal .ncard', { hasText: 'Bring the umbrella' }).waitFor();
      // the card's own words are translated; the note's text and Ben's name are not
      await speaks(a, 'v-cal', ['Bring the umbrella', 'Ben']);
      await a.shot('planner-hi');
      const card = a.page.locator('#v-cal .ncard', { hasText: 'Bring the umbrella' });
      // Hindi puts the name before the word for 'from', so the complete footer is compared, not
      // just its parts.
      await expect(card.locator('.nc-foot').textContent()).resolves.toBe('Ben से');
      await expect(card.locator('.nc-at span').textContent()).resolves.toBe('कल');
      await expect(a.page.locator('.cal-filter button').allTextContents()).resolves.toEqual(['सभी', '💼 ऑफ़िस', '🏠 घर', '🙂 निजी']);
      await a.close();
      await b.close();
    },
  );

  it(
    'never translates what people wrote: messages, quotes, names, notes, list items, channel posts',
    { timeout: bound(180_000) },
    async () => {
      // every word planted below is also one of the app's own, with a Hindi translation
      const a = await person(site, 'iphone-home', 'Asha');
      // Ben's part is played by someone named 'Tomorrow', so a contact's name is put to the test
      // as well.
      const b = await person(site, 'iphone-home', 'Tomorrow');
      await connect(a, b);
      await openChat(b, 'Asha');
      await say(b, 'Yes');
      await shareReminder(b, a, 'Maybe');
      await newGroup(a, 'No', ['Tomorrow']);
      await groupList(a);
      await a.page.fill('#gl-text', 'Done');
      await a.page.click('#btn-gl-add');
      await a.page.locator('#gl-items .gl-t', { hasText: 'Done' }).waitFor();
      await a.page.keyboard.press('Escape');
      await a.page.click('#btn-back');
      await a.page.click('#btn-upd');
      await a.page.getByRole('button', { name: '+ New channel' }).click();
      await onScreen(a.page, 'sh-newch');
      await a.page.fill('#nc-name', 'Today');
      await a.page.fill('#nc-about', 'Undo');
      await a.page.click('#btn-nc-go');
      await onScreen(a.page, 'sh-chan');
      await a.page.fill('#ch-text', 'Maybe');
      await a.page.click('#btn-ch-post');
      await a.page.locator('#ch-posts .ch-t', { hasText: 'Maybe' }).waitFor();
      await a.page.keyboard.press('Escape');
      await a.page.locator('#sh-chan').waitFor({ state: 'hidden' });

      await chooseLanguage(a, 'hi');
      const shows = (sel: string) => a.page.locator(sel).first().textContent();
      // The rows form one continuous walk: each open() starts where the row before left the app.
      // Moving or removing a row breaks those after it.
      const table: [screen: string, open: () => Promise<void>, [selector: string, written: string][]][] = [
        [
          'the chat list',
          async () => {},
          [
            ['#list .row .r-name >> text=Tomorrow', 'Tomorrow'],
            ['#list .row .r-name >> text=No', 'No'],
          ],
        ],
        [
          'the chat',
          () => openChat(a, 'Tomorrow'),
          [
            ['#chat-name', 'Tomorrow'],
            ['#msgs .w.in .tx', 'Yes'],
          ],
        ],
        ['the reply bar', () => replyTo(a, 'Yes'), [['#reply-text', 'Yes']]],
        [
          'the quote sent',
          async () => {
            // The reply bar prepared by the row before is still there, so this message goes out
            // quoting 'Yes'.
            await a.page.fill('#msg-input', 'Sure');
            await a.page.click('#btn-send');
            await bubble(a, 'Sure', 'out').waitFor();
          },
          [['#msgs .w.out .qt', 'Yes']],
        ],
        [
          'the Planner',
          async () => {
            await a.page.click('#btn-back');
            await a.page.click('#btn-cal');
            await a.page.locator('#v-cal .ncard').first().waitFor();
          },
          [
            ['#v-cal .ncard .nc-title', 'Maybe'],
            ['#v-cal .ncard .nc-foot [data-ph="name"]', 'Tomorrow'],
          ],
        ],
        [
          'the group and its list',
          async () => {
            await a.page.click('#btn-calback');
            await openChat(a, 'No');
            await groupList(a);
          },
          [
            ['#chat-name', 'No'],
            ['#gl-items .gl-t', 'Done'],
          ],
        ],
        [
          'the channel',
          async () => {
            // Closes the group's list, left open by the row before.
            await a.page.keyboard.press('Escape');
            await a.page.click('#btn-back');
            await a.page.click('#btn-upd');
            await a.page.locator('#upd-ch .ch-row').click();
            await onScreen(a.page, 'sh-chan');
          },
          [
            ['#upd-ch .ch-name .notr', 'Today'],
            ['#upd-ch .ch-prev', 'Maybe'],
            ['#ch-title', 'Today'],
            ['#ch-about', 'Undo'],
            ['#ch-posts .ch-t', 'Maybe'],
          ],
        ],
      ];
      for (const [screen, open, spots] of table) {
        // Awaited one by one because of that shared walk; the message names the screen and
        // selector that failed.
        await open();
        for (const [sel, written] of spots) expect(await shows(sel), `${screen}: ${sel}`).toBe(written);
      }
      await a.close();
      await b.close();
    },
  );

  it('from the first onboarding screen, the agreement sentence with its links included', async () => {
    const p = await phone(site, 'android-app');
    await p.open('/');
    await onScreen(p.page, 'v-onboard');
    const reload = p.page.waitForEvent('load');
    await p.page.selectOption('#ob-lang', 'hi');
    await reload;
    await speaks(p, 'v-onboard');
    // Options are outside what english() reads, so the chosen one is compared here.
    await expect(p.page.locator('#ob-lang option:checked').textContent()).resolves.toBe('हिन्दी');
    await p.page.click('#btn-start');
    await speaks(p, 'ob-2');
    // textContent joins the pieces around the links, so the sentence is checked as a person reads
    // it.
    await expect(p.page.locator('#ob-agree + span').textContent()).resolves.toBe(
      'मेरी उम्र 18 साल या उससे ज़्यादा है और मैं शर्तों और प्राइवेसी पॉलिसी से सहमत हूँ।',
    );
    // Translating must not lose or swap the links. Comparing paths alone keeps the test site's own
    // address out of it.
    await expect(
      p.page.locator('#ob-agree + span a').evaluateAll((as) => as.map((x) => new URL((x as HTMLAnchorElement).href).pathname)),
    ).resolves.toEqual(['/terms', '/privacy']);
    await p.close();
  });
});
