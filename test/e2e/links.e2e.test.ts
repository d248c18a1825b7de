// Opening Velty with a link: invite cards on each kind of phone, gated browsers, the app's launch link.
import { beforeAll, describe, expect, it } from 'vitest';
import { phone, startSite, type DeviceKind, useSite } from './harness.ts';
import { expectNoFragment, onScreen, reload } from './steps.ts';

const site = useSite({ env: { VELTY_TEST_HANDLE: '1' } });
/**
 * Filled in by beforeAll, since the key has to be generated and the site has to be up first. The
 * tables given to it.each are built before that, so they can't use it; they carry plain paths and
 * hashes instead.
 */
let inviteLink: string;
beforeAll(async () => {
  const kp = await crypto.subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, true, ['deriveBits']);
  const { x, y } = await crypto.subtle.exportKey('jwk', kp.publicKey);
  const invite = { v: 1, n: 'Meera Iyer', m: 'a1'.repeat(16), x, y, t: 'f0'.repeat(16) };
  // The invite travels as JSON in base64url, which has no "+", "/" or "=" to escape in an address.
  // It sits after the "#", a part browsers don't send to the server.
  inviteLink = `${site.url}/#i=${Buffer.from(JSON.stringify(invite)).toString('base64url')}`;
});

/**
 * Twelve symbols, which the cards print in groups of four as VY-ABCD-2345-WXYZ. The computer case
 * below types the same code in lower case with dashes and expects the same printed form.
 */
const CODE = 'ABCD2345WXYZ';
/**
 * Reads the paragraphs of the card in page order without waiting for them, so the tests first wait
 * for the screen or the card. Empty paragraphs count too: the Android card below has one as ''.
 */
const cardText = (p: { page: import('playwright-core').Page }) => p.page.locator('#ob-invite p').allTextContents();

describe('an invite link on a phone without an account', () => {
  it('shows the invite card naming the inviter, and the address forgets the link', async () => {
    const p = await phone(site, 'iphone-home');
    await p.open(inviteLink);
    await onScreen(p.page, 'v-onboard');
    expect(await cardText(p)).toEqual(['Meera Iyer invited you.', "Pick a name and they'll get your request to connect."]);
    expectNoFragment(p.page);
    await expect(p.page.locator('#ob-1 h1').isVisible()).resolves.toBe(true);
    await p.close();
  });

  // Each row is a title for %s, the kind of phone, the path to open and the full list of card
  // paragraphs. The whole list is compared, so an extra or missing paragraph fails the test as
  // well.
  it.each<[string, DeviceKind, string, string[]]>([
    [
      // no app package on this site: the site itself installs as the app, which finds the invite kept
      'an Android browser: install Velty from the browser, with the code to enter',
      'android-browser',
      `/#j=${CODE}`,
      [
        'Someone invited you to Velty',
        "1. Install Velty on this phone.\n2. Open Velty from your home screen. Your invite is waiting there.\n3. If it isn't, tap +, then I have a link or code, and enter:",
        'VY-ABCD-2345-WXYZ',
        '',
        'From the browser’s menu:',
      ],
    ],
    [
      'a computer: open it on the phone, or enter the code',
      'computer',
      '/#j=abcd-2345-wxyz',
      [
        'Someone invited you to Velty',
        'Velty is a phone app. Open this invite link on your Android phone, or enter this code in the app:',
        'VY-ABCD-2345-WXYZ',
      ],
    ],
    [
      'an iPhone browser: add to the home screen first, then enter the code',
      'iphone-browser',
      `/#j=${CODE}`,
      [
        'Someone invited you to Velty',
        '1. Tap Share, then Add to Home Screen.\n2. Open Velty from your Home Screen.\n3. Tap +, then I have a link or code, and enter:',
        'VY-ABCD-2345-WXYZ',
      ],
    ],
  ])('on %s', async (_what, kind, path, texts) => {
    const p = await phone(site, kind);
    await p.open(path);
    await onScreen(p.page, 'v-onboard');
    expect(await cardText(p)).toEqual(texts);
    expectNoFragment(p.page);
    // Of the three kinds in the table, android-browser and computer are gated and iphone-browser
    // is not. For a computer this gives true, so the heading and the start button must be hidden;
    // on the iPhone both must show.
    const gated = kind !== 'iphone-browser';
    // a gated screen keeps only the language, the card and "Already have an account?" (where the
    // account lives); elsewhere that button leads to a restore or a move
    await expect(p.page.locator('#ob-1 h1').isVisible()).resolves.toBe(!gated);
    await expect(p.page.locator('#btn-start').isVisible()).resolves.toBe(!gated);
    await expect(p.page.locator('#btn-have').isVisible()).resolves.toBe(true);
    // this site publishes no Android app: nothing links to a missing file
    await expect(p.page.locator('#btn-apk, #no-apk').count()).resolves.toBe(0);
    await p.close();
  });

  it('names the inviter of a long link on a computer, without a code', async () => {
    const p = await phone(site, 'computer');
    await p.open(inviteLink);
    await onScreen(p.page, 'v-onboard');
    // The long link carries the inviter's name but no short code. So the card names Meera, and its
    // second line ends before "or enter this code", with no third paragraph.
    expect(await cardText(p)).toEqual([
      'Meera Iyer invited you to Velty',
      'Velty is a phone app. Open this invite link on your Android phone.',
    ]);
    await p.close();
  });
});

describe('a gated browser', () => {
  it('leaves for /get when there is no invite', async () => {
    const p = await phone(site, 'computer');
    await p.open('/');
    // The page leaves by itself after loading, so the address is waited for before the heading is
    // read; otherwise the h1 could still be the first page's.
    await p.page.waitForURL(`${site.url}/get`);
    await expect(p.page.locator('h1').first().textContent()).resolves.toBe('Get Velty');
    await p.close();
  });

  it('is treated as a home-screen app when the site opens browsers up', async () => {
    // The shared site runs with another environment, so this test starts a second one. It is
    // closed in finally, so that a failed check doesn't leave it running.
    const open = await startSite({ env: { VELTY_OPEN_BROWSERS: '1' } });
    try {
      const p = await phone(open, 'computer');
      await p.open('/');
      await onScreen(p.page, 'v-onboard');
      await expect(p.page.locator('#btn-start').isVisible()).resolves.toBe(true);
      await p.close();
    } finally {
      await open.close();
    }
  });
});

describe('the Android app', () => {
  it('handles its launch link once per session, and links opened while it runs', async () => {
    // The invite reaches the page through the bridge's launch URL and not its address: the page
    // itself is opened at "/".
    const p = await phone(site, 'android-app', { launchUrl: inviteLink });
    await p.open('/');
    await onScreen(p.page, 'v-onboard');
    expect(await cardText(p)).toEqual(['Meera Iyer invited you.', "Pick a name and they'll get your request to connect."]);
    expectNoFragment(p.page);
    // the Terms link opens the website, not the app's own files
    await expect(p.page.locator('#ob-2 a').first().getAttribute('href')).resolves.toBe(`${site.url}/terms`);

    // A reload keeps the session. The launch link was already handled in it, so this time the
    // onboarding must come up without the invite card.
    await reload(p.page);
    await onScreen(p.page, 'v-onboard');
    await expect(p.page.locator('#ob-invite').isVisible()).resolves.toBe(false);

    // a short link opening the running app without an account: the page starts over with it
    await p.bridge!.openUrl(`https://velty.example/#j=${CODE}`);
    await p.page.locator('#ob-invite').waitFor({ state: 'visible' });
    // A short link holds no name, so the card says "Someone". That also shows the new link won
    // over the launch link, which would have named Meera.
    expect(await cardText(p)).toEqual(['Someone invited you.', "Pick a name and they'll get your request to connect."]);
    const calls = await p.bridge!.calls();
    // The page has started three times by now: at open, at the reload and when the short link made
    // it start over. More calls are allowed, fewer are not.
    expect(calls.filter((c) => c.method === 'getLaunchUrl').length).toBeGreaterThanOrEqual(3);
    await p.close();
  });
});

describe('damaged and cut links', () => {
  // The base64url is intact but the JSON inside lacks its closing brace, so the damage shows only
  // once the text is parsed.
  const bad = `#i=${Buffer.from('{"v":1,"n":"Meera"').toString('base64url')}`;

  // A full code has twelve symbols; these two short links have seven and thirteen. Both get the
  // "incomplete" text, while the broken long link gets the "damaged" one.
  it.each([
    ['a damaged invite link', bad, 'This link is damaged. Ask them to send it again.'],
    // "#j=" and seven symbols: its "j" must never be read as the first symbol of a code
    ['a short link cut short', '#j=ABCD234', 'This link is incomplete. Ask them to send it again.'],
    ['a short link too long', '#j=ABCD2345WXYZQ', 'This link is incomplete. Ask them to send it again.'],
  ])('%s on a new phone says so', async (_what, hash, text) => {
    const p = await phone(site, 'iphone-home');
    await p.open('/' + hash);
    await onScreen(p.page, 'v-onboard');
    await expect(p.page.locator('#ob-err').textContent()).resolves.toBe(text);
    await expect(p.page.locator('#ob-invite').isVisible()).resolves.toBe(false);
    expectNoFragment(p.page);
    await p.close();
  });

  it('opened while a chat is open, it is reported where the person is looking; the same link twice keeps its offer', async () => {
    const p = await phone(site, 'iphone-home');
    await p.open('/');
    const { onboard } = await import('./steps.ts');
    await onboard(p, 'Nila');
    // a chat with a made-up contact is open
    await p.page.evaluate(() => {
      // Puts the contact straight into the page's state. No message is sent to Ravi, so x and y
      // needn't be a real key.
      const S = (window as any).veltyTest.S;
      S.contacts.push({ name: 'Ravi', mailbox: 'c4'.repeat(16), x: 'x', y: 'y', addedAt: Date.now(), cv: 25 });
    });
    await p.page.click('#tab-chats');
    await p.page.locator('#list .row', { hasText: 'Ravi' }).click();
    await onScreen(p.page, 'v-chat');
    // Changing only the hash doesn't reload the page, so the running app has to notice the link
    // while the chat stays open. The message is then expected in the toast, as the onboarding
    // error line isn't on screen.
    await p.page.evaluate((h) => (location.hash = h), bad);
    await expect.poll(() => p.page.locator('#toast .toast-text').textContent()).toBe('This link is damaged. Ask them to send it again.');
    await expect(p.page.locator('#toast').isVisible()).resolves.toBe(true);

    // a good link, opened twice while its offer shows: still one open offer
    await p.page.click('#btn-back');
    await onScreen(p.page, 'v-list');
    const good = new URL(inviteLink).hash;
    await p.page.evaluate((h) => (location.hash = h), good);
    await onScreen(p.page, 'sh-offer');
    // Setting a hash equal to the current one fires no hashchange. The second opening therefore
    // counts only if the app has already cleared the first fragment.
    await p.page.evaluate((h) => (location.hash = h), good);
    // An empty hash shows the link was taken in. Only after that does checking the offer say
    // anything about what the link did.
    await expect.poll(() => p.page.evaluate(() => location.hash)).toBe('');
    await expect(p.page.locator('#sh-offer').isVisible()).resolves.toBe(true);
    await p.close();
  });
});
