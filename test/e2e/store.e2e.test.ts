// The store in the browser while a mailbox pass gathers its history writes: reads see them at
// once, the database gets them in one write, and a pass's messages survive a reload.
import { describe, expect, it } from 'vitest';
import { useSite } from './harness.ts';
import { connect, front, onScreen, person, texts, until, reload } from './steps.ts';
import { openChat, say } from './fingers.ts';

/**
 * Tests how history writes are held back between `writeBehind()` and the call of the function it
 * returns. The first test works on the store directly in one page, comparing the store's own reads
 * with what a separate IndexedDB connection finds. The second goes through the interface: one
 * phone is offline while twelve messages are sent, catches up in the foreground, and must still
 * have them after a reload.
 */
const site = useSite({ env: { VELTY_TEST_HANDLE: '1' } });

describe('history writes gathered during a pass', () => {
  it('are read back at once, reach the database together, and never hold up other keys', async () => {
    const a = await person(site, 'iphone-home', 'Asha');
    const r = await a.page.evaluate(async () => {
      const st = (window as any).veltyTest.store;
      // what IndexedDB itself holds, past the app's own reads
      const raw = (key: string) =>
        new Promise((resolve) => {
          // Opened without a version number, so the existing database is used as it is and no
          // upgrade is asked for.
          const open = indexedDB.open('velty');
          open.onsuccess = () => {
            const get = open.result.transaction('kv', 'readonly').objectStore('kv').get(key);
            get.onsuccess = () => {
              resolve(get.result);
              open.result.close();
            };
          };
        });
      const mb = 'f'.repeat(32);
      const m = (i: number) => ({ id: `m${i}`, dir: 'in', ts: 1000 + i, text: `t${i}` });
      const done = st.writeBehind();
      await st.kset(`hist:${mb}`, [m(1)]);
      // The same key again while the first write is still held: reads must give this newer list of
      // two, and it is what the database must hold after `done`.
      await st.kset(`hist:${mb}`, [m(1), m(2)]);
      await st.kset('lang', 'hi');
      // The properties are evaluated top to bottom, each awaited, and all before `done()`, so they
      // show the state in the middle of a pass.
      const during = {
        raw: await raw(`hist:${mb}`),
        lang: await raw('lang'),
        got: await st.kget(`hist:${mb}`),
        read: Object.fromEntries(await st.kread([`hist:${mb}`], 'hs:')),
      };
      await done();
      const after = { raw: await raw(`hist:${mb}`), sum: await raw(`hs:${mb}`) };
      // written within a moment even while the pass goes on
      const done2 = st.writeBehind();
      await st.kset(`hist:${mb}`, [m(1), m(2), m(3)]);
      // The database still holds two messages from the first round, so the loop ends only when the
      // third is written without `done2`. If it never is, the test runs into its timeout.
      while (((await raw(`hist:${mb}`)) as unknown[] | undefined)?.length !== 3) await new Promise((r) => setTimeout(r, 10));
      // and at once when the page goes out of sight, where a phone may stop it
      await st.kset(`hist:${mb}`, [m(1), m(2), m(3), m(4)]);
      // An own property on `document` hides the built-in getter; deleting it further down brings
      // the real value back.
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
      // Read once, without polling: the fourth message has to be there by the first look after the
      // event.
      const hidden = ((await raw(`hist:${mb}`)) as unknown[]).length;
      delete (document as any).visibilityState;
      await done2();
      return { during, after, hidden };
    });
    expect(r.during.raw).toBeUndefined();
    expect(r.during.lang).toBe('hi');
    expect(r.during.got).toHaveLength(2);
    expect(r.during.read[`hist:${'f'.repeat(32)}`]).toHaveLength(2);
    expect(r.during.read[`hs:${'f'.repeat(32)}`]).toBeDefined();
    expect(r.after.raw).toHaveLength(2);
    // The summary stored under `hs:` must equal the one `kread` already gave while the write was
    // held.
    expect(r.after.sum).toEqual(r.during.read[`hs:${'f'.repeat(32)}`]);
    expect(r.hidden).toBe(4);
  });

  it('keeps every message of one pass across a reload', async () => {
    const a = await person(site, 'iphone-home', 'Asha');
    const b = await person(site, 'iphone-home', 'Ben');
    const [, cb] = await connect(a, b);
    await a.context.setOffline(true);
    await openChat(b, 'Asha');
    const sent = Array.from({ length: 12 }, (_, i) => `while you were away ${i}`);
    for (const t of sent) await say(b, t);
    // All twelve bubbles must show on Ben's phone before Asha's comes back online, so that none is
    // still being sent from the test's side.
    await expect.poll(() => b.page.locator('#msgs .w.out').count()).toBe(12);
    await a.context.setOffline(false);
    await front(a.page);
    const got = () => texts(a, cb.mailbox);
    await until(got, (t) => t.length === 12, 'the twelve messages on the phone that was away');
    await reload(a.page);
    await onScreen(a.page, 'v-list');
    await openChat(a, 'Ben');
    // Compares content and order, so a lost, doubled or swapped message fails, where the wait
    // above only counted to twelve.
    expect(await got()).toEqual(sent);
  });
});
