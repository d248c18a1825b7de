// A full phone starting: from loading the page to the chat list drawn, with hundreds or thousands
// of chats in the store, in Chromium as it is and with its processor slowed four times.
import { pathToFileURL } from 'node:url';

/**
 * Sorts a copy, so the caller's samples keep their order. Five samples give index 2, the true
 * middle; an even count gives the upper of the two middle values, and an empty list gives
 * undefined.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/**
 * Each size gets one phone whose store is filled once, then reloaded `rounds` times at each
 * processor rate, so all rates measure the same data. The result has one row per size and rate: 2
 * × 2 = 4 by default.
 */
export async function benchFirstDraw(sizes = [500, 2000], rates = [1, 4], rounds = 5) {
  const { closeBrowser, phone, startSite } = await import('../test/e2e/harness.ts');
  const { onboard } = await import('../test/e2e/steps.ts');
  const site = await startSite({ env: { VELTY_TEST_HANDLE: '1' } });
  const out: Record<string, number | string>[] = [];
  try {
    for (const chats of sizes) {
      const p = await phone(site, 'iphone-home');
      await p.page.emulateMedia({ reducedMotion: 'reduce' });
      await p.open();
      await onboard(p, 'Bench');
      // chat i holds 20 to 100 messages, some long, a reply now and then; the newest an hour or more old
      const messages = await p.page.evaluate(
        async ({ first, n }) => {
          const t = (window as any).veltyTest;
          const now = Date.now();
          // One key pair serves all contacts, so they differ in name and mailbox but share x and
          // y.
          const kp = await crypto.subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, true, ['deriveBits']);
          const { x, y } = await crypto.subtle.exportKey('jwk', kp.publicKey);
          let total = 0;
          for (let i = first; i < first + n; i++) {
            // Padding with "c" keeps the mailbox 32 hex digits long and unique: contact 0 ends in
            // 10000, contact 1 in 10001.
            const mailbox = (0x10000 + i).toString(16).padStart(32, 'c');
            t.S.contacts.push({ name: `Person ${i}`, mailbox, x, y, addedAt: 0, cv: 25, pin: i % 50 === 0 });
            // Lengths cycle through 20, 40, 60, 80 and 100, an average of 60, so 500 chats hold
            // 30,000 messages.
            const len = 20 + (i % 5) * 20;
            // Scatters the chats' times so that their order by time differs from the order they
            // were added in. Chat 1 lands 7,919 seconds plus one hour back.
            const newest = now - ((i * 7919) % 100_000) * 1000 - 3_600_000;
            t.S.hist[mailbox] = Array.from({ length: len }, (_, j) => ({
              id: `c${i}-${j}`,
              dir: j % 2 ? 'in' : 'out',
              ts: newest - (len - j) * 60_000,
              status: 'read',
              text: `hello ${j}` + (j % 4 ? '' : ', and a longer line about the plans for the weekend that wraps on a phone'),
              ...(j % 9 ? {} : { q: { id: `c${i}-${j - 1}`, t: 'hello', mine: false } }),
            }));
            total += len;
            await t.saveHist(mailbox);
          }
          await t.saveContacts();
          return total;
        },
        { first: 0, n: chats },
      );
      const cdp = await p.context.newCDPSession(p.page);
      // when the list has its first rows, and all of them, each in a painted frame
      await p.context.addInitScript((n: number) => {
        const w = window as any;
        w.firstDraw = { rows: 0, all: 0 };
        // A frame callback runs before the paint, so the timeout queued inside it takes the time
        // after that frame. The clock starts at the navigation, so the figure covers the page load
        // too.
        const painted = (k: 'rows' | 'all') => requestAnimationFrame(() => setTimeout(() => (w.firstDraw[k] = performance.now()), 0));
        let seen = false;
        const watch = new MutationObserver(() => {
          const rows = document.querySelectorAll('#list .row').length;
          if (rows > 0 && !seen) {
            seen = true;
            painted('rows');
          }
          if (rows < n) return;
          watch.disconnect();
          painted('all');
        });
        // The whole document is watched because #list need not exist yet when this runs.
        watch.observe(document, { childList: true, subtree: true });
      }, chats);
      for (const rate of rates) {
        await cdp.send('Emulation.setCPUThrottlingRate', { rate });
        const first: number[] = [];
        const all: number[] = [];
        const boot: number[] = [];
        for (let r = 0; r < rounds; r++) {
          await p.page.reload({ waitUntil: 'load' });
          // Both marks are set by now, since the one for the first rows is queued no later than
          // the one for all rows.
          await p.page.waitForFunction(() => (window as any).firstDraw?.all > 0, null, { timeout: 60_000 });
          const f = await p.page.evaluate(() => ({
            ...((window as any).firstDraw as { rows: number; all: number }),
            ran: (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).domContentLoadedEventEnd,
          }));
          first.push(f.rows);
          all.push(f.all);
          // Time from the end of DOMContentLoaded to the first rows: rows at 420 ms and 300 ms for
          // the event give 120. Its median is taken separately, so it need not come from the same
          // round as the other medians.
          boot.push(f.rows - f.ran);
        }
        out.push({
          chats,
          messages,
          cpu: rate === 1 ? 'as is' : `${rate}× slower`,
          'chat list on screen (ms)': Math.round(median(first)),
          'of it, after the script ran (ms)': Math.round(median(boot)),
          'every row drawn (ms)': Math.round(median(all)),
        });
      }
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      await p.close();
    }
  } finally {
    // Runs on failure as well, such as a round that passes its 60-second limit, so neither browser
    // nor site outlives the benchmark.
    await closeBrowser();
    await site.close();
  }
  return out;
}

// True only when this module is the script Node was started with; importing it for benchFirstDraw
// measures nothing.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  console.log('A full phone starting, in Chromium: page load to the chat list drawn, median of 5');
  console.table(await benchFirstDraw());
  process.exit(0);
}
