// The planner: reading times out of chat lines (the corpus kept for the date reader's tests),
// and the Planner screen of a full planner (2,000 notes, 500 reminders) drawn in Chromium, as
// is and with the CPU slowed four times as a mid-range phone.
import { readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { parseWhen } from '../src/planner/when.ts';
import { smartTask } from '../src/planner/task.ts';

/**
 * Sorting a copy matters, because the callers read `times[0]` and `home[0]` as the first round
 * after or alongside this call. With five values it picks index 2; with an even count, the upper
 * of the two middle ones.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/**
 * Each of the two functions gets its own `ms` of measuring after its warm-up, one after the other,
 * so the default takes a little over three seconds. It runs synchronously and blocks the thread
 * meanwhile.
 */
export function benchParse(ms = 1500) {
  const corpus = JSON.parse(readFileSync(new URL('../test/fixtures/when-corpus.json', import.meta.url), 'utf8')) as {
    lines: { t: string; any?: boolean }[];
  };
  const lines = corpus.lines;
  // Months count from zero, so this is 14 October 2026, 14:00 local time. Fixing the moment gives
  // relative phrases the same reference on every run.
  const base = new Date(2026, 9, 14, 14).getTime();
  const run = (fn: (t: string, any?: boolean) => unknown) => {
    // warm up, then count whole passes over the corpus until the time is up
    for (let i = 0; i < 200; i++) for (const l of lines) fn(l.t, l.any);
    let n = 0;
    const t0 = performance.now();
    // The clock is read only between passes, so the last pass may run past `ms`. The rate
    // therefore divides by the time really elapsed: 3,000 lines in 1.5 s give 2,000 a second.
    while (performance.now() - t0 < ms) {
      for (const l of lines) fn(l.t, l.any);
      n += lines.length;
    }
    return Math.round(n / ((performance.now() - t0) / 1000));
  };
  return [
    { what: `parseWhen over the corpus (${lines.length} lines)`, linesPerSecond: run((t, any) => parseWhen(t, base, any)) },
    {
      what: 'smartTask (the automatic planner) over the same lines',
      linesPerSecond: run((t) => smartTask({ text: t, ts: base }, null, base)),
    },
  ];
}

export async function benchPlanner(notes = 2000, reminders = 500, rounds = 5) {
  // Loaded here rather than at the top, so importing this module for `benchParse` alone doesn't
  // load the browser harness.
  const { closeBrowser, phone, startSite } = await import('../test/e2e/harness.ts');
  const { onboard } = await import('../test/e2e/steps.ts');
  const site = await startSite({ env: { VELTY_TEST_HANDLE: '1' } });
  const out: { what: string; cpu: string; firstMs: number; medianMs: number; allDrawnMs?: number }[] = [];
  try {
    const p = await phone(site, 'iphone-home');
    await p.page.emulateMedia({ reducedMotion: 'reduce' });
    await p.open();
    await onboard(p, 'Bench');
    // Playwright serialises this function and runs it in the page, where this module's variables
    // don't exist. The two counts must therefore be passed in as its argument.
    await p.page.evaluate(
      async ({ notes, reminders }) => {
        const t = (window as any).veltyTest;
        const now = Date.now();
        const day = 86_400_000;
        const words = [
          'Groceries',
          'Slides for the review',
          'Call the plumber',
          'Pay rent',
          'Dentist',
          'Birthday gift',
          'Submit the report',
          'Trip packing',
        ];
        for (let i = 0; i < notes; i++) {
          // Every third note, starting with the first, carries a four-item list, and the others
          // have none, so both card shapes are drawn. The id is the index as twelve hex digits:
          // note 255 becomes `0000000000ff`.
          const n: Record<string, unknown> = {
            id: i.toString(16).padStart(12, '0'),
            title: `${words[i % words.length]} ${i}`,
            items:
              i % 3
                ? []
                : [
                    { t: 'milk', d: true },
                    { t: 'eggs', d: false },
                    { t: 'bread', d: false },
                    { t: 'atta', d: false },
                  ],
            color: i % 5,
            ts: now - i * 60_000,
            from: i % 7 ? null : 'Ben',
            at: null,
            rid: null,
            done: i % 4 === 0,
          };
          if (i < reminders) {
            // spread over two months around today
            const at = now + ((i * 7919) % (60 * day)) - 20 * day;
            const r = {
              id: crypto.randomUUID(),
              nid: n.id,
              text: n.title,
              at,
              from: null,
              who: null,
              chat: null,
              rep: null,
              done: n.done,
              alerted: at < now,
              created: now,
              scheduled: i % 9 !== 0,
            };
            // Note and reminder point at each other: `nid` holds the note's id, `rid` the
            // reminder's, and both keep the same time. A change to one side of the link needs the
            // same change on the other.
            n.at = at;
            n.rid = r.id;
            t.S.reminders.push(r);
          }
          t.S.notes.push(n);
        }
        // Awaited inside the page, so the save has settled before the first timed draw.
        await t.savePlan();
      },
      { notes, reminders },
    );
    // CPU throttling is reached through the DevTools protocol, which ties this bench to Chromium.
    const cdp = await p.context.newCDPSession(p.page);
    for (const rate of [1, 4]) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      const times: number[] = [];
      const all: number[] = [];
      for (let r = 0; r < rounds; r++) {
        const m = await p.page.evaluate(async (n) => {
          // Each round first goes back to the chat list and lets that frame pass, so the clock
          // starts with the Planner closed and leaving it isn't counted.
          document.getElementById('btn-calback')!.click();
          await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
          const t0 = performance.now();
          // `click()` runs the button's handlers before it returns, so their work falls inside the
          // measured time.
          document.getElementById('btn-cal')!.click();
          // after the frame that shows the Planner has been painted
          await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
          const first = performance.now() - t0;
          // Cards may still be arriving after the first frame, so this polls about every 5 ms
          // until at least `n` exist; `all` is no finer than that step. It relies on every note
          // getting a card that matches the selector, as the loop has no time limit of its own.
          while (document.querySelectorAll('.ngrid .ncard').length < n) await new Promise((r) => setTimeout(r, 5));
          return { first, all: performance.now() - t0 };
        }, notes);
        times.push(m.first);
        all.push(m.all);
      }
      const cards = await p.page.locator('.ngrid .ncard').count();
      // `firstMs` is the first round at this CPU rate, so for the slowed run the page has already
      // drawn the Planner several times. The unary plus turns the text from `toFixed` back into a
      // number: 12.34 becomes 12.3.
      out.push({
        what: `draw the Planner: ${cards} note cards, ${reminders} reminders`,
        cpu: rate === 1 ? 'as is' : `${rate}× slower`,
        firstMs: +times[0]!.toFixed(1),
        medianMs: +median(times).toFixed(1),
        allDrawnMs: +median(all).toFixed(1),
      });
      const home: number[] = [];
      for (let r = 0; r < rounds; r++)
        home.push(
          await p.page.evaluate(async () => {
            const t0 = performance.now();
            document.getElementById('btn-calback')!.click();
            await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
            return performance.now() - t0;
          }),
        );
      out.push({
        what: `back to the chat list with its notes strip (${notes} notes)`,
        cpu: rate === 1 ? 'as is' : `${rate}× slower`,
        firstMs: +home[0]!.toFixed(1),
        medianMs: +median(home).toFixed(1),
      });
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await p.close();
  } finally {
    // Runs after a failed step as well, closing the browser before the site its pages talk to.
    await closeBrowser();
    await site.close();
  }
  return out;
}

// True only when this module is the script being run, so importing it starts no bench.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  console.log('Reading times out of chat lines');
  console.table(benchParse());
  console.log('The Planner screen in Chromium (390 px phone), 5 draws each');
  console.table(await benchPlanner());
  // Ends the process even if something still holds the event loop open. A bench that throws never
  // gets here, so its failure isn't reported as exit code 0.
  process.exit(0);
}
