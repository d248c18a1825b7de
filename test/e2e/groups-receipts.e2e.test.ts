// Read receipts belong to one chat: a contact's receipt moves ticks only in the chat with them,
// never a message the user wrote into a group they share.
import { describe, expect, it } from 'vitest';
import type { Phone } from './harness.ts';
import { useSite } from './harness.ts';
import { connect, onScreen, until } from './steps.ts';
import { bubble, say, someone } from './fingers.ts';
import { joinFromRequests, newGroup } from './groups.ts';

const site = useSite({ env: { VELTY_TEST_HANDLE: '1' } });

const tick = (p: Phone, text: string) => p.page.locator('#msgs .w.out', { hasText: text }).locator('.st .sr').textContent();

/** Opens a chat from the list by its name (a group's preview names its senders too). */
async function openChat(p: Phone, name: string): Promise<void> {
  await p.page.locator('#list .row', { has: p.page.locator('.r-name', { hasText: name }) }).click();
  await onScreen(p.page, 'v-chat');
}

async function back(p: Phone): Promise<void> {
  await p.page.click('#btn-back');
  await onScreen(p.page, 'v-list');
}

describe('read receipts', () => {
  it("a contact's receipt naming a group message leaves that bubble as it was; in their own chat it reads", async () => {
    const a = await someone(site, 'iphone-home', 'Asha');
    const b = await someone(site, 'android-app', 'Ben');
    const [ca] = await connect(a, b);
    await newGroup(a, 'Trip', ['Ben']);
    await joinFromRequests(b, 'Trip');
    await say(a, 'Tent at 8');
    await bubble(b, 'Tent at 8').waitFor();
    await until(
      () => tick(a, 'Tent at 8'),
      (s) => s === 'Delivered',
      'the group message delivered',
    );
    const id = await a.page.evaluate(() => {
      const { S } = (window as any).veltyTest;
      return S.hist[S.current.mailbox].findLast((m: { text: string }) => m.text === 'Tent at 8').id as string;
    });

    // Ben's phone (a changed one) names that message in a receipt of the chat with Asha
    await b.page.evaluate(
      async ({ to, id }) => {
        const t = (window as any).veltyTest;
        await t.sendRaw({ mailbox: to.mailbox, x: to.x, y: to.y }, { rd: [id] });
      },
      { to: ca, id },
    );
    // then reads what Asha writes him
    await back(a);
    await openChat(a, 'Ben');
    await say(a, 'Dinner?');
    await back(b);
    await openChat(b, 'Asha');
    await bubble(b, 'Dinner?').waitFor();
    await until(
      () => tick(a, 'Dinner?'),
      (s) => s === 'Read',
      'read in the chat with Ben',
    );
    await back(a);
    await openChat(a, 'Trip');
    expect(await tick(a, 'Tent at 8')).toBe('Delivered');
    for (const p of [a, b]) await p.close();
  });
});
