// The line under the greeting and a group's member count say what is true of the screen they sit on:
// nothing is "All caught up" while an invitation waits or the relay can't be reached.
import { describe, expect, it } from 'vitest';
import { useSite } from './harness.ts';
import { connect, front, onScreen, person, until } from './steps.ts';
import { newGroup } from './groups.ts';
import { bound } from '../timing.ts';

const site = useSite({ env: { VELTY_TEST_HANDLE: '1' } });

describe('the chat list header', () => {
  it(
    '"1 member" for a group of one; a waiting invitation and a lost connection are never "All caught up"',
    { timeout: bound(180_000) },
    async () => {
      const a = await person(site, 'iphone-home', 'Asha');
      const b = await person(site, 'iphone-home', 'Ben');
      await connect(a, b);
      const sub = (p: typeof a) => p.page.locator('#greet-sub').textContent();
      await until(
        () => sub(b),
        (t) => t === 'All caught up',
        'nothing waiting for Ben',
      );

      // Ben is only invited: the group has one member who joined
      await newGroup(a, 'Picnic', ['Ben']);
      await expect(a.page.locator('#chat-sub').textContent()).resolves.toMatch(/(^|\s)1 member$/);

      await b.page.locator('#req-count:not([hidden])').waitFor();
      await expect(sub(b)).resolves.toBe('1 waiting in Requests');
      await b.page.click('#tab-reqs');
      await onScreen(b.page, 'v-list');
      await b.page.locator('#list .greq', { hasText: 'Picnic' }).locator('button', { hasText: 'Decline' }).click();
      await b.page.locator('#req-count').waitFor({ state: 'hidden' });
      await until(
        () => sub(b),
        (t) => t === 'All caught up',
        'the invitation answered',
      );

      // the relay out of reach: the pill says so, and the line under the greeting does not promise otherwise
      await b.context.setOffline(true);
      await front(b.page);
      await b.page.locator('#net', { hasText: 'Reconnecting…' }).waitFor();
      await expect(sub(b)).resolves.toBe("Can't check for messages now");
      await b.shot('offline-line');
      await onScreen(b.page, 'v-list');
      await b.context.setOffline(false);
      await front(b.page);
      await b.page.locator('#net').waitFor({ state: 'hidden' });
      await until(
        () => sub(b),
        (t) => t === 'All caught up',
        'back online',
      );
      await a.close();
      await b.close();
    },
  );
});
