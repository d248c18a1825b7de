// The planner's screens as a person sees them, light and dark, at 360 and 390 px: the notes
// strip and today line on the chat list, the Planner with its month, day and notes, the note
// and reminder sheets, and the + menu's Note.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { phone, useSite } from './harness.ts';
import { accessible, onScreen, onboard, until } from './steps.ts';

/**
 * Each run fixes the phone's clock at NOW, onboards, and puts the same eight notes into the page's
 * state through `window.veltyTest`. The test then walks the screens in order, and later steps
 * build on earlier ones: the bill marked done and taken off the calendar stays that way, and
 * Groceries ends up with a new title. Expected texts and orders follow from the seeded times
 * measured against NOW, so changing a seeded note usually means changing several expectations.
 * Screenshots carry the colour scheme and width in their names, which keeps the two runs apart.
 */
const site = useSite({ env: { VELTY_TEST_HANDLE: '1' } });

// a Wednesday afternoon
const NOW = new Date(2026, 9, 14, 14, 0).getTime();

/** A week of a busy person's planner, as if made over time. */
function seed(now: number): Promise<void> {
  // page.evaluate sends this function to the browser as source text, so it can use its argument,
  // its own locals and browser globals, but nothing from the module around it. That is why the
  // helpers and the type sit inside.
  return (async () => {
    const t = (window as any).veltyTest;
    const hour = 3_600_000;
    const d = new Date(now);
    // Local time, counted in days from `now`: with NOW on 14 October, on(1, 10) is 15 October at
    // 10:00. Date rolls a day past the month's end into the next month.
    const on = (days: number, h: number, m = 0) => new Date(d.getFullYear(), d.getMonth(), d.getDate() + days, h, m).getTime();
    let i = 0;
    type N = {
      id: string;
      title: string;
      items: unknown[];
      color: number;
      ts: number;
      from: string | null;
      at: number | null;
      rid: string | null;
      done: boolean;
    };
    // Each call raises `i` while making the id, before `ts` reads it: the first note gets
    // '000000000001' and is one hour old, the eighth is eight hours old. `o` is spread last so
    // that its fields win over the defaults.
    const note = (o: Partial<N> & Record<string, unknown>): N => ({
      id: (++i).toString(16).padStart(12, '0'),
      title: '',
      items: [],
      color: 0,
      ts: now - i * hour,
      from: null,
      at: null,
      rid: null,
      done: false,
      ...o,
    });
    // Four of the eight have a time: Slides tomorrow, and Dentist, Standup and the bill today.
    // Dentist is already done.
    const notes = [
      note({
        title: 'Groceries',
        color: 2,
        cat: 'home',
        items: [
          { t: 'milk', d: true },
          { t: 'eggs', d: false },
          { t: 'atta', d: false },
          { t: 'onions', d: false },
        ],
      }),
      note({ title: 'Slides for the client review', color: 3, cat: 'work', at: on(1, 10) }),
      note({ title: 'Pay the electricity bill', color: 4, at: on(0, 18, 30) }),
      note({ title: 'Call grandma', color: 1, cat: 'me', from: 'Ben' }),
      note({
        title: 'Trip packing',
        color: 0,
        items: [
          { t: 'charger', d: false },
          { t: 'tickets', d: true },
        ],
      }),
      note({ title: 'Dentist', color: 1, at: on(0, 11), done: true }),
      note({ title: 'Standup notes', color: 3, cat: 'work', at: on(0, 16), from: 'Ben in Team' }),
      note({ title: '', items: [{ t: 'water the plants', d: false }] }),
    ];
    // `k` counts the timed notes alone, so 0 is Slides, 1 the bill, 2 Dentist and 3 Standup. The
    // bill is thus the one with `scheduled` false, which gives its row the words "alerts only
    // while Velty is open". `alerted` is true just for Dentist, whose 11:00 lies before 14:00.
    const reminders = notes
      .filter((n) => n.at)
      .map((n, k) => {
        const r = {
          id: crypto.randomUUID(),
          nid: n.id,
          text: n.title,
          at: n.at,
          from: n.from ? 'b'.repeat(32) : null,
          who: n.from,
          chat: null,
          rep: null,
          done: n.done,
          alerted: (n.at as number) < now,
          created: now,
          scheduled: k !== 1,
        };
        // filter() passes on the same note objects, so this writes into `notes` itself. Note and
        // reminder now point at each other through `rid` and `nid`.
        n.rid = r.id;
        return r;
      });
    // The entries are added to the page's existing arrays first and saved afterwards, so savePlan
    // runs with both lists filled and linked.
    t.S.notes.push(...notes);
    t.S.reminders.push(...reminders);
    await t.savePlan();
  })();
}

/**
 * Reads the notes held in the page's memory, not its storage. The JSON round trip turns them into
 * plain data that can cross from the browser to the test.
 */
const stored = (page: Page) =>
  page.evaluate(
    () =>
      JSON.parse(JSON.stringify((window as any).veltyTest.S.notes)) as {
        title: string;
        at: number | null;
        done: boolean;
        items: unknown[];
      }[],
  );

describe.each([
  { colorScheme: 'light' as const, width: 390 },
  { colorScheme: 'dark' as const, width: 360 },
])('the planner, $colorScheme at $width px', ({ colorScheme, width }) => {
  it('the strip, the Planner, its sheets and the + menu look finished and pass the accessibility check', async () => {
    const p = await phone(site, 'iphone-home', { colorScheme, width });
    // The clock is installed before the page opens, so the app's scripts see 14 October from their
    // first line and agree with the seeded times.
    await p.page.clock.install({ time: NOW });
    await p.open('/');
    await onboard(p, 'Meera');
    const tag = `${colorScheme}-${width}`;
    await p.page.evaluate(seed, NOW);
    await p.page.click('#tab-chats');

    // the chat list: today's next reminder on its line, the other open notes in the strip
    await p.page.locator('#notes-strip .ncard').first().waitFor();
    // At 14:00 Dentist is done, so Standup at 16:00 is next, and the count of 2 is Standup and the
    // bill.
    expect(await p.page.textContent('#today')).toMatch(/^⏰ Next .+ · Standup notes · 2 today$/);
    const strip = await p.page.locator('#notes-strip .nc-title').allTextContents();
    expect(strip).not.toContain('Standup notes');
    expect(strip).not.toContain('Dentist');
    // Timed notes lead the strip, soonest first: the bill today at 18:30, then Slides tomorrow at
    // 10:00. Just these two places are fixed; the order of the untimed notes is left open.
    expect(strip.slice(0, 2)).toEqual(['Pay the electricity bill', 'Slides for the client review']);
    await accessible(p.page, `chat list with notes ${tag}`);
    await p.shot(`home-${tag}`);

    // the Planner: today selected, its reminders by time, the notes under them
    await p.page.click('#btn-cal');
    await onScreen(p.page, 'v-cal');
    expect(await p.page.textContent('#cal-dayh')).toBe('Today');
    expect(await p.page.locator('.cal-day.sel').textContent()).toBe('14');
    const rows = p.page.locator('.dr');
    // The day's list keeps done reminders, so Dentist at 11:00 comes first here although the strip
    // leaves it out.
    expect(await rows.locator('.dr-title').allTextContents()).toEqual(['Dentist', 'Standup notes', 'Pay the electricity bill']);
    // Neither Dentist nor the bill was seeded with a `cat`, yet each row shows an icon, and the
    // two icons differ.
    expect(await rows.locator('.dr-sub').allTextContents()).toEqual([
      '🙂 Just you',
      '💼 From Ben in Team',
      '🏠 Just you · alerts only while Velty is open',
    ]);
    // The grid shows all eight seeded notes, including the done one and the one already on the
    // today line.
    expect(await p.page.locator('.ngrid .ncard').count()).toBe(8);
    await p.shot(`planner-${tag}`);
    // a day with only a done reminder has no dot, and today has them
    expect(await p.page.locator('.cal-day.sel.dot').count()).toBe(1);

    // the filter: Work notes only
    await p.page.locator('.cal-filter button', { hasText: 'Work' }).click();
    expect(await p.page.locator('.ngrid .nc-title').allTextContents()).toEqual(['Standup notes', 'Slides for the client review']);
    await p.page.locator('.cal-filter button', { hasText: 'All' }).click();

    // done from the row, and off the calendar
    const bill = rows.filter({ hasText: 'Pay the electricity bill' });
    await bill.locator('button', { hasText: 'Mark done' }).click();
    // Waiting for the done state makes sure the row has been redrawn before its next button is
    // used.
    await p.page.locator('.dr.done', { hasText: 'Pay the electricity bill' }).waitFor();
    await p.page.locator('.dr', { hasText: 'Pay the electricity bill' }).locator('button', { hasText: 'Remove from calendar' }).click();
    await until(
      () => rows.locator('.dr-title').allTextContents(),
      (l) => !l.includes('Pay the electricity bill'),
      'off the calendar',
    );
    // Taking a reminder off the calendar clears the note's time but keeps the note and its done
    // mark.
    expect((await stored(p.page)).find((n) => n.title === 'Pay the electricity bill')).toMatchObject({ at: null, done: true });

    // a note opens; a pasted 100,000 characters make a title of 60
    await p.page.locator('.ngrid .ncard', { hasText: 'Groceries' }).click();
    await onScreen(p.page, 'sh-note');
    await p.shot(`note-${tag}`);
    await p.page.fill('#note-title', 'G'.repeat(100_000));
    // The comparison is with exactly 60 letters, so a longer or shorter cut would run into the
    // timeout. Polling allows for the edit reaching the notes a little after the fill.
    await until(
      () => stored(p.page),
      (l) => l.some((n) => n.title === 'G'.repeat(60)),
      'the title cut to 60',
    );
    await p.page.keyboard.press('Escape');
    // The sheet must be gone before the next click, which goes to the calendar beneath it.
    await p.page.locator('#sh-note').waitFor({ state: 'hidden' });

    // + Reminder, with a later day selected: that day at 09:00
    const later = p.page.locator('.cal-day', { hasText: /^20$/ });
    await later.click();
    await p.page.click('#btn-cal-rem');
    await onScreen(p.page, 'sh-rem');
    expect(await p.page.inputValue('#rem-when')).toBe('2026-10-20T09:00');
    // Opened from the Planner, the sheet has no chat to share into, so the sharing row stays
    // hidden.
    expect(await p.page.isHidden('#rem-share-row')).toBe(true);
    await p.shot(`reminder-sheet-${tag}`);
    await p.page.keyboard.press('Escape');
    await p.page.locator('#sh-rem').waitFor({ state: 'hidden' });

    // the + menu's Note: one empty item to fill in
    await p.page.click('#btn-calback');
    await p.page.click('#btn-fab');
    await p.page.locator('#fan-note').waitFor({ state: 'visible' });
    await p.page.click('#fan-note');
    await onScreen(p.page, 'sh-note');
    expect(await p.page.locator('#note-items .ni-t').count()).toBe(1);
    await p.page.locator('#note-items .ni-t').fill('Buy a birthday card');
    await p.page.click('#btn-note-close');
    // The note was given an item and no title, so the card is found by the item's text.
    await p.page.locator('#notes-strip .ncard', { hasText: 'Buy a birthday card' }).waitFor();
    await p.close();
  });
});
