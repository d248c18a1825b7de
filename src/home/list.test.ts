/*
 * Checks the greeting on both sides of each hour where it changes, 5, 12, 17 and 22, using dates
 * built in local time.
 */
import { describe, expect, it } from 'vitest';
import { greeting } from './list.ts';

describe('greeting', () => {
  it.each([
    ['04:59', 'Good night'],
    ['05:00', 'Good morning'],
    ['11:59', 'Good morning'],
    ['12:00', 'Good afternoon'],
    ['16:59', 'Good afternoon'],
    ['17:00', 'Good evening'],
    ['21:59', 'Good evening'],
    ['22:00', 'Good night'],
  ])('at %s says %s', (hm, text) => {
    const [h, m] = hm.split(':').map(Number);
    expect(greeting(new Date(2026, 0, 5, h, m))).toBe(text);
  });
});
