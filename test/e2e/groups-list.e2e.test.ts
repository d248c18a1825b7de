// The group's shared list on three phones: items added, ticked and removed reach everyone, and
// two changes to one item made at the same moment on two phones end the same everywhere; a timed
// item is on every member's Planner while it is on the list.
import { describe, expect, it } from 'vitest';
import { useSite } from './harness.ts';
import { until } from './steps.ts';
import { THREE_PHONES, groupList, items, line, threePeople, tripOfThree } from './groups.ts';

const site = useSite({ env: { VELTY_TEST_HANDLE: '1' } });

const row = (p: { page: import('playwright-core').Page }, text: string) => p.page.locator('#gl-items .gl-item', { hasText: text });

describe('the shared list', () => {
  it(
    'added, ticked and removed on different phones, and converging after two changes at once',
    async () => {
      const t = await threePeople(site, { c: { colorScheme: 'dark', width: 360 } });
      const { a, b, c } = t;
      await tripOfThree(t);
      const all = [a, b, c];
      await Promise.all(all.map(groupList));
      expect(await a.page.locator('#gl-items').innerText()).toBe('Nothing yet. Add the first task for your team.');
      expect(await a.page.textContent('#gl-title')).toBe('Trip · list');
      // the sheet opens to be read: no keyboard over it until a task is typed
      expect(await a.page.evaluate(() => document.activeElement?.id)).not.toBe('gl-text');

      // Asha adds two, one of them due tomorrow at 09:00
      await a.page.fill('#gl-text', 'Tent');
      await a.page.press('#gl-text', 'Enter');
      await a.page.fill('#gl-text', 'Stove');
      const tomorrow = new Date(Date.now() + 86_400_000);
      const local = `${tomorrow.getFullYear()}-${String(tomorrow.getMonth() + 1).padStart(2, '0')}-${String(tomorrow.getDate()).padStart(2, '0')}T09:00`;
      await a.page.fill('#gl-at', local);
      await a.page.click('#btn-gl-add');
      expect(await a.page.inputValue('#gl-text')).toBe('');
      // the timed one comes first
      for (const p of all)
        await until(
          () => items(p),
          (x) =>
            JSON.stringify(x) ===
            JSON.stringify([
              ['Stove', false],
              ['Tent', false],
            ]),
          `${p.kind} shows both`,
        );
      expect(await row(b, 'Stove').locator('.gl-meta').textContent()).toMatch(/^Asha · due Tomorrow, 09:00( AM)?$/);
      expect(await row(a, 'Tent').locator('.gl-meta').textContent()).toBe('You');
      await a.shot('group-list-390');
      // the timed one is on every Planner at 09:00 tomorrow, credited to Asha in the group on the others
      const plans = (p: (typeof all)[number]) =>
        p.page.evaluate(() =>
          (window as any).veltyTest.S.reminders.map((r: { text: string; at: number; who: string }) => [
            r.text,
            new Date(r.at).getHours(),
            r.who,
          ]),
        );
      await until(
        () => plans(a),
        (x) => JSON.stringify(x) === JSON.stringify([['Stove', 9, 'Trip']]),
        "Asha's Planner has the stove",
      );
      for (const p of [b, c])
        await until(
          () => plans(p),
          (x) => JSON.stringify(x) === JSON.stringify([['Stove', 9, 'Asha in Trip']]),
          `${p.kind}'s Planner has the stove`,
        );

      // Ben ticks the tent: done items go last, on every phone, with a line in the chat
      await row(b, 'Tent').locator('.gl-body').click();
      for (const p of all)
        await until(
          () => items(p),
          (x) =>
            JSON.stringify(x) ===
            JSON.stringify([
              ['Stove', false],
              ['Tent', true],
            ]),
          `${p.kind} shows the tent ticked`,
        );
      await line(a, 'Ben ticked off: Tent');
      await line(c, 'Ben ticked off: Tent');

      // Chandra removes the stove, two taps
      const rm = row(c, 'Stove').locator('.gl-rm');
      await rm.click();
      expect(await rm.textContent()).toBe('Tap again');
      await rm.click();
      for (const p of all)
        await until(
          () => items(p),
          (x) => JSON.stringify(x) === JSON.stringify([['Tent', true]]),
          `${p.kind} lost the stove`,
        );
      await line(a, 'Chandra removed from the list: Stove');
      // and its reminder went with it everywhere
      for (const p of all)
        await until(
          () => plans(p),
          (x) => x.length === 0,
          `${p.kind}'s Planner let the stove go`,
        );
      await c.shot('group-list-dark-360');

      // one more item; then Asha ticks it while Ben removes it, each phone's clock its own:
      // Asha's reads 10:00:05 when Ben's reads 10:00:03, so Asha's change is the newer one
      await a.page.fill('#gl-text', 'Slides');
      await a.page.press('#gl-text', 'Enter');
      for (const p of all) await row(p, 'Slides').waitFor();
      const at = Date.now() + 60_000;
      await a.page.clock.setFixedTime(at + 5000);
      await b.page.clock.setFixedTime(at + 3000);
      const brm = row(b, 'Slides').locator('.gl-rm');
      await brm.click();
      await Promise.all([row(a, 'Slides').locator('.gl-body').click(), brm.click()]);
      const want = JSON.stringify([
        ['Tent', true],
        ['Slides', true],
      ]);
      for (const p of all)
        await until(
          () => items(p),
          (x) => JSON.stringify(x) === want,
          `${p.kind} ends with the slides ticked`,
        );
      // and it stays so on every phone, the stored lists included
      const lists = await Promise.all(
        all.map((p) =>
          p.page.evaluate(() =>
            (window as any).veltyTest.S.groups[0].list.map((x: { t: string; d: boolean; u: number }) => [x.t, x.d, x.u]),
          ),
        ),
      );
      expect(lists[1]).toEqual(lists[0]);
      expect(lists[2]).toEqual(lists[0]);
      expect(lists[0].at(-1)).toEqual(['Slides', true, at + 5000]);
      for (const p of all) await p.close();
    },
    THREE_PHONES,
  );
});
