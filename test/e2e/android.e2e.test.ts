// An Android phone on a site that offers no app package: the browser tab shows how to install the
// site as an app and keeps the invite; the installed app goes on with it, chats with an iPhone,
// and is woken by Web Push like any installed web app.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { phone, useSite, type Phone } from './harness.ts';
import {
  bannersShown,
  connect,
  finger,
  front,
  knows,
  me,
  oldBrowserAccount,
  onboard,
  onScreen,
  person,
  readKv,
  texts,
  until,
} from './steps.ts';
import { startPushService, type Subscriber } from '../push-service.ts';
import { bubble, openChat, say } from './fingers.ts';

/**
 * Undefined until beforeAll has run. The closing hook uses ?. so that a push service that failed
 * to start does not raise a second error there.
 */
let svc: Awaited<ReturnType<typeof startPushService>>;
beforeAll(async () => {
  svc = await startPushService();
});
afterAll(async () => {
  await svc?.close();
});
/**
 * The options come from a function because svc.agent exists only after the hook above has run. A
 * plain object here would read svc while the file loads, when it is still undefined, and throw.
 */
const site = useSite(() => ({ pushAgent: svc.agent, env: { VELTY_TEST_HANDLE: '1', VELTY_PUSH_HOSTS: '127.0.0.1' } }));

const cardText = (p: Phone) => p.page.locator('#ob-invite p').allTextContents();
/**
 * Reads the contacts inside the page and copies out two plain fields, since what evaluate returns
 * has to be serialised. In these tests pending is undefined once the other side has accepted.
 */
const contacts = (p: Phone) =>
  p.page.evaluate(() =>
    (window as any).veltyTest.S.contacts.map((c: { name: string; pending?: boolean }) => ({ name: c.name, pending: c.pending })),
  );

/** The browser's push service is out of reach here: the page's push manager hands out one of the loopback service's. */
function pushServiceOf(sub: Subscriber['sub']): void {
  // This function runs in the page as an init script, so it can use its argument and the page's
  // globals but nothing from this module. The flag starts again at false with each page load:
  // getSubscription then answers null until subscribe is called.
  let made = false;
  // unsubscribe uses a comma expression: it clears the flag, then resolves to true as the real
  // method does. toJSON returns the subscriber's own record, so a page that serialises the
  // subscription sends exactly that.
  const s = { endpoint: sub.endpoint, expirationTime: null, toJSON: () => sub, unsubscribe: async () => ((made = false), true) };
  PushManager.prototype.getSubscription = async () => (made ? (s as unknown as PushSubscription) : null);
  PushManager.prototype.subscribe = async () => ((made = true), s as unknown as PushSubscription);
}

/** Asha's invite sheet, from her empty chat list: its short link. */
async function inviteLink(p: Phone): Promise<string> {
  await p.page.click('#btn-welcome-invite');
  await onScreen(p.page, 'sh-invite');
  // The sheet can be on screen before its link is filled in, so this polls until the text holds
  // #j=. That condition is also what makes the non-null assertion on the return safe from null.
  const link = await until(
    () => p.page.locator('#inv-link').textContent(),
    (t) => Boolean(t?.includes('#j=')),
    'the invite link',
  );
  return link!;
}

describe('an Android phone without an app package', () => {
  it('the tab shows how to install and keeps the invite; the installed app goes on with it, connects with an iPhone, and both chat', async () => {
    const asha = await person(site, 'iphone-home', 'Asha');
    const link = await inviteLink(asha);
    // The part after #j= is the bare code. The card shows characters 0 to 3, 4 to 7 and the rest
    // as three groups, so the expected text is built here from the link and not typed in.
    const code = link.split('#j=')[1]!;
    const shown = `VY-${code.slice(0, 4)}-${code.slice(4, 8)}-${code.slice(8)}`;

    const ben = await phone(site, 'android-browser', { width: 360 });
    // Only the path and the fragment go to open(), which takes an address within the site. The
    // fragment must stay, as it carries the invite code.
    await ben.open(new URL(link).pathname + new URL(link).hash);
    await onScreen(ben.page, 'v-onboard');
    // allTextContents returns every matching paragraph, empty and hidden ones included, which is
    // why the list has an empty string between the code and the menu heading.
    expect(await cardText(ben)).toEqual([
      'Someone invited you to Velty',
      "1. Install Velty on this phone.\n2. Open Velty from your home screen. Your invite is waiting there.\n3. If it isn't, tap +, then I have a link or code, and enter:",
      shown,
      '',
      'From the browser’s menu:',
    ]);
    await expect(ben.page.locator('.install-steps li').allTextContents()).resolves.toEqual([
      'Chrome: tap ⋮, then Install app (or Add to Home screen).',
      'Samsung Internet: tap ☰, then Add page to, then Home screen.',
      'Firefox: tap ⋮, then Install.',
    ]);
    await expect(ben.page.getByRole('img', { name: 'Chrome: the ⋮ menu, then Install app' }).isVisible()).resolves.toBe(true);
    // nothing to download, and no account made in the tab
    await expect(ben.page.locator('#btn-apk, #no-apk').count()).resolves.toBe(0);
    await expect(ben.page.locator('#btn-start').isVisible()).resolves.toBe(false);

    // the browser offers its install prompt: the button uses it
    await expect(ben.page.locator('#btn-install-web').isVisible()).resolves.toBe(false);
    // The test makes the install event itself and does not depend on the browser firing one. It
    // carries the two members a page uses: prompt(), which leaves a mark on window, and
    // userChoice, already settled as accepted. It is cancelable so that a preventDefault() by the
    // page takes effect.
    await ben.page.evaluate(() => {
      const e = new Event('beforeinstallprompt', { cancelable: true }) as Event & {
        prompt(): Promise<void>;
        userChoice: Promise<{ outcome: string }>;
      };
      e.prompt = async () => void ((window as any).prompted = true);
      e.userChoice = Promise.resolve({ outcome: 'accepted' });
      dispatchEvent(e);
    });
    await ben.page.locator('#btn-install-web').waitFor();
    // The heading follows the button: it starts with "Or" while the button stands above the menu
    // steps, and goes back to the plain wording below once the prompt has been used.
    await expect(ben.page.locator('.install-web > p').last().textContent()).resolves.toBe('Or from the browser’s menu:');
    await ben.page.locator('#btn-install-web').click();
    await until(
      () => ben.page.locator('#install-note').textContent(),
      (t) => t === 'Installed. Open Velty from your home screen.',
      'the installed note',
    );
    // The note alone could come from the page's own state. This mark shows that the click really
    // called prompt() on the event.
    expect(await ben.page.evaluate(() => (window as any).prompted)).toBe(true);
    await expect(ben.page.locator('#btn-install-web').isVisible()).resolves.toBe(false);
    await expect(ben.page.locator('.install-web > p').last().textContent()).resolves.toBe('From the browser’s menu:');
    await ben.shot('tab-install-360');

    // opened from the home screen: the same storage, the invite still there, nothing typed
    await ben.install();
    // Opened without a fragment, so the invite can only come from what the tab stored. Passing the
    // link again here would hide a lost invite.
    await ben.open('/');
    await onScreen(ben.page, 'v-onboard');
    expect(await cardText(ben)).toEqual(['Someone invited you.', "Pick a name and they'll get your request to connect."]);
    await onboard(ben, 'Ben');
    await onScreen(ben.page, 'sh-offer');
    expect(await ben.page.locator('#offer-title').textContent()).toBe('Connect with Asha?');
    await ben.page.locator('#btn-offer-go').click();
    // Asha is in Ben's list as soon as his request is out, before she accepts. The wait for the
    // connection further down builds on this entry.
    await until(
      () => contacts(ben),
      (c) => c[0]?.name === 'Asha',
      'the request sent',
    );

    const row = asha.page.locator('.req', { hasText: 'Ben wants to connect' });
    // The comma expression brings Asha's page to the front before each reading, then counts the
    // rows. The locator itself does not wait, so until() repeats both steps.
    await until(
      async () => (await front(asha.page), row.count()),
      (n) => n === 1,
      "Ben's request",
    );
    await row.getByRole('button', { name: 'Accept' }).click();
    // Needs Asha's entry from the earlier wait: for an empty list c[0]?.pending is undefined as
    // well, and the condition would hold with nobody connected.
    await until(
      async () => (await front(ben.page), contacts(ben)),
      (c) => c[0]?.pending === undefined,
      'Ben connected',
    );
    await until(
      () => bannersShown(ben.page),
      (b) => b.includes('Asha accepted your request.'),
      'the banner',
    );

    await ben.page.locator('#sh-offer').waitFor({ state: 'hidden' });
    // The chat may already be open at this point, and then there is no list to pick Asha from.
    // Either way Ben ends up in her chat.
    if (!(await ben.page.locator('#v-chat').isVisible())) await openChat(ben, 'Asha');
    await say(ben, 'Hi Asha, from my Android!');
    // Asha may still be on the chat list's side of the app. Her invite sheet has to be gone before
    // the tab beneath it can be tapped.
    if (!(await asha.page.locator('#v-chat').isVisible())) {
      await asha.page.locator('#sh-invite').waitFor({ state: 'hidden' });
      await asha.page.locator('#tab-chats').click();
      await openChat(asha, 'Ben');
    }
    await bubble(asha, 'Hi Asha, from my Android!').waitFor();
    await say(asha, 'Hello Ben!');
    await bubble(ben, 'Hello Ben!').waitFor();
    expect(await ben.page.evaluate(() => (window as any).veltyTest.S.me.name)).toBe('Ben');
    // the kept code is spent
    expect(await readKv(ben.page, 'pcode')).toBeNull();
    await Promise.all([asha.close(), ben.close()]);
  });

  it('an account in the tab opens in the installed app, and the tab says so', async () => {
    const ravi = await person(site, 'iphone-home', 'Ravi');
    const r = await me(ravi);
    const tab = await phone(site, 'android-browser', { width: 360 });
    // Ravi's details go in with the account, and the next call tells Ravi's phone about Asha. The
    // chat at the end needs both directions, as no invite is exchanged between them here.
    const a = await oldBrowserAccount(tab, 'Asha', r);
    await knows(ravi, a);
    await tab.open('/');
    await onScreen(tab.page, 'v-move');
    expect(await tab.page.textContent('#mv-title')).toBe('Velty opens from your home screen');
    expect(await tab.page.textContent('#mv-text')).toContain('it opens this account as it is');
    // no move that leads nowhere, no download that isn't there
    for (const b of ['#btn-mv', '#btn-mv-apk', '#btn-mv-open', '#btn-mv-copy'])
      await expect(tab.page.locator(b).isVisible(), b).resolves.toBe(false);
    await expect(tab.page.locator('#v-move .install-steps li').count()).resolves.toBe(3);
    await tab.shot('tab-account-360');
    // an invite opened in the tab meanwhile waits for the installed app
    const kp = await crypto.subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, true, ['deriveBits']);
    // The coordinates come from a freshly made P-256 key, so the card holds a real point on the
    // curve. Each is 32 bytes, which base64url writes as 43 characters.
    const { x, y } = await crypto.subtle.exportKey('jwk', kp.publicKey);
    const card = { v: 1, n: 'Meera Iyer', m: 'a1'.repeat(16), x, y, t: 'f0'.repeat(16) };
    // A long invite link is the card as JSON in base64url after #i=, unlike the short #j= link,
    // which holds only a code. The tab must stay on the move screen and not show the offer.
    await tab.open(`/#i=${Buffer.from(JSON.stringify(card)).toString('base64url')}`);
    await onScreen(tab.page, 'v-move');

    await tab.install();
    // No fragment again: the offer for Meera appears now only because the tab kept her card.
    await tab.open('/');
    await onScreen(tab.page, 'sh-offer');
    expect(await tab.page.locator('#offer-title').textContent()).toBe('Connect with Meera Iyer?');
    // Turning the offer down must lead to the ordinary chat list, where the account's earlier
    // contact is still found.
    await tab.page.click('#btn-offer-no');
    await onScreen(tab.page, 'v-list');
    expect(await tab.page.isVisible('#v-move')).toBe(false);
    await openChat(tab, 'Ravi');
    await say(tab, 'Still me, now installed');
    // Ravi's messages are looked up under the mailbox the account had in the tab, so finding the
    // text there shows that the installed app writes as the same account.
    await until(
      async () => (await front(ravi.page), texts(ravi, a.mailbox)),
      (l) => l.includes('Still me, now installed'),
      'the message',
    );
    await Promise.all([ravi.close(), tab.close()]);
  });

  it("a computer's move link, opened on the phone, lands in the installed app, and the computer's way there is the install", async () => {
    const ravi = await person(site, 'iphone-home', 'Ravi');
    const desk = await phone(site, 'computer');
    const a = await oldBrowserAccount(desk, 'Asha', await me(ravi));
    await knows(ravi, a);
    await desk.open('/');
    await onScreen(desk.page, 'v-move');
    expect(await desk.page.textContent('#mv-note')).toBe(`Install the app on your phone first (${new URL(site.url).host}/get).`);
    // The copy button writes to the clipboard and the test reads the link back from it, so both
    // permissions are needed before the first click.
    await desk.context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await desk.page.click('#btn-mv');
    await desk.page.locator('#mv-qr').waitFor();
    await desk.page.click('#btn-mv-copy');
    // Copying is asynchronous. Reading the clipboard before this note shows could return what was
    // there before.
    await desk.page.locator('#mv-note', { hasText: 'Copied.' }).waitFor();
    const link = await desk.page.evaluate(() => navigator.clipboard.readText());

    // the phone's camera opens the link in the browser, which takes the account for the installed app
    const tab = await phone(site, 'android-browser');
    // Playwright dismisses dialogs when nobody listens, which would answer no to a question from
    // the page. The listener has to be in place before the link is opened.
    tab.page.on('dialog', (d) => void d.accept());
    await tab.open(new URL(link).pathname + new URL(link).hash);
    await onScreen(tab.page, 'v-move');
    expect(await tab.page.textContent('#mv-title')).toBe('Velty opens from your home screen');
    // The computer learns that the phone took the account without any step on its own side, so its
    // title is polled.
    await until(
      () => desk.page.textContent('#mv-title'),
      (t) => t === 'Moved to the app',
      'the computer done',
    );
    await tab.install();
    await tab.open('/');
    await onScreen(tab.page, 'v-list');
    // The mailbox is what identifies the account here: the same value as on the computer means it
    // was moved and not made anew.
    expect((await me(tab)).mailbox).toBe(a.mailbox);
    await openChat(tab, 'Ravi');
    await say(tab, 'Moved from my laptop');
    await until(
      async () => (await front(ravi.page), texts(ravi, a.mailbox)),
      (l) => l.includes('Moved from my laptop'),
      'the message',
    );

    // the /get page the computer names shows the Android path this site offers
    await desk.open('/get');
    await expect(desk.page.locator('body').textContent()).resolves.toContain(
      'On Android, Velty installs from this site as an app, without a download.',
    );
    await Promise.all([ravi.close(), desk.close(), tab.close()]);
  });

  it('the installed app takes a photo and records a voice message for an iPhone', async () => {
    const ben = await person(site, 'android-home', 'Ben');
    const asha = await person(site, 'iphone-home', 'Asha');
    await connect(ben, asha);
    await openChat(ben, 'Asha');
    await ben.page.click('#btn-photo');
    await onScreen(ben.page, 'sh-cam');
    // videoWidth stays 0 until the stream's first data has arrived. Pressing the shutter sooner
    // would find no picture to take.
    await until(
      () => ben.page.evaluate(() => (document.getElementById('cam-video') as HTMLVideoElement).videoWidth),
      (w) => w > 0,
      'the camera picture',
    );
    await ben.page.click('#btn-shutter');
    await ben.page.locator('#msgs .w.out .ph img').waitFor();
    // The finger stays down on the microphone from here until lift(). Recording lasts as long as
    // the hold, so the waits in between decide how long the message is.
    const f = await finger(ben.page, '#btn-mic');
    await ben.page.locator('#rec-bar').waitFor({ state: 'visible' });
    // Holds on until the clock reads two seconds, so there is sound to send. Lifting at once could
    // leave a recording too short to become a message.
    await ben.page.locator('#rec-time', { hasText: '0:02' }).waitFor();
    await f.lift();
    await ben.page.locator('#msgs .w.out .voice').waitFor();
    await openChat(asha, 'Ben');
    await asha.page.locator('#msgs .w.in .ph').waitFor();
    await asha.page.locator('#msgs .w.in .voice').waitFor();
    await Promise.all([asha.close(), ben.close()]);
  });

  it('the installed app subscribes to Web Push; a message reaches it through the push service, and its worker shows a notification naming nobody', async () => {
    // The time in the path keeps this subscriber's messages apart from those of an earlier run.
    const path = `android-${Date.now()}`;
    const sub = svc.subscriber(path);
    const d = await phone(site, 'android-home');
    // Both the replaced push manager and the permission must be in place before open(). The init
    // script only affects pages loaded after it was added.
    await d.context.addInitScript(pushServiceOf, sub.sub);
    await d.context.grantPermissions(['notifications'], { origin: site.url });
    await d.open('/');
    await onboard(d, 'Devi');
    const dm = await me(d);
    // Looks in the relay's own table, because the page can show its list before the subscription
    // is saved. A message sent earlier than that would find no endpoint to push to.
    await until(
      async () =>
        (await site.server.db.query<{ endpoint: string }>('select endpoint from velty.push_subs where mb = $1', [dm.mailbox])).map(
          (s) => s.endpoint,
        ),
      (e) => e.includes(sub.sub.endpoint),
      'the saved subscription',
    );
    const asha = await person(site, 'iphone-home', 'Asha');
    const am = await me(asha);
    await knows(asha, dm);
    await knows(d, am);
    // the phone's worker, to hand it what the push service received
    await d.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    const cdp = await d.context.newCDPSession(d.page);
    // The listener is attached before ServiceWorker.enable, since enabling is what makes the
    // browser report the registrations it already has. Deleted ones are passed over, and later
    // events change nothing because a promise settles once.
    const registered = new Promise<string>((resolve) =>
      cdp.on('ServiceWorker.workerRegistrationUpdated', (e) => {
        const r = e.registrations.find((x) => !x.isDeleted);
        if (r) resolve(r.registrationId);
      }),
    );
    await cdp.send('ServiceWorker.enable');
    const registrationId = await registered;
    // out of reach, so the message waits on the relay and the push is what wakes the phone
    await d.context.setOffline(true);
    // Pushes may have come in before this message. Counting them first lets the checks below look
    // only at what is new: with two earlier ones, slice(2) starts at the third.
    const n0 = sub.messages().length;
    await asha.page.click('#tab-chats');
    await openChat(asha, 'Devi');
    await say(asha, 'Lunch at one?');
    await until(
      async () => sub.messages().length,
      (n) => n > n0,
      'the message push',
    );
    // Exactly one new push, and its whole content is its type. Neither the sender nor the text
    // goes through the push service, so the worker has nothing to name.
    expect(sub.messages().slice(n0)).toEqual([{ t: 'm' }]);
    // The loopback service received the push, but the browser has no connection to it. The
    // DevTools call carries the same data over to the worker, as the string the push event will
    // hold.
    await cdp.send('ServiceWorker.deliverPushMessage', { origin: site.url, registrationId, data: JSON.stringify(sub.messages()[n0]) });
    // The worker shows the notification in its own time, so the list is polled. Waiting for a
    // length of exactly 1 also rules out a second notification at that moment.
    const shown = await until(
      () =>
        d.page.evaluate(async () => (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => `${n.title} ${n.body}`)),
      (l) => l.length === 1,
      'the notification',
    );
    // it names nobody and says nothing of the message
    expect(shown[0]).not.toMatch(/Asha|Lunch/);
    await Promise.all([asha.close(), d.close()]);
  });
});
