// Which look is in effect, Shuffle's walk through the glass themes by the UTC hour, and the mark
// the page carries.
import { beforeEach, describe, expect, it } from 'vitest';
import { useDom } from '../../test/dom.ts';
import { S, resetState } from '../core/state.ts';
import { setNow } from '../core/time.ts';
import { applyLook, chosenLook, lookAt, lookName } from './looks.ts';

/**
 * An offset in the text counts, so 09:30+05:30 and 04:00Z give the same number of milliseconds.
 */
const at = (iso: string) => Date.parse(iso);

describe('lookAt', () => {
  // Each row holds a label, the stored look, the instant and the key expected. Only the Shuffle
  // rows depend on the instant, since lookAt uses the time for that key alone.
  it.each([
    ['Classic when nothing is chosen', undefined, '2026-12-24T09:00:00Z', ''],
    ['an unknown key is Classic', 'neon', '2026-12-24T09:00:00Z', ''],
    ['a key that is not text is Classic', 3, '2026-12-24T09:00:00Z', ''],
    ['a chosen glass theme stays', 'ocean', '2026-12-24T09:00:00Z', 'ocean'],
    ['Noir stays', 'noir', '2026-12-24T09:00:00Z', 'noir'],
    // 09:00 UTC is hour 499 473 since the epoch, and 499 473 mod 6 = 3: ocean
    ['Shuffle in the last moment of an hour', 'shuffle', '2026-12-24T08:59:59.999Z', 'sunset'],
    ['Shuffle as the next hour begins', 'shuffle', '2026-12-24T09:00:00Z', 'ocean'],
    ['Shuffle an hour later', 'shuffle', '2026-12-24T10:00:00Z', 'forest'],
    ['Shuffle at the last glass theme', 'shuffle', '2026-12-24T11:00:00Z', 'rose'],
    ['Shuffle wraps round to the first', 'shuffle', '2026-12-24T12:00:00Z', 'aurora'],
    // a phone 5 h 30 min ahead sees the change at half past its own hour: the same instant
    ['Shuffle at half past nine in India, 04:00 UTC', 'shuffle', '2026-12-24T09:30:00+05:30', 'forest'],
    ['Shuffle a second before, in India', 'shuffle', '2026-12-24T09:29:59+05:30', 'ocean'],
  ])('%s', (_what, look, when, want) => {
    expect(lookAt(look, at(when))).toBe(want);
  });

  it('walks the six glass themes in order, one an hour', () => {
    // 12:00 UTC is hour 499 476, a multiple of 6, so the walk starts at index 0 and the seventh
    // sample shows the wrap.
    const start = at('2026-12-24T12:00:00Z');
    const seen = Array.from({ length: 7 }, (_, i) => lookAt('shuffle', start + i * 3600000));
    expect(seen).toEqual(['aurora', 'midnight', 'sunset', 'ocean', 'forest', 'rose', 'aurora']);
  });

  it.each([
    [undefined, 'Classic'],
    ['', 'Classic'],
    ['shuffle', 'Shuffle'],
    ['rose', 'Rose'],
    ['<b>', 'Classic'],
  ])('names %s %s', (look, name) => {
    // The ternary names the two real keys among the rows, so a new row with another valid key has
    // to be added here too.
    expect([chosenLook(look), lookName(look)]).toEqual([look === 'shuffle' || look === 'rose' ? look : '', name]);
  });
});

describe('applyLook', () => {
  beforeEach(() => {
    useDom('');
    resetState();
    // applyLook reads only the look from the account, so the key can be null here.
    S.me = { name: 'Asha', mailbox: 'a'.repeat(32), secret: 's', priv: null as never, x: 'x', y: 'y' };
  });

  it.each([
    [undefined, undefined, false],
    ['', undefined, false],
    ['noir', 'noir', false],
    ['aurora', 'aurora', true],
    ['shuffle', 'ocean', true],
  ])('look %s marks the page %s', (look, mark, glass) => {
    // Ten past nine is still hour 499 473, index 3, which is why the shuffle row expects ocean.
    setNow(() => at('2026-12-24T09:10:00Z'));
    // A mark left by an earlier look makes the Classic rows prove that applyLook deletes it, not
    // merely that it sets none.
    document.documentElement.dataset.look = 'forest';
    S.me!.look = look;
    applyLook();
    expect([document.documentElement.dataset.look, document.documentElement.classList.contains('glass')]).toEqual([mark, glass]);
    setNow(null);
  });
});
