// Two people chat: typing and sending, the other phone's list, reading, the ticks; the list's
// own controls; a long history; and how the screens look.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { phone, useSite } from './harness.ts';
import { connect, onScreen, onboard, person } from './steps.ts';

const site = useSite({ env: { VELTY_TEST_HANDLE: '1' } });

/**
 * `hasText` matches any part of the row's text, ignoring case, so a name that also stands in
 * another chat's preview would match two rows and make clicks and single reads fail. Keep made-up
 * names and messages apart.
 */
const row = (page: Page, name: string) => page.locator('#list .row', { hasText: name });

/** Chats made up on one phone: contacts with histories, as a person would have after a while. */
async function fill(
  page: Page,
  chats: { name: string; pin?: boolean; unread?: number; msgs: [number, 'in' | 'out' | 'sys', string, string?][] }[],
): Promise<void> {
  // The callback runs inside the page, so `chats` is passed as an argument and `now` comes from
  // the page's clock.
  await page.evaluate((chats) => {
    const t = (window as any).veltyTest;
    const now = Date.now();
    chats.forEach((c, i) => {
      // The chat's place in the array gives its mailbox: index 0 becomes "01" sixteen times over,
      // 32 hex digits. The looks test rebuilds the first chat's mailbox with this same expression,
      // so the two must change together.
      const mailbox = (i + 1).toString(16).padStart(2, '0').repeat(16);
      t.S.contacts.push({ name: c.name, mailbox, x: 'x', y: 'y', addedAt: now - 86_400_000 * 3, cv: 25, pin: c.pin });
      // Each entry is minutes ago, direction, text and optional status, listed oldest first. An
      // `ago` of 5 gives a time 300,000 ms before now; the second entry of the first chat gets the
      // id `m0-1`, or `s0-1` if it is a sys line.
      t.S.hist[mailbox] = c.msgs.map(([ago, dir, text, status], j) => ({
        id: `${dir === 'sys' ? 's' : 'm'}${i}-${j}`,
        dir,
        ts: now - ago * 60_000,
        text,
        status,
      }));
      if (c.unread) t.S.unread[mailbox] = c.unread;
    });
  }, chats);
  // The contacts and histories were written straight into the app's state, so this tap is what
  // gives the list an occasion to draw them. Callers read the rows right afterwards without
  // waiting.
  await page.click('#tab-chats');
}

describe('two phones', () => {
  it('type and send; the other list shows it unread; opening it reads it; the ticks go ◷ → sent → D → R', async () => {
    const a = await person(site, 'iphone-home', 'Asha Rao');
    const b = await person(site, 'android-app', 'Ben');
    await connect(a, b);
    await expect(row(a.page, 'Ben').locator('.r-prev').textContent()).resolves.toBe('Connected. Say hello.');

    await row(a.page, 'Ben').click();
    await onScreen(a.page, 'v-chat');
    expect(await a.page.textContent('#chat-name')).toBe('Ben');
    expect(await a.page.textContent('#chat-sub')).toBe('🔒 Encrypted');
    expect(await a.page.getAttribute('#msg-input', 'placeholder')).toBe('Message');
    // every mark the bubble shows, in order
    await a.page.evaluate(() => {
      // The observer has to be in place before the message is sent: the first mark may be gone
      // before a query from the test could see it. It follows the first outgoing bubble and adds a
      // mark only when it differs from the last one, so redraws of the same mark leave no trace. A
      // missing or empty `.mk` is noted as an empty string.
      const seen: string[] = [];
      (window as any).marks = seen;
      new MutationObserver(() => {
        const st = document.querySelector('#msgs .w.out .st');
        if (!st) return;
        const mk = st.querySelector('.mk')?.textContent?.trim() ?? '';
        if (seen[seen.length - 1] !== mk) seen.push(mk);
      }).observe(document.getElementById('msgs')!, { subtree: true, childList: true, characterData: true });
    });
    // The outer spaces and the typed smiley are deliberate: the bubble has to show the text
    // trimmed and with `:)` turned into an emoji.
    await a.page.fill('#msg-input', '  Dinner at 8? :)  ');
    await a.page.click('#btn-send');
    // `inputValue` reads once without retrying, so the field has to be empty by the time the click
    // returns, not when the message is delivered.
    expect(await a.page.inputValue('#msg-input')).toBe('');
    await expect(a.page.locator('#msgs .w.out .tx').textContent()).resolves.toBe('Dinner at 8? 🙂');

    // Ben is on his list
    await row(b.page, 'Asha Rao').locator('.count').waitFor();
    expect(await row(b.page, 'Asha Rao').locator('.r-prev').textContent()).toBe('Dinner at 8? 🙂');
    expect(await row(b.page, 'Asha Rao').locator('.count').textContent()).toBe('1');
    expect(await b.page.textContent('#greet-sub')).toBe('1 unread chat');
    // D has to be seen while Ben is still on his list. If he opened the chat sooner, the mark
    // could go straight to R and the recorded sequence below would lack its D.
    await a.page.locator('#msgs .w.out .mk', { hasText: 'D' }).waitFor();

    await row(b.page, 'Asha Rao').click();
    await onScreen(b.page, 'v-chat');
    await expect(b.page.locator('#msgs .w.in .tx').textContent()).resolves.toBe('Dinner at 8? 🙂');
    await a.page.locator('#msgs .w.out .mk', { hasText: 'R' }).waitFor();
    // The empty string between the clock and D is the sent state, which has no mark. Waiting for R
    // first means the list is complete when it is read.
    expect(await a.page.evaluate(() => (window as any).marks)).toEqual(['◷', '', 'D', 'R']);

    // on a touch phone Enter is a new line; the button sends. Urgent words make it Important.
    await b.page.click('#msg-input');
    await b.page.keyboard.type('Yes!');
    await b.page.keyboard.press('Enter');
    await b.page.keyboard.type('This is urgent');
    expect(await b.page.inputValue('#msg-input')).toBe('Yes!\nThis is urgent');
    await b.page.click('#btn-send');
    const imp = a.page.locator('#msgs .w.in .bub.imp');
    await imp.waitFor();
    expect(await imp.locator('.imp-h').textContent()).toBe('🚨 IMPORTANT');
    expect(await imp.locator('.tx').textContent()).toBe('Yes!\nThis is urgent');
    // Asha had the chat open: nothing counts as unread
    await a.page.click('#btn-back');
    await onScreen(a.page, 'v-list');
    expect(await row(a.page, 'Ben').locator('.count').count()).toBe(0);
    expect(await row(a.page, 'Ben').locator('.r-prev').textContent()).toBe('Yes!\nThis is urgent');
    await a.shot('two-phones-list');
    await b.shot('two-phones-chat');
    await a.close();
    await b.close();
  });
});

describe('the chat list', () => {
  it('orders pins first, long-press opens the quick menu without opening the chat, search appears from four chats', async () => {
    const p = await person(site, 'iphone-home', 'Meera');
    // The chats are given out of display order, so the list has to sort them. Kabir's newest entry
    // is the sys line of 3 minutes ago, ahead of Zoya's at 4, yet his preview passes over that
    // line and shows "see you" from 5 minutes ago.
    await fill(p.page, [
      { name: 'Old friend', msgs: [[600, 'in', 'long time']] },
      {
        name: 'Kabir',
        unread: 2,
        msgs: [
          [5, 'in', 'see you'],
          [3, 'sys', 'Kabir set messages to disappear after 1 hour.'],
        ],
      },
      { name: 'Zoya', msgs: [[4, 'out', 'ok', 'read']] },
    ]);
    const names = () => p.page.locator('#list .row .r-name').allTextContents();
    expect(await names()).toEqual(['Kabir', 'Zoya', 'Old friend']);
    expect(await row(p.page, 'Kabir').locator('.r-prev').textContent()).toBe('see you');
    expect(await row(p.page, 'Zoya').locator('.r-prev').textContent()).toBe('You: ok');
    // Three chats are one short of the number that brings up search; Dev, added further down, is
    // the fourth.
    expect(await p.page.isVisible('#btn-search')).toBe(false);

    // hold a row: the menu opens, lifting the finger does not open the chat
    const box = (await row(p.page, 'Old friend').boundingBox())!;
    await p.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // Pressing and releasing are separate steps because a plain click would let go at once. The
    // button stays down until the menu is visible, so no hold time is written here, and the
    // release then has to leave the list on screen.
    await p.page.mouse.down();
    await p.page.locator('#sh-row').waitFor({ state: 'visible' });
    await p.page.mouse.up();
    expect(await p.page.isVisible('#v-list')).toBe(true);
    expect(await p.page.textContent('#rm-name')).toBe('Old friend');
    // Nothing is unread in this chat, so the menu has no entry for marking it read; Kabir's, with
    // two unread, has one.
    expect(await p.page.locator('#rm-items button').allTextContents()).toEqual(['💬  Open chat', '💼  Move to Work', '📌  Pin to top']);
    await p.page.click('#rm-pin');
    await p.page.locator('#sh-row').waitFor({ state: 'hidden' });
    // The pin outweighs age: a chat 600 minutes old goes above those of 3 and 4 minutes, which
    // keep their order.
    expect(await names()).toEqual(['Old friend', 'Kabir', 'Zoya']);
    expect(await row(p.page, 'Old friend').locator('.r-time').textContent()).toMatch(/^📌 /);

    // mark as read from the menu
    await row(p.page, 'Kabir').click({ button: 'right' });
    await p.page.click('#rm-read');
    expect(await row(p.page, 'Kabir').locator('.count').count()).toBe(0);
    expect(await p.page.textContent('#greet-sub')).toBe('All caught up');

    await fill(p.page, [{ name: 'Dev', msgs: [] }]);
    await p.page.click('#btn-search');
    // The spaces and capitals show that the search trims its text and ignores case: " KA " still
    // finds Kabir alone among the four names.
    await p.page.fill('#search', ' KA ');
    expect(await names()).toEqual(['Kabir']);
    await p.page.click('#btn-search');
    expect(await p.page.isVisible('#search')).toBe(false);
    // Closing the search has to drop its filter too, or Kabir would still be the only row.
    expect(await names()).toHaveLength(4);
    await p.close();
  });

  it('the + fan puts its six shortcuts on two rings around the button, and a shortcut closes it first', async () => {
    const p = await phone(site, 'iphone-home');
    // Set before the page opens, because the positions below are measured once, as soon as the fan
    // has its `open` class, with no retry for a shortcut still moving.
    await p.page.emulateMedia({ reducedMotion: 'reduce' });
    await p.open();
    await onboard(p, 'Ravi');
    await p.page.click('#btn-fab');
    await p.page.locator('#sh-fan.open').waitFor();
    // Positions are whole-pixel offsets from the centre of the + button, negative to the left and
    // upwards. A shortcut is measured by its icon, leaving its label out; a button without an icon
    // is measured whole.
    const at = await p.page.evaluate(() => {
      const c = document.getElementById('btn-fab')!.getBoundingClientRect();
      const cx = c.left + c.width / 2;
      const cy = c.top + c.height / 2;
      return ['fan-invite', 'fan-scan', 'fan-code', 'fan-group', 'fan-channel', 'fan-note', 'fan-x'].map((id) => {
        const b = document.getElementById(id)!;
        if (b.hidden) return [id, 'hidden'];
        const r = (b.querySelector('.fan-i') ?? b).getBoundingClientRect();
        return [id, Math.round(r.left + r.width / 2 - cx), Math.round(r.top + r.height / 2 - cy)];
      });
    });
    // every shortcut on this phone sits on its spot; those of features still to come are not shown
    const spots: Record<string, [number, number]> = {
      'fan-invite': [0, -130],
      'fan-scan': [-92, -92],
      'fan-code': [-130, 0],
      'fan-group': [-79, -216],
      'fan-channel': [-163, -163],
      'fan-note': [-216, -79],
      'fan-x': [0, 0],
    };
    // The id is on both sides of the comparison so that a failure names the shortcut that is out
    // of place.
    for (const [id, ...xy] of at) if (xy[0] !== 'hidden') expect([id, ...xy]).toEqual([id, ...spots[id as string]!]);
    // The loop above skips hidden shortcuts and would pass with none on show, so these three have
    // to be present.
    expect(at.filter(([, x]) => x !== 'hidden').map(([id]) => id)).toEqual(expect.arrayContaining(['fan-invite', 'fan-code', 'fan-x']));
    await p.shot('fan');
    await p.page.click('#fan-code');
    // `isVisible` doesn't wait: the fan has to be gone as soon as the tap returns, before the join
    // sheet is waited for.
    expect(await p.page.isVisible('#sh-fan')).toBe(false);
    await p.page.locator('#sh-join').waitFor({ state: 'visible' });
    await p.page.click('#btn-join-cancel');
    // the dimmed background closes it too
    await p.page.click('#btn-fab');
    await p.page.locator('#sh-fan.open').waitFor();
    await p.page.mouse.click(30, 100);
    await p.page.locator('#sh-fan').waitFor({ state: 'hidden' });
    await p.close();
  });
});

describe('a long history', () => {
  it('a thousand messages open at the newest and scroll back to the first', async () => {
    const p = await person(site, 'iphone-home', 'Isha');
    await p.page.evaluate(() => {
      const t = (window as any).veltyTest;
      const mailbox = 'ab'.repeat(16);
      t.S.contacts.push({ name: 'Noor', mailbox, x: 'x', y: 'y', addedAt: 0, cv: 25 });
      const now = Date.now();
      // Messages are ten minutes apart, so number 0 is 9,990 minutes old, almost seven days, and
      // number 999 is from now. Every seventh is long, starting with 0, which gives the list
      // uneven row heights; 999 is a short one, as the exact pattern below expects.
      t.S.hist[mailbox] = Array.from({ length: 1000 }, (_, i) => ({
        id: 'm' + i,
        dir: i % 3 ? 'in' : 'out',
        ts: now - (999 - i) * 600_000,
        text: `message ${i}` + (i % 7 ? '' : ' with a somewhat longer line that wraps onto a second line'),
        status: 'read',
      }));
    });
    await p.page.click('#tab-chats');
    await row(p.page, 'Noor').click();
    await onScreen(p.page, 'v-chat');
    const last = p.page.locator('#msgs .tx', { hasText: /^message 999$/ });
    await last.waitFor();
    expect(await last.isVisible()).toBe(true);
    // scrolling up reaches the very first message
    const first = p.page.locator('#msgs .tx', { hasText: /^message 0 with/ });
    // Each round jumps to the top and looks whether message 0 has been drawn. The limit of 100
    // rounds keeps a history that stops growing from looping forever; the wait after it then fails
    // instead.
    for (let i = 0; i < 100 && !(await first.count()); i++) await p.page.evaluate(() => (document.getElementById('msgs')!.scrollTop = 0));
    await first.waitFor({ state: 'attached' });
    // Exactly 1000 bubbles means that scrolling back neither lost nor repeated a message, and that
    // the newer ones stay in the page while older ones are added.
    expect(await p.page.locator('#msgs .w').count()).toBe(1000);
    // each day drawn once, in order
    const days = await p.page.locator('#msgs .day').allTextContents();
    // A day whose messages are drawn in two goes could get its heading twice; the set would then
    // be smaller than the list.
    expect(new Set(days).size).toBe(days.length);
    expect(days[days.length - 1]).toBe('Today');
    await p.close();
  });
});

// A day of one conversation, and a home screen with several chats, as people will see them.
// minutes ago: yesterday evening, then spread over today so far
const sinceMidnight = () => {
  // These are the test process's local hours, while `fill` counts back from the page's clock. The
  // Yesterday and Today headings come out right only if both are in the same time zone.
  const n = new Date();
  return n.getHours() * 60 + n.getMinutes();
};
/**
 * At 14:30 `m` is 870, so `y(300)` is 1,170 minutes ago, 19:00 yesterday, and `t(0.5)` is 435
 * minutes ago, 07:15 today. Just after midnight `m` is 0 and today's entries share one time,
 * leaving their place in the array as their order. Shares must keep falling, from 0.9 to 0, for
 * the history to stay oldest first.
 */
function day(): [number, 'in' | 'out' | 'sys', string, string?][] {
  const m = sinceMidnight();
  const y = (min: number) => m + min; // `min` minutes before midnight
  const t = (f: number) => Math.max(0, Math.floor(m * f)); // a share of today so far
  return [
    [y(300), 'sys', 'Request sent'],
    [y(290), 'sys', "Priya accepted. You're connected."],
    [y(280), 'out', 'Hi Priya! Is the flat still free for the weekend?', 'read'],
    [y(270), 'in', 'Hey! Yes, Friday to Sunday works :)'],
    [y(268), 'in', "I'll leave the keys with the guard"],
    [t(0.9), 'out', 'Perfect. We land at 7, should reach by 9', 'read'],
    [t(0.85), 'in', 'Great, drive safe'],
    [t(0.5), 'out', 'Can you send the wifi password?', 'read'],
    [t(0.45), 'in', "It's on the fridge, next to the menu for the dosa place downstairs. Try their ghee roast!"],
    [t(0.1), 'out', 'Amazing, thank you 🙏', 'delivered'],
    [t(0), 'out', 'One more: is parking ok?', 'sent'],
  ];
}

describe.each([
  ['light', 390],
  ['light', 360],
  ['dark', 430],
  ['dark', 360],
] as const)('looks, %s at %i px', (scheme, width) => {
  it('the home screen with several chats, and a chat with a day of history', async () => {
    const p = await person(site, 'iphone-home', 'Anand Kumar', { colorScheme: scheme, width });
    // Priya has to stay first, since the reactions and the quote below are added to the mailbox
    // made from index 0.
    await fill(p.page, [
      { name: 'Priya', msgs: day() },
      {
        name: 'Mom',
        unread: 3,
        msgs: [
          [20, 'in', 'Did you eat?'],
          [8, 'in', 'Call me when free'],
        ],
      },
      { name: 'Rahul Menon', pin: true, msgs: [[900, 'out', 'See you at the match tomorrow!', 'read']] },
      { name: 'Kabir', unread: 1, msgs: [[2, 'in', 'Running 10 min late, start without me']] },
      { name: 'Sana', msgs: [] },
    ]);
    // The indexes count the two sys lines at the start of `day()`: 4 is the message about the
    // keys, 5 is "Perfect. We land at 7…" and 6 the reply that quotes it. `mine` is true because
    // message 5 is an outgoing one. Adding or removing an entry before these moves the reactions
    // and the quote.
    await p.page.evaluate(() => {
      const t = (window as any).veltyTest;
      const h = t.S.hist[(1).toString(16).padStart(2, '0').repeat(16)];
      h[4].rx = { me: '❤️' };
      h[6].q = { id: h[5].id, t: h[5].text, mine: true };
      h[6].rx = { them: '👍', me: '👍' };
    });
    await p.page.click('#tab-chats');
    const tag = `${scheme}-${width}`;
    // A difference of 0 means nothing sticks out past the screen's width, so the page can't be
    // scrolled sideways.
    expect(await p.page.evaluate(() => document.documentElement.scrollWidth - innerWidth)).toBe(0);
    await p.shot(`home-${tag}`);
    await row(p.page, 'Priya').click();
    await onScreen(p.page, 'v-chat');
    await p.page.locator('#msgs .tx', { hasText: 'parking' }).waitFor();
    // The history holds two sys lines, the request and its acceptance, but the chat shows neither,
    // just the encryption note.
    expect(await p.page.locator('#msgs .sys').allTextContents()).toEqual(['🔒 Messages are end-to-end encrypted']);
    expect(await p.page.locator('#msgs .day').allTextContents()).toEqual(['Yesterday', 'Today']);
    expect(await p.page.locator('#msgs .ttl').textContent()).toBe('⏳ Messages disappear after 24 hours');
    expect(await p.page.evaluate(() => document.documentElement.scrollWidth - innerWidth)).toBe(0);
    await p.shot(`chat-${tag}`);
    await p.close();
  });
});

describe('links in messages', () => {
  it('show only their website; a scam-looking one lists its signs, and nothing opens before the second tap', async () => {
    const a = await person(site, 'iphone-home', 'Kiran');
    const b = await person(site, 'iphone-home', 'Lata');
    await connect(a, b);
    await row(b.page, 'Kiran').click();
    await onScreen(b.page, 'v-chat');
    await b.page.fill('#msg-input', 'Your refund: https://paytm-refund.xyz/claim and the timetable at www.irctc.co.in.');
    await b.page.click('#btn-send');
    await row(a.page, 'Lata').click();
    await onScreen(a.page, 'v-chat');
    const links = a.page.locator('#msgs .w.in .lnk');
    // `allTextContents` returns at once, even with no match, so it is polled until the message has
    // come over from the other phone.
    await expect.poll(() => links.allTextContents()).toEqual(['paytm-refund.xyz ↗', 'irctc.co.in ↗']);
    await expect(a.page.locator('#msgs .w.in .tx').textContent()).resolves.toBe(
      'Your refund: paytm-refund.xyz ↗ and the timetable at irctc.co.in ↗.',
    );

    // Looks through every tab of the phone's context, because the link opens in a new tab and not
    // in `a.page`.
    const openedLink = () => a.context.pages().some((pg) => pg.url().includes('paytm-refund'));
    await links.first().click();
    await onScreen(a.page, 'sh-link');
    await expect(a.page.locator('#lk-host').textContent()).resolves.toBe('paytm-refund.xyz');
    await expect(a.page.locator('#lk-risks li').allTextContents()).resolves.toEqual([
      "Mentions paytm but isn't paytm's own website.",
      'Ends in .xyz, often used by scam sites.',
      'Talks about login, KYC, OTP or prizes: a common scam pattern.',
    ]);
    await expect(a.page.locator('#btn-lk-open').textContent()).resolves.toBe('Open anyway');
    expect(openedLink()).toBe(false);
    await a.shot('link-check');
    // a new tab asks for the very address (this machine's network then refuses it)
    const asked = a.context.waitForEvent('request', (r) => r.url().startsWith('https://paytm-refund.xyz/'));
    await a.page.click('#btn-lk-open');
    expect((await asked).url()).toBe('https://paytm-refund.xyz/claim');
    await a.page.locator('#sh-link').waitFor({ state: 'hidden' });

    // The contrast to the first link: with no signs to list, the sheet says so and its button
    // reads "Open", without "anyway".
    await links.nth(1).click();
    await expect(a.page.locator('#lk-none').isVisible()).resolves.toBe(true);
    await expect(a.page.locator('#btn-lk-open').textContent()).resolves.toBe('Open');
    await a.page.click('#btn-lk-cancel');
    await a.close();
    await b.close();
  });
});
