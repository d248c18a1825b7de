// What people do in a chat, with real touch through the browser's own input pipeline: hold,
// swipe and double tap a bubble, and the phone's vibrations as the page asks for them.
import type { CDPSession, Locator } from 'playwright-core';
import { phone, type DeviceKind, type Phone, type PhoneOptions, type Site } from './harness.ts';
import { connect, onScreen, onboard, person } from './steps.ts';

/** Records every vibration the page asks for, in window.buzzes. */
export function recordBuzz(): void {
  const calls: unknown[] = [];
  (window as unknown as { buzzes: unknown[] }).buzzes = calls;
  Object.defineProperty(Navigator.prototype, 'vibrate', { configurable: true, value: (p: unknown) => (calls.push(p), true) });
}

/** A person on a phone whose clock (and vibration) the test may watch before the page loads. */
export async function someone(
  site: Site,
  kind: DeviceKind,
  name: string,
  opts: PhoneOptions & { clock?: boolean; reduced?: boolean } = {},
): Promise<Phone> {
  const p = await phone(site, kind, opts);
  await p.context.addInitScript(recordBuzz);
  if (opts.clock) await p.page.clock.install();
  if (opts.reduced) await p.page.emulateMedia({ reducedMotion: 'reduce' });
  await p.open('/');
  await onboard(p, name);
  return p;
}

export async function openChat(p: Phone, name: string): Promise<void> {
  await p.page.locator('#list .row', { hasText: name }).click();
  await onScreen(p.page, 'v-chat');
}

export async function say(p: Phone, text: string): Promise<void> {
  await p.page.fill('#msg-input', text);
  await p.page.click('#btn-send');
}

/** Asha and Ben, connected, each having written one line; Asha's chat with Ben open. */
export async function lunchPair(site: Site, asha: PhoneOptions = {}): Promise<[Phone, Phone]> {
  const a = await person(site, 'iphone-home', 'Asha', asha);
  const b = await person(site, 'iphone-home', 'Ben');
  await connect(a, b);
  await openChat(b, 'Asha');
  await say(b, 'Are we still on for lunch?');
  await openChat(a, 'Ben');
  await bubble(a, 'Are we still on for lunch?').waitFor();
  await say(a, 'Yes, see you at one');
  await bubble(a, 'Yes, see you at one', 'out').waitFor();
  return [a, b];
}

export const bubble = (p: Phone, text: string, dir: 'in' | 'out' = 'in') => p.page.locator(`#msgs .w.${dir} .bub`, { hasText: text });
export const chips = (p: Phone, text: string, dir: 'in' | 'out') =>
  p.page.locator(`#msgs .w.${dir}`, { hasText: text }).locator('.rx .chip').allTextContents();
export const buzzes = (p: Phone) => p.page.evaluate(() => (window as unknown as { buzzes: unknown[] }).buzzes);

// ---- real touch, through the browser's own input pipeline ----

const cdps = new WeakMap<Phone, CDPSession>();
export async function cdp(p: Phone): Promise<CDPSession> {
  let s = cdps.get(p);
  if (!s) cdps.set(p, (s = await p.context.newCDPSession(p.page)));
  return s;
}

export async function centre(l: Locator): Promise<{ x: number; y: number }> {
  await l.scrollIntoViewIfNeeded();
  const b = (await l.boundingBox())!;
  return { x: Math.round(b.x + b.width / 2), y: Math.round(b.y + b.height / 2) };
}

/** A finger put on `l`, dragged sideways by `dx` in small steps, and lifted. */
export async function swipe(p: Phone, l: Locator, dx: number): Promise<void> {
  const s = await cdp(p);
  const { x, y } = await centre(l);
  await s.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let i = 1; i <= 10; i++) await s.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x + (dx * i) / 10, y }] });
  await s.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** Two quick taps on `l`, sent back to back as a finger does them. */
export async function doubleTap(p: Phone, l: Locator): Promise<void> {
  const s = await cdp(p);
  const { x, y } = await centre(l);
  const ev = (type: 'touchStart' | 'touchEnd') =>
    s.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
  await Promise.all([ev('touchStart'), ev('touchEnd'), ev('touchStart'), ev('touchEnd')]);
}

/** A finger held on `l` until the message menu opens, then lifted. */
export async function hold(p: Phone, l: Locator): Promise<void> {
  const s = await cdp(p);
  const { x, y } = await centre(l);
  await s.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  await p.page.locator('#sh-msg').waitFor({ state: 'visible' });
  await s.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await onScreen(p.page, 'sh-msg');
}

/** A tap on the dimmed screen above a sheet closes it. */
export async function closeSheet(p: Phone, id: string): Promise<void> {
  await p.page.mouse.click(20, 20);
  await p.page.locator(`#${id}`).waitFor({ state: 'hidden' });
}
