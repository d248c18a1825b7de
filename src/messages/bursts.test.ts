/*
 * Checks which emoji set a text earns, then when a matching text launches a burst. The launch
 * cases share a clock that a case moves by hand, with state and page set up afresh before each.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetState } from '../core/state.ts';
import { SECOND, setNow } from '../core/time.ts';
import { useDom } from '../../test/dom.ts';
import { celebrate, fxOf } from './bursts.ts';

const T = 1_800_000_000_000;
let t = T;

describe('which celebration a text gets', () => {
  // The number indexes the four sets below; null means no match. 'hbdx' fails on the word
  // boundary.
  it.each<[string, number | null]>([
    ['Happy Birthday! love you', 0],
    ['hbd bro', 0],
    ['🎂 tonight', 0],
    ['hbdx', null],
    ['Congratulations!!', 1],
    ['well done', 1],
    ['🎉', 1],
    ['I LOVE YOU', 2],
    ['miss you', 2],
    ['❤️', 2],
    ['😍😍', 2],
    ['hahaha', 3],
    ['lol ok', 3],
    ['lollipop', null],
    ['🤣', 3],
    ['see you at 8', null],
  ])('%j', (text, n) => {
    const fx = fxOf(text);
    const all = [
      ['🎉', '🎂', '🥳', '🎊'],
      ['🎉', '✨', '🎊'],
      ['❤️', '💖', '💕'],
      ['😂', '🤣', '😆'],
    ];
    expect(fx).toEqual(n === null ? null : all[n]);
  });
});

describe('celebrate', () => {
  beforeEach(() => {
    resetState();
    useDom('<div id="fx"></div>');
    t = T;
    // Reads `t` at each call, so raising `t` moves the time.
    setNow(() => t);
  });
  afterEach(() => setNow(null));

  it('launches 18 emoji, and a second celebration within 3 s is skipped', () => {
    expect(celebrate('congrats!')).toBe(true);
    // Counted synchronously, before a finished animation can remove its span.
    expect(document.querySelectorAll('#fx .fx-e').length).toBe(18);
    t += 2 * SECOND;
    expect(celebrate('lol')).toBe(false);
    // Now exactly 3 s after the launch: the gap test is strict, and the skipped try didn't restart
    // it.
    t += SECOND;
    expect(celebrate('lol')).toBe(true);
    expect(celebrate('nothing to see')).toBe(false);
  });

  it('plays nothing when the phone asks for reduced motion', () => {
    const mm = window.matchMedia;
    const g = globalThis as Record<string, unknown>;
    g.matchMedia = (q: string) => ({ matches: q.includes('reduce') }) as MediaQueryList;
    try {
      expect(celebrate('happy birthday')).toBe(false);
      expect(document.querySelectorAll('#fx .fx-e').length).toBe(0);
    } finally {
      // Restored even when an expectation throws, so later tests don't inherit the stub.
      g.matchMedia = mm;
    }
  });
});
