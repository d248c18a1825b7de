// Avatars: one of the built-in 3D characters on a background colour, else an initial on a colour
// derived from the name (the same name gets the same colour on every phone).
import { el } from '../core/dom.ts';

/**
 * The last digit of an avatar code is an index into this list, so reordering it recolours avatars
 * already chosen. Its seven entries match the 0-6 that avCode accepts; a colour added at the end
 * stays unreachable until that pattern is widened.
 */
export const AVBG = ['#F6E2D9', '#DCE7FF', '#E3F4EA', '#FFF1C9', '#EBDFFF', '#FFDDE6', '#16171D'] as const;

/**
 * Pairs of a group label and its character names. A name is used both inside avatar codes and as
 * the image's file name, so renaming or removing one makes existing codes for it fall back to the
 * initial. Names must fit avCode's pattern: 2 to 48 lowercase letters or hyphens.
 */
export const AVG: readonly (readonly [string, readonly string[]])[] = [
  [
    'People',
    [
      'man-student-medium',
      'woman-student-medium',
      'man-student-medium-dark',
      'woman-student-medium-dark',
      'boy-medium',
      'girl-medium',
      'man-technologist-medium',
      'woman-technologist-medium',
      'man-office-worker-medium',
      'woman-office-worker-medium',
      'man-teacher-medium',
      'woman-teacher-medium',
      'man-health-worker-medium',
      'woman-health-worker-medium',
      'man-scientist-medium',
      'woman-scientist-medium',
      'man-pilot-medium',
      'woman-pilot-medium',
      'man-mechanic-medium',
      'woman-mechanic-medium',
      'man-farmer-medium',
      'woman-farmer-medium',
      'man-cook-medium',
      'woman-cook-medium',
      'man-singer-medium',
      'woman-singer-medium',
      'man-artist-medium',
      'woman-artist-medium',
      'man-dancing-medium',
      'woman-dancing-medium',
      'person-wearing-turban-medium',
      'woman-with-headscarf-medium',
      'man-beard-medium',
      'old-man-medium',
      'old-woman-medium',
      'man-student',
      'woman-student',
      'boy',
      'girl',
      'man-technologist',
      'woman-technologist',
      'man-cook',
      'man-singer',
      'woman-artist',
      'woman-dancing',
      'man-astronaut',
      'woman-astronaut',
    ],
  ],
  [
    'Characters',
    [
      'man-superhero-medium',
      'woman-superhero-medium',
      'man-superhero',
      'woman-superhero',
      'ninja-medium',
      'ninja',
      'detective',
      'prince-medium',
      'princess-medium',
      'person-with-crown',
      'man-mage-medium',
      'woman-mage-medium',
      'man-elf-medium',
      'woman-elf-medium',
      'woman-fairy-medium',
      'man-genie',
      'woman-genie',
      'man-vampire-medium',
      'man-zombie',
      'woman-zombie',
      'robot',
      'alien',
      'alien-monster',
      'ghost',
      'clown-face',
      'jack-o-lantern',
      'snowman',
    ],
  ],
  [
    'Animals',
    [
      'panda',
      'tiger-face',
      'lion',
      'elephant',
      'peacock',
      'fox',
      'cat-face',
      'dog-face',
      'monkey-face',
      'see-no-evil-monkey',
      'koala',
      'bear',
      'rabbit-face',
      'hamster',
      'cow-face',
      'penguin',
      'owl',
      'parrot',
      'frog',
      'turtle',
      'dolphin',
      'octopus',
      'butterfly',
      'unicorn',
      'dragon-face',
      'hatching-chick',
      'teddy-bear',
    ],
  ],
  [
    'Faces',
    [
      'smiling-face-with-sunglasses',
      'nerd-face',
      'cowboy-hat-face',
      'partying-face',
      'star-struck',
      'hugging-face',
      'smiling-face-with-hearts',
      'face-with-tears-of-joy',
      'grinning-face-with-big-eyes',
      'winking-face',
      'thinking-face',
    ],
  ],
  [
    'Things',
    ['cricket-game', 'soccer-ball', 'video-game', 'guitar', 'headphone', 'rocket', 'crown', 'fire', 'rainbow', 'sunflower', 'cactus'],
  ],
];

export const AVSET: ReadonlySet<string> = new Set(AVG.flatMap(([, names]) => names));

/** The character and background of a valid avatar code ("av:<name>:<0-6>"), else null. */
export function avCode(v: unknown): { n: string; b: number } | null {
  if (typeof v !== 'string') return null;
  // Anchored at both ends, so extra text fails the match. "av:fox:2" gives the fox on AVBG[2],
  // '#E3F4EA', while "av:fox:7" gives null.
  const m = /^av:([a-z-]{2,48}):([0-6])$/.exec(v);
  // The pattern checks only the shape; membership in AVSET limits the image path built in
  // setAvatar to listed names.
  return m && AVSET.has(m[1]!) ? { n: m[1]!, b: Number(m[2]) } : null;
}

/** The initials hue of a name. */
export function nameHue(name: string): number {
  let h = 7;
  // Walks code points, so an emoji outside the basic plane counts once, and the modulo at each
  // step keeps h within 0-359. "Al" goes 7 → 7*31+65 = 282 → (282*31+108) % 360 = 210. An empty
  // name hashes as "?", giving 280. Changing the seed or multiplier recolours every initial.
  for (const ch of name || '?') h = (h * 31 + ch.codePointAt(0)!) % 360;
  return h;
}

/** Draws an avatar into `e`: the character of a valid code, else the name's initial. */
export function setAvatar(e: HTMLElement, name: string | null | undefined, code?: unknown): void {
  // The element may hold an earlier avatar, so both forms are cleared first; otherwise a picture's
  // inline background would stay behind an initial drawn later.
  e.replaceChildren();
  e.style.background = '';
  e.style.removeProperty('--h');
  e.classList.remove('ini', 'pic');
  const av = avCode(code);
  if (av) {
    e.classList.add('pic');
    e.style.background = AVBG[av.b]!;
    e.append(el('img', { src: `avatars/${av.n}.webp`, alt: '', draggable: 'false', loading: 'lazy' }));
    // Falling through would let the textContent assignment below replace the image.
    return;
  }
  // Trimming comes before both the hue and the initial, so stray spaces around a name change
  // neither.
  const n = typeof name === 'string' ? name.trim() : '';
  e.classList.add('ini');
  // the colours per appearance are in the stylesheet; only the hue travels
  e.style.setProperty('--h', String(nameHue(n)));
  // Taking a whole code point keeps a leading emoji from being cut into half a surrogate pair.
  e.textContent = n ? String.fromCodePoint(n.codePointAt(0)!).toUpperCase() : '?';
}
