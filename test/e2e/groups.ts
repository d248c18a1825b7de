// What people do with groups on their phones, through the screens: make one from the + fan,
// join it from the Requests tab, and wait until every phone knows everyone joined.
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import type { Phone, PhoneOptions, Site } from './harness.ts';
import { accessible, connect, onScreen, until } from './steps.ts';
import { someone } from './fingers.ts';
import { bound } from '../timing.ts';

/** Three phones at once need time on a busy machine. */
export const THREE_PHONES = 240_000;

export interface Three {
  a: Phone;
  b: Phone;
  c: Phone;
}

/** Asha knows Ben and Chandra; they don't know each other. */
type Opts = PhoneOptions & { clock?: boolean };

export async function threePeople(site: Site, opts: { a?: Opts; b?: Opts; c?: Opts } = {}): Promise<Three> {
  const [a, b, c] = await Promise.all([
    someone(site, 'iphone-home', 'Asha', opts.a),
    someone(site, 'android-app', 'Ben', opts.b),
    someone(site, 'iphone-home', 'Chandra', opts.c),
  ]);
  await connect(a, b);
  await connect(a, c);
  return { a, b, c };
}

/** From the + fan: "Group", a name, the people ticked, "Create group"; the new group's chat opens. */
export async function newGroup(p: Phone, name: string, people: string[], shot?: string): Promise<void> {
  await p.page.click('#btn-fab');
  await p.page.locator('#sh-fan.open').waitFor();
  await onScreen(p.page, 'sh-fan');
  await p.page.click('#fan-group');
  await onScreen(p.page, 'sh-pick');
  await p.page.fill('#pk-name', name);
  for (const n of people) await p.page.locator('#pk-list label', { hasText: n }).click();
  if (shot) await p.shot(shot);
  await p.page.click('#btn-pk-go');
  await onScreen(p.page, 'v-chat');
  expect(await p.page.textContent('#chat-name')).toBe(name);
}

/** The invitation arrives on the Requests tab; Join opens the group. */
export async function joinFromRequests(p: Phone, group: string, shot?: string): Promise<void> {
  await p.page.locator('#req-count:not([hidden])').waitFor();
  await p.page.click('#tab-reqs');
  const row = p.page.locator('#list .greq', { hasText: group });
  await row.waitFor();
  await stillAccessible(p.page, 'the Requests tab with a group invitation');
  if (shot) await p.shot(shot);
  await row.locator('button', { hasText: 'Join' }).click();
  await onScreen(p.page, 'v-chat');
  expect(await p.page.textContent('#chat-name')).toBe(group);
}

/** Checks the page as it stands once what is moving has come to rest (a bubble sliding in reads half-faded). */
export async function stillAccessible(page: Page, what: string): Promise<void> {
  await page
    .waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'), undefined, { timeout: bound(10_000) })
    .catch(() => {});
  await accessible(page, what);
}

/** The open group's header counts `n` joined members. */
export const joined = (page: Page, n: number) => page.locator('#chat-sub', { hasText: `${n} members` }).waitFor();

/** Asha makes "Trip" of the three; both join; every phone shows three members, group open. */
export async function tripOfThree(t: Three, name = 'Trip', shots = false): Promise<void> {
  await newGroup(t.a, name, ['Ben', 'Chandra'], shots ? 'picker-390' : undefined);
  await joinFromRequests(t.b, name, shots ? 'requests-dark-390' : undefined);
  // Asha's list saying Ben joined reaches Chandra's invitation first, so her chat starts as the scenarios read it
  await until(
    () =>
      t.c.page.evaluate(
        (g) => (window as any).veltyTest.S.ginv.find((i: any) => i.name === g)?.members.find((m: any) => m.n === 'Ben')?.j === true,
        name,
      ),
    Boolean,
    "Ben's join on Chandra's invitation",
  );
  await joinFromRequests(t.c, name, shots ? 'requests-360' : undefined);
  await Promise.all([t.a, t.b, t.c].map((p) => joined(p.page, 3)));
}

/** The lines the app wrote into the open chat. */
export const sysLines = (p: Phone) => p.page.locator('#msgs .sys').allTextContents();

/** Waits until the open chat shows the system line `text`. */
export const line = (p: Phone, text: string) => p.page.locator('#msgs .sys', { hasText: text }).first().waitFor();

/** Opens the open group's menu (⋮). */
export async function groupMenu(p: Phone): Promise<void> {
  await p.page.click('#btn-menu');
  await onScreen(p.page, 'sh-group');
}

/** Opens the open group's list sheet. */
export async function groupList(p: Phone): Promise<void> {
  await p.page.click('#btn-glist');
  await onScreen(p.page, 'sh-glist');
}

/** The list sheet's items as [text, done], in the order drawn. */
export const items = (p: Phone): Promise<[string, boolean][]> =>
  p.page.$$eval('#gl-items .gl-item', (lis) =>
    lis.map(
      (li) => [li.querySelector('.gl-t')!.textContent!, (li.querySelector('.gl-check') as HTMLInputElement).checked] as [string, boolean],
    ),
  );
