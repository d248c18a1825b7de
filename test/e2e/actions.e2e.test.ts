// Two people act on their messages: replies, reactions, deletes for everyone (and a forged one
// that removes nothing), PING, a disappearing timer both phones keep, and the touch language of
// a bubble done with real touch events.
import { describe, expect, it } from 'vitest';
import type { CDPSession, Locator } from 'playwright-core';
import { phone, useSite, type DeviceKind, type Phone, type PhoneOptions } from './harness.ts';
import { accessible, connect, onScreen, onboard, texts, until } from './steps.ts';

const site = useSite({ env: { VELTY_TEST_HANDLE: '1' } });

const PING_BUZZ = [250, 100, 250, 100, 450];

/** Records every vibration the page asks for, in window.buzzes. */
function recordBuzz(): void {
  const calls: unknown[] = [];
  (window as unknown as { buzzes: unknown[] }).buzzes = calls;
  Object.defineProperty(Navigator.prototype, 'vibrate', { configurable: true, value: (p: unknown) => (calls.push(p), true) });
}

/** A person on a phone whose clock (and vibration) the test may watch before the page loads. */
async function someone(kind: DeviceKind, name: string, opts: PhoneOptions & { clock?: boolean; reduced?: boolean } = {}): Promise<Phone> {
  const p = await phone(site, kind, opts);
  await p.context.addInitScript(recordBuzz);
  if (opts.clock) await p.page.clock.install();
  if (opts.reduced) await p.page.emulateMedia({ reducedMotion: 'reduce' });
  await p.open('/');
  await onboard(p, name);
  return p;
}

async function openChat(p: Phone, name: string): Promise<void> {
  await p.page.locator('#list .row', { hasText: name }).click();
  await onScreen(p.page, 'v-chat');
}

async function say(p: Phone, text: string): Promise<void> {
  await p.page.fill('#msg-input', text);
  await p.page.click('#btn-send');
}

const bubble = (p: Phone, text: string, dir: 'in' | 'out' = 'in') => p.page.locator(`#msgs .w.${dir} .bub`, { hasText: text });
const chips = (p: Phone, text: string, dir: 'in' | 'out') => p.page.locator(`#msgs .w.${dir}`, { hasText: text }).locator('.rx .chip').allTextContents();
const buzzes = (p: Phone) => p.page.evaluate(() => (window as unknown as { buzzes: unknown[] }).buzzes);

// ---- real touch, through the browser's own input pipeline ----

const cdps = new WeakMap<Phone, CDPSession>();
async function cdp(p: Phone): Promise<CDPSession> {
  let s = cdps.get(p);
  if (!s) cdps.set(p, (s = await p.context.newCDPSession(p.page)));
  return s;
}

async function centre(l: Locator): Promise<{ x: number; y: number }> {
  await l.scrollIntoViewIfNeeded();
  const b = (await l.boundingBox())!;
  return { x: Math.round(b.x + b.width / 2), y: Math.round(b.y + b.height / 2) };
}

/** A finger put on `l`, dragged sideways by `dx` in small steps, and lifted. */
async function swipe(p: Phone, l: Locator, dx: number): Promise<void> {
  const s = await cdp(p);
  const { x, y } = await centre(l);
  await s.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let i = 1; i <= 10; i++) await s.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x + (dx * i) / 10, y }] });
  await s.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** Two quick taps on `l`, sent back to back as a finger does them. */
async function doubleTap(p: Phone, l: Locator): Promise<void> {
  const s = await cdp(p);
  const { x, y } = await centre(l);
  const ev = (type: 'touchStart' | 'touchEnd') => s.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
  await Promise.all([ev('touchStart'), ev('touchEnd'), ev('touchStart'), ev('touchEnd')]);
}

/** A finger held on `l` until the message menu opens, then lifted. */
async function hold(p: Phone, l: Locator): Promise<void> {
  const s = await cdp(p);
  const { x, y } = await centre(l);
  await s.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  await p.page.locator('#sh-msg').waitFor({ state: 'visible' });
  await s.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await onScreen(p.page, 'sh-msg');
}

/** A tap on the dimmed screen above a sheet closes it. */
async function closeSheet(p: Phone, id: string): Promise<void> {
  await p.page.mouse.click(20, 20);
  await p.page.locator(`#${id}`).waitFor({ state: 'hidden' });
}

describe('two phones act on their messages', () => {
  it('reply, react, and change the reaction', async () => {
    const a = await someone('iphone-home', 'Asha');
    const b = await someone('android-app', 'Ben', { colorScheme: 'dark' });
    await connect(a, b);
    await openChat(a, 'Ben');
    await openChat(b, 'Asha');

    await say(a, 'Dinner at 8?');
    await bubble(b, 'Dinner at 8?').waitFor();
    // Ben holds it and replies
    await hold(b, bubble(b, 'Dinner at 8?'));
    expect(await b.page.locator('#mm-items button').allTextContents()).toEqual(['Reply', 'Delete for me']);
    await b.page.click('#mm-reply');
    await b.page.locator('#sh-msg').waitFor({ state: 'hidden' });
    expect(await b.page.locator('#reply-bar').innerText()).toContain('Replying to Asha');
    await accessible(b.page, 'the reply bar');
    await b.shot('reply-bar-dark');
    await say(b, 'Yes! See you there');
    await b.page.locator('#reply-bar').waitFor({ state: 'hidden' });
    const reply = bubble(a, 'See you there');
    await reply.waitFor();
    expect(await reply.locator('.quote').innerText()).toBe('You\nDinner at 8?');
    expect(await bubble(b, 'See you there', 'out').locator('.quote b').textContent()).toBe('Asha');

    // Asha reacts 👍, then changes her mind to ❤️: one reaction on both phones
    await hold(a, reply);
    await a.page.click('#mm-react button[aria-label="React 👍"]');
    await until(() => chips(b, 'See you there', 'out'), (c) => c.join() === '👍', "Ben sees Asha's 👍");
    await hold(a, reply);
    expect(await a.page.getAttribute('#mm-react button[aria-label="Remove reaction 👍"]', 'aria-pressed')).toBe('true');
    await a.shot('message-menu');
    await a.page.click('#mm-react button[aria-label="React ❤️"]');
    await until(() => chips(b, 'See you there', 'out'), (c) => c.join() === '❤️', 'the 👍 became ❤️');
    expect(await chips(a, 'See you there', 'in')).toEqual(['❤️']);
    await a.close();
    await b.close();
  });

  it('delete for everyone: the other phone\'s bubble goes; a forged delete naming someone else\'s message removes nothing', async () => {
    const a = await someone('iphone-home', 'Asha', { colorScheme: 'dark' });
    const b = await someone('android-app', 'Ben');
    const [ca, cb] = await connect(a, b);
    await openChat(a, 'Ben');
    await openChat(b, 'Asha');
    await say(a, 'Dinner at 8?');
    await say(b, 'Yes! See you there');
    await bubble(a, 'See you there').waitFor();
    await say(a, 'oops, wrong chat');
    await bubble(b, 'oops').waitFor();
    await until(() => a.page.evaluate((mb) => (window as any).veltyTest.S.hist[mb].at(-1).status, cb.mailbox), (s) => s !== 'sending', 'stored on the relay');
    await hold(a, bubble(a, 'oops', 'out'));
    expect(await a.page.locator('#mm-items button').allTextContents()).toEqual(['Reply', 'Delete for me', 'Delete for everyone']);
    await a.page.click('#mm-delall');
    await a.page.locator('#sh-msg').waitFor({ state: 'hidden' });
    await bubble(b, 'oops').waitFor({ state: 'detached' });
    expect(await bubble(a, 'oops', 'out').count()).toBe(0);
    expect(await texts(b, ca.mailbox)).not.toContain('oops, wrong chat');

    // Ben's phone, changed to send a delete naming Asha's own message: it removes nothing
    const dinner = await a.page.evaluate((mb) => (window as any).veltyTest.S.hist[mb].find((m: { text: string }) => m.text === 'Dinner at 8?').id, cb.mailbox);
    await b.page.evaluate(async ({ mb, id }) => {
      const t = (window as any).veltyTest;
      await t.sendRaw(t.S.contacts.find((c: { mailbox: string }) => c.mailbox === mb), { d: [id, 'not-a-message'] });
    }, { mb: ca.mailbox, id: dinner });
    await say(b, 'after that');
    await bubble(a, 'after that').waitFor();
    expect(await bubble(a, 'Dinner at 8?', 'out').count()).toBe(1);
    expect(await texts(a, cb.mailbox)).toEqual(['Dinner at 8?', 'Yes! See you there', 'after that']);
    await a.close();
    await b.close();
  });

  it('two PINGs within 10 s buzz once; a 1-hour timer set on one phone holds on both and clears older messages at the next pass', async () => {
    const a = await someone('iphone-home', 'Asha', { clock: true });
    const b = await someone('android-app', 'Ben', { clock: true });
    const [ca, cb] = await connect(a, b);
    await openChat(a, 'Ben');
    await openChat(b, 'Asha');
    await say(a, 'before the timer');
    await bubble(b, 'before the timer').waitFor();

    await a.page.click('#btn-menu');
    await onScreen(a.page, 'sh-chat');
    await a.page.click('#cm-ping');
    await a.page.locator('#sh-chat').waitFor({ state: 'hidden' });
    await b.page.locator('#msgs .bub.pg').waitFor();
    // Ben's clock stands still from here, so both PINGs reach him within the same 10 s
    await b.page.clock.pauseAt(await b.page.evaluate(() => Date.now() + 1000));
    await a.page.click('#btn-menu');
    expect(await a.page.isDisabled('#cm-ping')).toBe(true);
    await a.page.clock.fastForward('00:11');
    await until(() => a.page.isDisabled('#cm-ping'), (d) => !d, 'PING back on after 10 s');
    await a.page.click('#cm-ping');
    await until(() => b.page.locator('#msgs .bub.pg').count(), (n) => n === 2, 'both PINGs shown');
    expect((await buzzes(b)).filter((p) => JSON.stringify(p) === JSON.stringify(PING_BUZZ))).toHaveLength(1);
    expect(await b.page.locator('#msgs .bub.pg').allInnerTexts()).toEqual([expect.stringContaining('PING!!!'), expect.stringContaining('PING!!!')]);
    await b.page.clock.resume();
    await b.shot('ping');

    // Asha sets the chat to 1 hour
    await a.page.click('#btn-menu');
    await a.page.locator('#cm-ttl button', { hasText: '1 hour' }).click();
    expect(await a.page.getAttribute('#cm-ttl button[aria-pressed="true"]', 'data-ttl')).toBe('3600');
    await a.shot('chat-menu-1-hour');
    await closeSheet(a, 'sh-chat');
    await a.page.locator('#msgs .sys', { hasText: 'You set messages to disappear after 1 hour.' }).waitFor();
    await b.page.locator('#msgs .sys', { hasText: 'Asha set messages to disappear after 1 hour.' }).waitFor();
    for (const p of [a, b]) expect(await p.page.textContent('#msgs .ttl')).toBe('⏳ Messages disappear after 1 hour');
    expect(await b.page.evaluate((mb) => (window as any).veltyTest.S.contacts.find((c: { mailbox: string }) => c.mailbox === mb).ttl, ca.mailbox)).toBe(3600);
    const before = { a: await texts(a, cb.mailbox), b: await texts(b, ca.mailbox) };
    expect(before.a).toEqual(expect.arrayContaining(['before the timer', 'PING!!!', 'You set messages to disappear after 1 hour.']));

    // 59 minutes on: nothing is old enough yet
    await Promise.all([a.page.clock.fastForward('59:00'), b.page.clock.fastForward('59:00')]);
    await a.page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
    expect(await texts(a, cb.mailbox)).toEqual(before.a);
    expect(await texts(b, ca.mailbox)).toEqual(before.b);
    await say(a, 'still here');
    await until(() => texts(a, cb.mailbox), (t) => t.at(-1) === 'still here', 'sent');
    // two more minutes: the next pass clears everything older than an hour, on both phones
    await Promise.all([a.page.clock.fastForward('02:00'), b.page.clock.fastForward('02:00')]);
    await until(() => texts(a, cb.mailbox), (t) => t.join() === 'still here', "Asha's older messages gone");
    expect(await a.page.locator('#msgs .tx').allTextContents()).toEqual(['still here']);
    await until(() => texts(b, ca.mailbox), (t) => !t.some((x) => before.b.includes(x)), "Ben's older messages gone");
    expect(await b.page.locator('#msgs .tx', { hasText: 'before the timer' }).count()).toBe(0);
    await a.close();
    await b.close();
  });
});

describe.each([
  ['with animations', false],
  ['with reduced motion', true],
] as const)('a bubble under the finger, %s', (_what, reduced) => {
  it('double tap for ❤️, swipe right for the reaction bar, swipe left deletes here with Undo; gestures and bursts', async () => {
    const a = await someone('iphone-home', 'Asha', { reduced });
    const b = await someone('android-app', 'Ben');
    const [ca] = await connect(a, b);
    await openChat(a, 'Ben');
    await openChat(b, 'Asha');
    await say(b, 'tap me twice');
    await say(b, 'swipe me');
    await bubble(a, 'swipe me').waitFor();
    // the relay has named them: touches act only on stored messages
    await until(() => b.page.evaluate((mb) => (window as any).veltyTest.S.hist[mb].every((m: { status: string }) => m.status !== 'sending'), ca.mailbox), Boolean, 'stored');

    await doubleTap(a, bubble(a, 'tap me twice'));
    await until(() => chips(b, 'tap me twice', 'out'), (c) => c.join() === '❤️', "Ben sees Asha's ❤️");
    expect(await chips(a, 'tap me twice', 'in')).toEqual(['❤️']);

    await swipe(a, bubble(a, 'swipe me'), 90);
    const bar = a.page.locator('#msgs .tapback');
    await bar.waitFor();
    await accessible(a.page, 'the quick reaction bar');
    await a.shot(`tapback${reduced ? '-reduced' : ''}`);
    await bar.locator('button[aria-label="React 😂"]').click();
    await until(() => chips(b, 'swipe me', 'out'), (c) => c.join() === '😂', "Ben sees Asha's 😂");
    expect(await bar.count()).toBe(0);

    await swipe(a, bubble(a, 'swipe me'), -100);
    await bubble(a, 'swipe me').waitFor({ state: 'detached' });
    expect(await a.page.locator('#toast').innerText()).toContain('Message deleted');
    await a.page.click('#toast .toast-act');
    await bubble(a, 'swipe me').waitFor();
    await swipe(a, bubble(a, 'swipe me'), -100);
    await bubble(a, 'swipe me').waitFor({ state: 'detached' });
    expect(await texts(a, (await b.page.evaluate(() => (window as any).veltyTest.S.me.mailbox)) as string)).toEqual(['tap me twice']);
    expect(await bubble(b, 'swipe me', 'out').count()).toBe(1);

    // Ben waves from his avatar; it plays on Asha's phone unless she asked for less motion
    await b.page.click('#btn-av');
    await b.page.locator('#gs-tray').waitFor();
    await accessible(b.page, 'the gesture tray');
    await b.shot('gesture-tray');
    await b.page.click('#gs-tray [data-gs="wave"]');
    await b.page.locator('#msgs .gsrow', { hasText: '👋 You waved' }).waitFor();
    await a.page.locator('#msgs .gsrow', { hasText: '👋 Ben waved' }).waitFor();
    if (reduced) expect(await a.page.isHidden('#gs-stage')).toBe(true);
    else expect(await a.page.locator('#gs-stage .gs-cap').textContent()).toBe('👋 Ben waved');
    await say(b, 'Happy birthday!!');
    await bubble(a, 'Happy birthday').waitFor();
    const fx = await a.page.locator('#fx .fx-e').count();
    const played = (await buzzes(a)).some((p) => JSON.stringify(p) === '[15,40,15]');
    expect([fx > 0, played]).toEqual([!reduced, !reduced]);
    if (reduced) expect(await a.page.evaluate(() => document.getAnimations().length)).toBe(0);
    await a.close();
    await b.close();
  });
});

describe.each([
  ['light', 390],
  ['dark', 360],
  ['light', 360],
  ['dark', 390],
] as const)('looks, %s at %i px', (scheme, width) => {
  it('the chat menu, the message menu, the bars over the composer and the marked bubbles', async () => {
    const p = await someone('iphone-home', 'Meera Krishnan', { colorScheme: scheme, width });
    await p.page.evaluate(() => {
      const t = (window as any).veltyTest;
      const mb = 'ab'.repeat(16);
      const now = Date.now();
      t.S.contacts.push({ name: 'Priya Raghunathan', mailbox: mb, x: 'x', y: 'y', addedAt: now - 86_400_000, cv: 25 });
      t.S.hist[mb] = [
        { id: 'r-1', dir: 'in', ts: now - 600_000, text: 'Are we still on for the trip on Saturday?', rx: { me: '👍' } },
        { id: 'r-2', dir: 'out', ts: now - 500_000, text: 'Yes! Leaving at 6 sharp', status: 'read', q: { id: 'r-1', t: 'Are we still on for the trip on Saturday?', mine: false }, rx: { them: '❤️', me: '❤️' } },
        { id: 'r-3', dir: 'in', ts: now - 400_000, text: 'PING!!!', pg: 1 },
        { id: 'r-4', dir: 'in', ts: now - 300_000, text: 'Call me asap, it is urgent', imp: 1 },
        { id: 'r-5', dir: 'out', ts: now - 200_000, text: '', gs: 'hug', status: 'delivered' },
      ];
    });
    await p.page.click('#tab-chats');
    await openChat(p, 'Priya');
    const tag = `${scheme}-${width}`;
    await p.page.click('#btn-menu');
    await onScreen(p.page, 'sh-chat');
    await p.page.click('#cm-remove');
    expect(await p.page.textContent('#cm-remove')).toBe("Tap again: Priya Raghunathan won't be able to reach you");
    expect(await p.page.evaluate(() => document.documentElement.scrollWidth - innerWidth)).toBe(0);
    await p.shot(`chat-menu-${tag}`);
    await closeSheet(p, 'sh-chat');
    await hold(p, bubble(p, 'Leaving at 6', 'out'));
    await p.shot(`message-menu-${tag}`);
    await p.page.click('#mm-reply');
    await p.page.locator('#sh-msg').waitFor({ state: 'hidden' });
    await p.page.locator('#quick').waitFor();
    await accessible(p.page, `the reply and quick-reply bars ${tag}`);
    expect(await p.page.evaluate(() => document.documentElement.scrollWidth - innerWidth)).toBe(0);
    await p.shot(`bars-${tag}`);
    await p.close();
  });
});
