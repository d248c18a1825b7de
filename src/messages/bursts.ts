// Emoji bursts: a few happy words in a message send a shower of emoji up the screen.
import { S } from '../core/state.ts';
import { byId, el } from '../core/dom.ts';
import { SECOND, now } from '../core/time.ts';
import { buzz } from '../ui/press.ts';
import { reducedMotion } from './window.ts';

/** The celebrations, tried in order; the first that matches wins. */
export const FX: readonly (readonly [RegExp, readonly string[]])[] = [
  [/happy birthday|\bhbd\b|🎂/iu, ['🎉', '🎂', '🥳', '🎊']],
  [/\bcongrat|well done|🎉/iu, ['🎉', '✨', '🎊']],
  [/love you|miss you|❤️|😍/iu, ['❤️', '💖', '💕']],
  [/haha|\blol\b|😂|🤣/iu, ['😂', '🤣', '😆']],
];

const GAP = 3 * SECOND;
const COUNT = 18;
const BUZZ = [15, 40, 15];
/** Each emoji flies this long, after a pause of up to DELAY_MAX. */
const FLY_MIN = 1.3 * SECOND;
const FLY_MAX = 2.2 * SECOND;
const DELAY_MAX = 0.35 * SECOND;

/** The emoji of the first celebration a text matches, or null. */
export function fxOf(text: string): readonly string[] | null {
  for (const [re, emoji] of FX) if (re.test(text)) return emoji;
  return null;
}

const between = (lo: number, hi: number) => lo + Math.random() * (hi - lo);

/** Plays a celebration for a text when it matches, at most one every 3 seconds. */
export function celebrate(text: string): boolean {
  const emoji = fxOf(text);
  const t = now();
  if (!emoji || t - S.fxAt < GAP || reducedMotion()) return false;
  S.fxAt = t;
  buzz(BUZZ);
  const layer = byId('fx');
  if (!layer) return true;
  const h = window.innerHeight;
  for (let i = 0; i < COUNT; i++) {
    const e = el('span', { class: 'fx-e', text: emoji[i % emoji.length]! });
    e.style.left = `${between(0, 92)}%`;
    layer.append(e);
    if (typeof e.animate !== 'function') {
      e.remove();
      continue;
    }
    const rise = between(0.55, 0.95) * h;
    const turn = between(-150, 150);
    const a = e.animate(
      [
        { transform: 'translateY(0) rotate(0deg)', opacity: 1 },
        { transform: `translateY(${-rise * 0.7}px) rotate(${turn * 0.7}deg)`, opacity: 1, offset: 0.6 },
        { transform: `translateY(${-rise}px) rotate(${turn}deg)`, opacity: 0 },
      ],
      { duration: between(FLY_MIN, FLY_MAX), delay: between(0, DELAY_MAX), easing: 'cubic-bezier(0.2, 0.7, 0.3, 1)', fill: 'backwards' },
    );
    a.onfinish = a.oncancel = () => e.remove();
  }
  return true;
}
