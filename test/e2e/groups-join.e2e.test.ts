// Joining a group while the others talk: what a member writes around the tap on Join reaches the
// newcomer, though the member's phone hasn't heard of the join yet, and a message's tick says
// Delivered only once every phone it went to collected it.
import { describe, expect, it } from 'vitest';
import type { Phone } from './harness.ts';
import { useSite } from './harness.ts';
import { bannersShown, connect, front, onScreen, until } from './steps.ts';
import { bubble, openChat, say, someone } from './fingers.ts';
import { THREE_PHONES, joinFromRequests, joined, newGroup, stillAccessible, threePeople } from './groups.ts';

const site = useSite({ env: { VELTY_TEST_HANDLE: '1' } });

/** The delivery mark of the open chat's outgoing bubble holding `text`, as a screen reader says it. */
const tick = (p: Phone, text: string) => p.page.locator('#msgs .w.out', { hasText: text }).locator('.st .sr').textContent();

/** The phone asks the relay which of its messages still wait, as an "ack" wake-up makes it do. */
const checkDelivery = (p: Phone) => p.page.evaluate(() => (window as any).veltyTest.reconcileSent());

const mailboxOf = (p: Phone) => p.page.evaluate(() => (window as any).veltyTest.S.me.mailbox as string);

/** How many rows wait on the relay for this phone. */
async function waitingFor(p: Phone): Promise<number> {
  const [r] = await site.server.db.query<{ n: number }>('select count(*)::int as n from velty.mail where to_mb = $1', [await mailboxOf(p)]);
  return r!.n;
}

/** The texts of the open chat's bubbles, in order. */
const bubbles = (p: Phone) => p.page.locator('#msgs .w .bub').allTextContents();

describe('joining while the others talk', () => {
  it(
    'a member writes right after the newcomer tapped Join: the newcomer reads it, and the tick waits for every phone',
    async () => {
      const t = await threePeople(site, { c: { width: 360 } });
      const { a, b, c } = t;
      await newGroup(a, 'Trip', ['Ben', 'Chandra']);
      await joinFromRequests(b, 'Trip');
      await joined(b.page, 2);

      // Chandra's phone is out of reach while Ben asks: Asha collects, so the tick would lie now
      await c.page.locator('#req-count:not([hidden])').waitFor();
      await c.context.setOffline(true);
      await say(b, 'Are you coming, Chandra?');
      await bubble(a, 'Are you coming, Chandra?').waitFor();
      await until(
        () => waitingFor(a),
        (n) => n === 0,
        "Asha's phone collected everything",
      );
      await checkDelivery(b);
      expect(await tick(b, 'Are you coming, Chandra?')).toBe('Sent');
      // her phone is back: it keeps the message with the invitation, and the tick moves
      await c.context.setOffline(false);
      await front(c.page);
      await until(
        () => tick(b, 'Are you coming, Chandra?'),
        (s) => s === 'Delivered',
        'Delivered once both collected',
      );

      // now Asha's phone is out of reach, so nobody hears of Chandra's join; Ben writes at once
      await a.context.setOffline(true);
      await joinFromRequests(c, 'Trip');
      await bubble(c, 'Are you coming, Chandra?').waitFor();
      await say(b, 'Welcome!');
      await bubble(c, 'Welcome!').waitFor();
      expect(await bubble(c, 'Welcome!').locator('.who').textContent()).toBe('Ben');
      expect(await bubbles(c)).toEqual([expect.stringContaining('Are you coming, Chandra?'), expect.stringContaining('Welcome!')]);
      await stillAccessible(c.page, 'a group just joined, with what came before');
      await c.shot('joined-with-earlier-360');
      await until(
        () => waitingFor(c),
        (n) => n === 0,
        "Chandra's phone collected everything",
      );
      await checkDelivery(b);
      expect(await tick(b, 'Welcome!')).toBe('Sent');
      // Asha's phone comes back: it collects, hears of the join, and everyone knows it
      await a.context.setOffline(false);
      await front(a.page);
      await until(
        () => tick(b, 'Welcome!'),
        (s) => s === 'Delivered',
        'Delivered once all collected',
      );
      await Promise.all([a, b, c].map((p) => joined(p.page, 3)));
      await b.shot('delivered-to-all-390');
      for (const p of [a, b, c]) await p.close();
    },
    THREE_PHONES,
  );

  it('an invitation from someone the user removed from their contacts still names them; Join says they are gone', async () => {
    const a = await someone(site, 'iphone-home', 'Asha');
    const c = await someone(site, 'iphone-home', 'Chandra');
    await connect(a, c);
    await newGroup(a, 'Book club', ['Chandra']);
    await c.page.locator('#req-count:not([hidden])').waitFor();
    // Chandra removes Asha from her contacts before answering
    await openChat(c, 'Asha');
    await c.page.click('#btn-menu');
    await onScreen(c.page, 'sh-chat');
    await c.page.click('#cm-remove');
    await c.page.click('#cm-remove');
    await onScreen(c.page, 'v-list');
    await c.page.click('#tab-reqs');
    const row = c.page.locator('#list .greq', { hasText: 'Book club' });
    await row.waitFor();
    expect(await row.locator('.req-title').textContent()).toBe('Asha added you to Book club');
    await stillAccessible(c.page, 'an invitation from someone no longer a contact');
    await row.locator('button', { hasText: 'Join' }).click();
    await until(
      () => bannersShown(c.page),
      (l) => l.includes('The person who added you is no longer your contact.'),
      'Join says why not',
    );
    expect(await row.isVisible()).toBe(true);
    for (const p of [a, c]) await p.close();
  });
});
