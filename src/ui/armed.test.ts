/*
 * Clicks a button through the two-tap confirm and counts in a shared variable how often its action
 * ran. Button and counter are made anew before each test, so both tests start disarmed and at
 * zero.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { useDom } from '../../test/dom.ts';
import { armed } from './armed.ts';

let b: HTMLButtonElement;
let ran = 0;

beforeEach(() => {
  useDom('<button id="b">x</button>');
  b = document.getElementById('b') as HTMLButtonElement;
  ran = 0;
  armed(b, 'Clear', 'Tap again to clear', () => void ran++);
});

describe('the two-tap confirm', () => {
  it('the first tap only shows the confirm text; the second runs it and disarms', () => {
    expect(b.textContent).toBe('Clear');
    b.click();
    expect([b.textContent, ran]).toEqual(['Tap again to clear', 0]);
    b.click();
    expect([b.textContent, ran]).toEqual(['Clear', 1]);
    // The second tap disarmed the button, so this third one only arms it again.
    b.click();
    expect(ran).toBe(1);
  });

  it('arming again resets it, and never runs an action twice per tap', () => {
    b.click();
    armed(b, 'Clear', 'Tap again to clear', () => void ran++);
    expect(b.textContent).toBe('Clear');
    b.click();
    b.click();
    expect(ran).toBe(1);
  });
});
