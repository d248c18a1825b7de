// Delivery: one mailbox sync pass over many waiting rows, and send → shown on the other phone
// over the live connection, in Chromium.
import { pathToFileURL } from 'node:url';
import { startTestServer } from '../test/server.ts';
import { S, resetState } from '../src/core/state.ts';
import { CFG } from '../src/core/config.ts';
import { rid } from '../src/core/encode.ts';
import type { Account, Contact } from '../src/core/types.ts';
import { genKeys, derive, seal, stamp, warmKeys } from '../src/crypto/index.ts';
import { rpc } from '../src/relay/rpc.ts';
import { sync } from '../src/relay/sync.ts';
import * as messages from '../src/messages/index.ts';

/**
 * Sorting a copy leaves the caller's array in its own order. An even count gives the upper of the
 * two middle values: with 10 figures it takes index 5, the sixth smallest. An empty list gives
 * undefined.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** A phone that knows `people` contacts collects `rows` rows from `senders` of them in one pass. */
export async function benchSyncPass(people = 500, rows = 200, senders = 20, burst = 1) {
  const srv = await startTestServer();
  try {
    // The rpc calls take no address of their own, so the shared settings must name the freshly
    // started server before the first of them.
    Object.assign(CFG, { relay: srv.url, origin: srv.url, anonKey: srv.anonKey });
    // The benchmark registers many mailboxes and then sends hundreds of rows to one of them within
    // moments. With ordinary limits the relay could turn some away, and the row count checked
    // after the pass would fall short.
    await srv.db.query("update velty.settings set value = 1000000 where key in ('mail_per_minute', 'registrations_per_hour')");
    const k = await genKeys();
    const me: Account = { name: 'Me', mailbox: rid(16), secret: rid(32), priv: k.priv, x: k.x, y: k.y };
    await rpc('register', { p_mb: me.mailbox, p_secret: me.secret });
    // Each contact gets a real key pair, because the receiving side agrees keys from these points.
    // A mailbox is registered just for those who will write; the rest are there to make the
    // contact list long.
    const others = await Promise.all(
      Array.from({ length: people }, async (_, i) => ({ ...(await genKeys()), mailbox: rid(16), secret: rid(32), name: `P${i}` })),
    );
    // Spreads the senders evenly over the contact list. With 500 people and 20 senders the step is
    // 25, which picks indexes 0, 25, up to 475. Where the division leaves a rest, too many match
    // and the slice trims them: 30 senders give a step of 16, 32 matches, 30 kept. It needs at
    // least as many people as senders, since a step of 0 picks nobody.
    const active = others.filter((_, i) => i % Math.floor(people / senders) === 0).slice(0, senders);
    for (const o of active) await rpc('register', { p_mb: o.mailbox, p_secret: o.secret });

    const fill = async () => {
      // Integer division by burst holds one sender for that many rows before moving on. With burst
      // 10, rows 0 to 9 come from the first sender and 10 to 19 from the second; with burst 1 and
      // 20 senders, row 20 is back at the first.
      for (let i = 0; i < rows; i++) {
        // burst 1: the senders take turns (the hardest case for the recent-senders list)
        const o = active[Math.floor(i / burst) % active.length];
        // The key is agreed from the sender's private key and the receiver's public point, and the
        // label names the direction, sender first. Both must match what the receiving phone works
        // out for itself, or the row will not open and the pass comes up short.
        const env = await seal(await derive(o.priv, me.x, me.y), `${o.mailbox}>${me.mailbox}`, stamp({ text: `message ${i}` }));
        await rpc('send_mail', { p_from: o.mailbox, p_secret: o.secret, p_to: me.mailbox, p_kind: 'msg', p_iv: env.iv, p_ct: env.ct });
      }
    };
    // Runs one timed pass. A fresh run starts from empty state with the contact list put back;
    // otherwise the state left by the previous run stays in place, which is what the last
    // measurement relies on. Filling the mailbox and agreeing keys both happen before the clock
    // starts.
    const run = async (fresh: boolean, warmUp = false) => {
      if (fresh) {
        // The reset has to come first, because the account and contacts set next would be wiped by
        // it.
        resetState();
        S.me = me;
        S.contacts = others.map((o): Contact => ({ name: o.name, mailbox: o.mailbox, x: o.x, y: o.y, addedAt: 1, cv: 25 }));
        if (warmUp) await warmKeys(() => Promise.resolve());
      }
      // Counts the messages already held, since a run that is not fresh starts with the earlier
      // ones. The third run begins at 200 and should end at 400, and the difference is compared
      // with rows.
      const before = Object.values(S.hist).reduce((n, h) => n + h.length, 0);
      await fill();
      const t0 = performance.now();
      await sync();
      const ms = performance.now() - t0;
      const got = Object.values(S.hist).reduce((n, h) => n + h.length, 0) - before;
      // A pass that delivered too few or too many rows did a different amount of work, so its time
      // is thrown away with an error instead of being reported.
      if (got !== rows) throw new Error(`only ${got} of ${rows} rows arrived`);
      return ms;
    };
    // Called ahead of the first pass, because each run judges a pass by the messages that land in
    // S.hist.
    messages.receive();
    // The order of the three runs matters: the last keeps the senders and keys that the second one
    // left behind.
    const cold = await run(true); // first pass after launch: nobody recent, keys not agreed yet
    const warmed = await run(true, true); // nobody recent, keys agreed ahead as start-up does
    const again = await run(false); // the same people writing again
    return {
      people,
      rows,
      senders,
      burst,
      'keys not agreed yet (ms)': Math.round(cold),
      'keys agreed ahead (ms)': Math.round(warmed),
      'the same people again (ms)': Math.round(again),
      'again, per row (ms)': +(again / rows).toFixed(2),
    };
  } finally {
    await srv.close();
  }
}

/**
 * The same pass in Chromium, by the page itself (its store is IndexedDB, its workers real), as it
 * is and with its processor slowed four times; the relay is the site's own.
 */
export async function benchSyncPage(people = 500, rows = 200, senders = 20, rates = [1, 4]) {
  // Loaded inside the function, so importing this module or running the Node pass does not bring
  // in the browser harness.
  const { closeBrowser, phone, startSite } = await import('../test/e2e/harness.ts');
  const { onboard } = await import('../test/e2e/steps.ts');
  // The page steps below reach the app's state and functions through window.veltyTest, so the site
  // is started with the test handle switched on.
  const site = await startSite({ env: { VELTY_TEST_HANDLE: '1' } });
  const out: Record<string, string | number>[] = [];
  try {
    // Two sides are at work here: this process registers the senders and posts their mail, while
    // the page does the syncing. These settings serve this process.
    Object.assign(CFG, { relay: site.url, origin: site.url, anonKey: site.server.anonKey });
    await site.server.db.query("update velty.settings set value = 1000000 where key in ('mail_per_minute', 'registrations_per_hour')");
    const ph = await phone(site, 'iphone-home');
    await ph.open();
    await onboard(ph, 'Bench');
    const page = ph.page;
    // Sealing for the phone takes just its mailbox and public point, so its private key can stay
    // in the page.
    const me = await page.evaluate(() => {
      const m = (window as any).veltyTest.S.me;
      return { mailbox: m.mailbox as string, x: m.x as string, y: m.y as string };
    });
    const cdp = await ph.context.newCDPSession(page);
    for (const rate of rates) {
      // New people for each rate. Reusing the earlier ones would let the page meet senders it
      // already knows, and the cold pass at the slower rate would no longer be cold.
      const others = await Promise.all(
        Array.from({ length: people }, async (_, i) => ({ ...(await genKeys()), mailbox: rid(16), secret: rid(32), name: `P${i}` })),
      );
      const active = others.filter((_, i) => i % Math.floor(people / senders) === 0).slice(0, senders);
      for (const o of active) await rpc('register', { p_mb: o.mailbox, p_secret: o.secret });
      await page.evaluate(
        async (list) => {
          const t = (window as any).veltyTest;
          t.S.contacts = list.map((o: { mailbox: string; x: string; y: string; name: string }) => ({
            name: o.name,
            mailbox: o.mailbox,
            x: o.x,
            y: o.y,
            addedAt: 1,
            cv: 25,
          }));
          await t.saveContacts();
        },
        others.map((o) => ({ mailbox: o.mailbox, x: o.x, y: o.y, name: o.name })),
      );
      const fill = async () => {
        for (let i = 0; i < rows; i++) {
          const o = active[i % active.length]!;
          const env = await seal(await derive(o.priv, me.x, me.y), `${o.mailbox}>${me.mailbox}`, stamp({ text: `message ${i}` }));
          await rpc('send_mail', { p_from: o.mailbox, p_secret: o.secret, p_to: me.mailbox, p_kind: 'msg', p_iv: env.iv, p_ct: env.ct });
        }
      };
      // Fills the mailbox at full processor speed, slows the page, times a sync inside it, then
      // restores the speed. The clock runs in the page, so the round trips of the browser driver
      // stay out of the figure.
      const pass = async (setup: 'cold' | 'warmed' | 'woken' | 'again') => {
        await fill();
        await cdp.send('Emulation.setCPUThrottlingRate', { rate });
        const ms = await page.evaluate(
          async ({ setup, active, rows }) => {
            const t = (window as any).veltyTest;
            const S = t.S;
            if (setup === 'warmed') await t.warmKeys(() => Promise.resolve());
            // Every setup but 'again' forgets who wrote lately. Setting length to 0 empties the
            // arrays in place, so other code holding the same arrays sees them empty too.
            if (setup !== 'again') {
              S.recentFrom.length = 0;
              S.talked.length = 0;
              S.woke.length = 0;
            }
            // each sender's "new" on its pair channel, as the live connection notes it
            if (setup === 'woken') for (const mb of active) S.woke.unshift(await t.wakeTopic(mb, S.me.mailbox));
            // Counts messages from the active senders; one with no history yet counts as 0.
            const count = () => active.reduce((n: number, mb: string) => n + (S.hist[mb]?.length ?? 0), 0);
            // The page may start a sync by itself, which would split the rows over two passes. A
            // time is accepted when the pass counter rose by exactly one and all rows came in
            // during it. Otherwise it tries again, and the fifth failed attempt throws.
            for (let tries = 0; ; tries++) {
              // Waits out a pass that is already running. From the end of this wait to the call of
              // sync there is no further await, so no other pass can slip in between the readings
              // and the start.
              while (S.syncing) await new Promise((r) => setTimeout(r, 5));
              const before = count();
              const passes = S.passes;
              const t0 = performance.now();
              await t.sync();
              const ms = performance.now() - t0;
              if (S.passes === passes + 1 && count() - before === rows) return ms;
              if (tries > 3) throw new Error(`${count() - before} of ${rows} rows in ${S.passes - passes} passes`);
            }
          },
          { setup, active: active.map((o) => o.mailbox), rows },
        );
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
        return Math.round(ms);
      };
      // The passes share one page and must keep this order: the cold one comes before anything has
      // agreed keys with these senders, and 'again' builds on the one before it.
      const cold = await pass('cold');
      const warmed = await pass('warmed');
      const woken = await pass('woken');
      const again = await pass('again');
      out.push({
        people,
        rows,
        senders,
        cpu: rate === 1 ? 'as is' : `${rate}× slower`,
        'keys not agreed yet (ms)': cold,
        'keys agreed ahead (ms)': warmed,
        'woken by each sender (ms)': woken,
        'the same people again (ms)': again,
      });
    }
    await ph.close();
  } finally {
    await closeBrowser();
    await site.close();
  }
  return out;
}

/** Send on one phone → its bubble painted on the other phone's open chat, over the live connection. */
export async function benchLiveLatency(n = 10) {
  const { closeBrowser, phone, startSite } = await import('../test/e2e/harness.ts');
  const { onboard, connect } = await import('../test/e2e/steps.ts');
  const site = await startSite({ env: { VELTY_TEST_HANDLE: '1' } });
  try {
    const a = await phone(site, 'iphone-home');
    const b = await phone(site, 'iphone-home');
    await a.open();
    await onboard(a, 'A');
    await b.open();
    await onboard(b, 'B');
    await connect(a, b);
    await a.page.click('#list .row');
    await a.page.locator('#v-chat').waitFor({ state: 'visible' });
    // the deliberate pause at its fixed minimum, so what remains is the system's own time
    await a.page.evaluate(() => (Math.random = () => 0));
    // B has the chat open: a message has arrived once its bubble is painted on B's screen
    await b.page.click('#list .row');
    await b.page.locator('#v-chat').waitFor({ state: 'visible' });
    await b.page.evaluate(() => {
      const w = window as any;
      w.arrived = {};
      // Any change under the message list triggers a scan of all incoming bubbles, so texts must
      // differ between messages; the first sighting of a text is the one that counts.
      new MutationObserver(() => {
        for (const t of document.querySelectorAll('#msgs .w.in .bub .tx')) {
          const text = t.textContent ?? '';
          if (!(text in w.arrived)) {
            // Reserves the key at once, so another change before the paint does not start a second
            // timing. The poll outside still reads undefined as not arrived.
            w.arrived[text] = undefined;
            // The first frame callback runs before the bubble is painted; the one nested in it
            // runs a frame later, when that paint has been done.
            requestAnimationFrame(() => requestAnimationFrame(() => (w.arrived[text] = Date.now())));
          }
        }
      }).observe(document.getElementById('msgs')!, { childList: true, subtree: true });
    });
    const totals: number[] = [];
    for (let i = 0; i < n; i++) {
      const text = `ping ${i}`;
      await a.page.fill('#msg-input', text);
      // The click and the clock reading happen in one call inside the page, so no driver round
      // trip falls between them. Date.now is used because the two pages have different zero points
      // for performance.now, while the wall clock of the machine is common to both.
      const sentAt = await a.page.evaluate(() => {
        document.getElementById('btn-send')!.click();
        return Date.now();
      });
      let got: number | undefined;
      // Polls for at least five seconds, 500 times 10 ms. The poll interval does not blur the
      // result, as the arrival time was noted by the page itself.
      for (let j = 0; j < 500 && got === undefined; j++) {
        await new Promise((r) => setTimeout(r, 10));
        got = await b.page.evaluate((t) => (window as any).arrived[t], text);
      }
      if (got === undefined) throw new Error(`${text} never arrived`);
      totals.push(got - sentAt);
      // let every trailing wake-up settle, so the next message is only woken by its own
      await new Promise((r) => setTimeout(r, 3000));
    }
    await a.close();
    await b.close();
    // The sender's deliberate pause is taken off as a fixed 300 ms: a median total of 420 is
    // reported as 120 without it. This holds while Math.random is pinned to 0 on the sending page.
    return {
      messages: n,
      medianTotalMs: median(totals),
      pauseMs: 300,
      medianWithoutPauseMs: median(totals) - 300,
      maxTotalMs: Math.max(...totals),
    };
  } finally {
    await closeBrowser();
    await site.close();
  }
}

// True when this file is the one started from the command line, so importing it runs nothing. The
// empty fallback covers a process without a script path.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  console.table([await benchSyncPass(), await benchSyncPass(500, 200, 20, 10)]);
  console.table([await benchLiveLatency()]);
  // Ends the process outright, even if some handle is still open.
  process.exit(0);
}
