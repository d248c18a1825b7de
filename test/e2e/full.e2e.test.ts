// A full phone: hundreds of people and chats. The chat list comes up from what start-up reads in
// one pass, chats are read whole when they open or something arrives for them, and a message from
// someone the phone wasn't expecting is found by the page's workers.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useSite } from './harness.ts';
import { connect, front, onScreen, person, until, reload } from './steps.ts';

/**
 * Both tests pair Asha with Ben, then use `crowd` to write hundreds of generated contacts straight
 * into Asha's running page through `veltyTest`, the hook the app exposes under this setting. The
 * first test reloads that page and follows Ben's chat from unloaded, through an arriving message,
 * to opened and reloaded again. The second strips away the hints that lead to a sender and waits
 * for Ben's message to be attributed all the same. State lives in the page's `S` object and its
 * store, so `crowd` has to save what it adds before a reload can show it.
 */
const site = useSite({ env: { VELTY_TEST_HANDLE: '1' } });

/** `n` more people with real keys, and a short history with each; Ben's chat gets `ben` entries. */
function crowd(page: Page, n: number, ben: { mailbox: string; texts: string[] }) {
  // The callback is serialised and runs inside the page, so `n` and `ben` must be handed over as
  // the argument; a closure over this file's variables would fail there.
  return page.evaluate(
    async ({ n, ben }) => {
      const t = (window as any).veltyTest;
      const now = Date.now();
      // The newest generated line is ten minutes old (i = 0 gives now minus 10 × 60,000 ms), so
      // none of these people can sort above Ben, whose entries date from the last 100 seconds.
      for (let i = 0; i < n; i++) {
        const kp = await crypto.subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, true, ['deriveBits']);
        // The public half is kept and the private key is dropped: these people exist to be agreed
        // with, and never send anything.
        const { x, y } = await crypto.subtle.exportKey('jwk', kp.publicKey);
        // Adding 0x10000 fixes the number at five hex digits, so mailboxes stay distinct: i = 14
        // ends in 1000e and i = 238 in 100ee. Without it, "e" and "ee" would both pad out to 32
        // e's and two people would share one mailbox.
        const mailbox = (0x10000 + i).toString(16).padStart(32, 'e');
        t.S.contacts.unshift({ name: `Person ${i}`, mailbox, x, y, addedAt: 1, cv: 25 });
        t.S.hist[mailbox] = [{ id: `p${i}`, dir: 'in', ts: now - (i + 10) * 60_000, text: `hello from ${i}` }];
        await t.saveHist(mailbox);
      }
      // Odd entries are Ben's chat's outgoing ones. With 30 texts the last is i = 29, outgoing and
      // 71 seconds old, which is why the list is later expected to preview it as "You: earlier
      // 29". An empty `texts` leaves an empty history.
      t.S.hist[ben.mailbox] = ben.texts.map((text: string, i: number) => ({
        id: `b${i}`,
        dir: i % 2 ? 'out' : 'in',
        ts: now - (100 - i) * 1000,
        text,
        status: 'read',
      }));
      await t.saveHist(ben.mailbox);
      await t.saveContacts();
    },
    { n, ben },
  );
}

/**
 * `allTextContents` reads what is there at that moment without waiting, so callers poll it.
 */
const bubbles = (page: Page) => page.locator('#msgs .w .tx').allTextContents();

describe('a full phone', () => {
  it('starts with its chat list at once, reads a chat whole when something arrives for it, and loses nothing', async () => {
    const a = await person(site, 'iphone-home', 'Asha');
    const b = await person(site, 'iphone-home', 'Ben');
    const [, cb] = await connect(a, b);
    const earlier = Array.from({ length: 30 }, (_, i) => `earlier ${i}`);
    await crowd(a.page, 300, { mailbox: cb.mailbox, texts: earlier });

    await reload(a.page);
    await onScreen(a.page, 'v-list');
    // 300 generated people and Ben.
    await expect.poll(() => a.page.locator('#list .row').count()).toBe(301);
    await expect.poll(() => a.page.locator('#list .row', { hasText: 'Ben' }).locator('.r-prev').textContent()).toBe('You: earlier 29');
    // Ben's chat waits in the store until it is needed
    expect(await a.page.evaluate((mb) => (window as any).veltyTest.S.unloaded.has(mb), cb.mailbox)).toBe(true);
    // the wake channels came from the workers, and are the ones this thread derives
    const [joined, again] = await a.page.evaluate(async (ben) => {
      const t = (window as any).veltyTest;
      const me = t.S.me.mailbox;
      while (!t.S.trials?.ready.some(Boolean) || t.live.joined.size < 302) await new Promise((r) => setTimeout(r, 20));
      // Keys read sender, then ">", then receiver, so this picks the channel on which Ben wakes
      // Asha. It has to be read before the map is cleared.
      const mine = [...t.S.wakeTopics].find(([k]: [string]) => k.startsWith(ben) && k.endsWith('>' + me))[1];
      // With the map emptied, `wakeTopic` can't answer from the entry the workers left in it.
      t.S.wakeTopics.clear();
      // A channel that was derived but never joined comes back as null, and so fails the
      // comparison too.
      return [t.live.joined.has(mine) ? mine : null, await t.wakeTopic(ben, me)];
    }, cb.mailbox);
    expect(joined).toBe(again);

    // Asha's phone stays on its list meanwhile, so the message arrives for a chat that is still
    // unloaded.
    await b.page.locator('#list .row', { hasText: 'Asha' }).click();
    await b.page.fill('#msg-input', 'new, while your chat was closed');
    await b.page.click('#btn-send');
    await expect
      .poll(() => a.page.locator('#list .row', { hasText: 'Ben' }).locator('.r-prev').textContent())
      .toBe('new, while your chat was closed');
    const texts = () => a.page.evaluate((mb) => (window as any).veltyTest.S.hist[mb].map((m: { text: string }) => m.text), cb.mailbox);
    // An arrival that started a fresh history instead of reading the stored one first would leave
    // one entry here, not 31.
    expect(await texts()).toEqual([...earlier, 'new, while your chat was closed']);

    await a.page.locator('#list .row', { hasText: 'Ben' }).click();
    await onScreen(a.page, 'v-chat');
    await expect.poll(() => a.page.locator('#msgs .w').count()).toBe(31);
    await expect.poll(async () => (await bubbles(a.page)).some((t) => t.includes('new, while your chat was closed'))).toBe(true);

    // started again: the same, once each
    await reload(a.page);
    await onScreen(a.page, 'v-list');
    await a.page.locator('#list .row', { hasText: 'Ben' }).click();
    await onScreen(a.page, 'v-chat');
    await expect.poll(() => a.page.locator('#msgs .w').count()).toBe(31);
    // Compared after opening the chat, since until then its history may not be in memory for
    // `texts` to read. Exact equality catches a duplicate as well as a loss.
    expect(await texts()).toEqual([...earlier, 'new, while your chat was closed']);
  });

  it("finds who wrote among 400 people it wasn't expecting, their keys agreed by its workers", async () => {
    const a = await person(site, 'iphone-home', 'Asha');
    const b = await person(site, 'iphone-home', 'Ben');
    const [, cb] = await connect(a, b);
    // No texts, so Ben's history is empty and gives no sign of a recent conversation.
    await crowd(a.page, 400, { mailbox: cb.mailbox, texts: [] });
    await a.page.evaluate(async (ben) => {
      const t = (window as any).veltyTest;
      const S = t.S;
      // Ben last in the list, and nothing that would point to him: no wake-up, no recent chat
      S.contacts.push(
        ...S.contacts.splice(
          S.contacts.findIndex((c: { mailbox: string }) => c.mailbox === ben),
          1,
        ),
      );
      // The inner `splice` takes Ben out before `push` puts him back at the end, so the list keeps
      // its length and holds him once.
      await t.saveContacts();
      await t.warmKeys(() => Promise.resolve());
      while (!S.trials?.ready.some(Boolean)) await new Promise((r) => setTimeout(r, 20));
      // Cleared after the keys are warmed and a worker is ready, so that nothing from the warming
      // remains. Setting `length` to 0 empties the same arrays in place, so code already holding a
      // reference sees them empty too.
      S.topicFrom.clear();
      S.recentFrom.length = 0;
      S.talked.length = 0;
      S.woke.length = 0;
    }, cb.mailbox);

    await b.page.locator('#list .row', { hasText: 'Asha' }).click();
    await b.page.fill('#msg-input', 'did you find me?');
    await b.page.click('#btn-send');
    await front(a.page);
    // The history may not exist yet while this polls, hence the fallback to an empty list.
    await until(
      () => a.page.evaluate((mb) => ((window as any).veltyTest.S.hist[mb] ?? []).map((m: { text: string }) => m.text), cb.mailbox),
      (t) => t.includes('did you find me?'),
      'the message on the phone that knows 400 others',
    );
    // The list was emptied above, so Ben at its head can only have been put there since.
    expect(await a.page.evaluate(() => (window as any).veltyTest.S.recentFrom[0])).toBe(cb.mailbox);
    await a.page.locator('#list .row', { hasText: 'Ben' }).click();
    await onScreen(a.page, 'v-chat');
    await expect.poll(async () => (await bubbles(a.page)).some((t) => t.includes('did you find me?'))).toBe(true);
  });
});
