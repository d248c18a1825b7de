// The avatar pictures: each built-in character name (AVG in src/ui/avatar.ts) is an emoji of the
// Fluent Emoji 3D set, shipped by @lobehub/fluent-emoji-3d as WebP files named by code point
// sequence. They are resized into public/avatars/<name>.webp with their licence beside them.
// Cached: nothing is done while the output matches the names, the package and the size.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

/** The largest avatar a screen draws is 96 CSS pixels (the empty states); twice that for sharp screens. */
export const AVATAR_PX = 192;
const PACKAGE = '@lobehub/fluent-emoji-3d';

// Code points, by Unicode name.
const MAN = '1f468';
const WOMAN = '1f469';
const ZWJ = '200d';
const MALE = '2642-fe0f';
const FEMALE = '2640-fe0f';
const TONES = { medium: '1f3fd', 'medium-dark': '1f3fe' };

/** "man <job>" and "woman <job>": the person, a zero-width joiner, the job's object. */
const JOBS = {
  student: '1f393', // graduation cap
  technologist: '1f4bb', // laptop
  'office-worker': '1f4bc', // briefcase
  teacher: '1f3eb', // school
  'health-worker': '2695-fe0f', // staff of Aesculapius
  scientist: '1f52c', // microscope
  pilot: '2708-fe0f', // airplane
  mechanic: '1f527', // wrench
  farmer: '1f33e', // sheaf of rice
  cook: '1f373', // cooking
  singer: '1f3a4', // microphone
  artist: '1f3a8', // artist palette
  astronaut: '1f680', // rocket
};

/** "man <kind>" and "woman <kind>": the person of that kind, a zero-width joiner, the sign. */
const KINDS = {
  superhero: '1f9b8',
  mage: '1f9d9',
  elf: '1f9dd',
  fairy: '1f9da',
  genie: '1f9de',
  vampire: '1f9db',
  zombie: '1f9df',
  beard: '1f9d4', // "man: beard"
};

/** Emoji that are one character (and its variation selector where it needs one). */
const SINGLE = {
  boy: '1f466',
  girl: '1f467',
  'man-dancing': '1f57a',
  'woman-dancing': '1f483',
  'person-wearing-turban': '1f473',
  'woman-with-headscarf': '1f9d5',
  'old-man': '1f474',
  'old-woman': '1f475',
  ninja: '1f977',
  detective: '1f575-fe0f',
  prince: '1f934',
  princess: '1f478',
  'person-with-crown': '1fac5',
  robot: '1f916',
  alien: '1f47d',
  'alien-monster': '1f47e',
  ghost: '1f47b',
  'clown-face': '1f921',
  'jack-o-lantern': '1f383',
  snowman: '2603-fe0f',
  panda: '1f43c',
  'tiger-face': '1f42f',
  lion: '1f981',
  elephant: '1f418',
  peacock: '1f99a',
  fox: '1f98a',
  'cat-face': '1f431',
  'dog-face': '1f436',
  'monkey-face': '1f435',
  'see-no-evil-monkey': '1f648',
  koala: '1f428',
  bear: '1f43b',
  'rabbit-face': '1f430',
  hamster: '1f439',
  'cow-face': '1f42e',
  penguin: '1f427',
  owl: '1f989',
  parrot: '1f99c',
  frog: '1f438',
  turtle: '1f422',
  dolphin: '1f42c',
  octopus: '1f419',
  butterfly: '1f98b',
  unicorn: '1f984',
  'dragon-face': '1f432',
  'hatching-chick': '1f423',
  'teddy-bear': '1f9f8',
  'smiling-face-with-sunglasses': '1f60e',
  'nerd-face': '1f913',
  'cowboy-hat-face': '1f920',
  'partying-face': '1f973',
  'star-struck': '1f929',
  'hugging-face': '1f917',
  'smiling-face-with-hearts': '1f970',
  'face-with-tears-of-joy': '1f602',
  'grinning-face-with-big-eyes': '1f603',
  'winking-face': '1f609',
  'thinking-face': '1f914',
  'cricket-game': '1f3cf',
  'soccer-ball': '26bd',
  'video-game': '1f3ae',
  guitar: '1f3b8',
  headphone: '1f3a7',
  rocket: '1f680',
  crown: '1f451',
  fire: '1f525',
  rainbow: '1f308',
  sunflower: '1f33b',
  cactus: '1f335',
};

/** The emoji's code point sequence without a skin tone, or null for a name this table doesn't know. */
function untoned(base) {
  if (SINGLE[base]) return SINGLE[base];
  const m = /^(man|woman)-(.+)$/.exec(base);
  if (!m) return null;
  const [, who, what] = m;
  if (JOBS[what]) return `${who === 'man' ? MAN : WOMAN}-${ZWJ}-${JOBS[what]}`;
  if (KINDS[what]) return `${KINDS[what]}-${ZWJ}-${who === 'man' ? MALE : FEMALE}`;
  return null;
}

/**
 * The file name (without ".webp") of a character name: its code points in lower-case hex joined
 * by "-". A skin tone follows the first character and takes the place of its variation selector.
 */
export function codeOf(name) {
  const t = /^(.+?)-(medium-dark|medium)$/.exec(name);
  const base = t ? t[1] : name;
  const seq = untoned(base);
  if (!seq) return null;
  if (!t) return seq;
  const parts = seq.split('-');
  const rest = parts[1] === 'fe0f' ? parts.slice(2) : parts.slice(1);
  return [parts[0], TONES[t[2]], ...rest].join('-');
}

/** The character names, read from the one list the page itself uses. */
export function avatarNames(root) {
  const src = readFileSync(join(root, 'src', 'ui', 'avatar.ts'), 'utf8');
  const m = /export const AVG[\s\S]*?\n\];/.exec(src);
  if (!m) throw new Error('src/ui/avatar.ts has no AVG list.');
  const names = [...m[0].matchAll(/'([a-z-]+)'/g)].map((x) => x[1]);
  if (!names.length) throw new Error('The AVG list in src/ui/avatar.ts names no characters.');
  return names;
}

function packageDir(root) {
  const require = createRequire(join(root, 'package.json'));
  return dirname(require.resolve(`${PACKAGE}/package.json`));
}

/** The installed version of a package whose exports hide its package.json. */
function versionOf(root, name) {
  let dir = dirname(createRequire(join(root, 'package.json')).resolve(name));
  for (;;) {
    const f = join(dir, 'package.json');
    if (existsSync(f)) {
      const j = JSON.parse(readFileSync(f, 'utf8'));
      if (j.name === name) return j.version;
    }
    const up = dirname(dir);
    if (up === dir) throw new Error(`${name} is not installed.`);
    dir = up;
  }
}

// The package ships no licence file of its own; its package.json says MIT, and so does the set it packs.
function licence(version) {
  const mit = (holder) => `MIT License

Copyright (c) ${holder}

Permission is hereby granted, free of charge, to any person obtaining a copy
of this software and associated documentation files (the "Software"), to deal
in the Software without restriction, including without limitation the rights
to use, copy, modify, merge, publish, distribute, sublicense, and/or sell
copies of the Software, and to permit persons to whom the Software is
furnished to do so, subject to the following conditions:

The above copyright notice and this permission notice shall be included in all
copies or substantial portions of the Software.

THE SOFTWARE IS PROVIDED "AS IS", WITHOUT WARRANTY OF ANY KIND, EXPRESS OR
IMPLIED, INCLUDING BUT NOT LIMITED TO THE WARRANTIES OF MERCHANTABILITY,
FITNESS FOR A PARTICULAR PURPOSE AND NONINFRINGEMENT. IN NO EVENT SHALL THE
AUTHORS OR COPYRIGHT HOLDERS BE LIABLE FOR ANY CLAIM, DAMAGES OR OTHER
LIABILITY, WHETHER IN AN ACTION OF CONTRACT, TORT OR OTHERWISE, ARISING FROM,
OUT OF OR IN CONNECTION WITH THE SOFTWARE OR THE USE OR OTHER DEALINGS IN THE
SOFTWARE.
`;
  return `The pictures in this folder are emoji of Fluent Emoji (3D style) by Microsoft,
https://github.com/microsoft/fluentui-emoji, as packed by ${PACKAGE} ${version}
(https://github.com/lobehub/fluent-emoji), resized to ${AVATAR_PX} x ${AVATAR_PX} pixels.
Each file is named after the character, not after its code points.

Fluent Emoji:

${mit('Microsoft Corporation.')}
${PACKAGE}:

${mit('2023 LobeHub')}`;
}

/** Every name's source file; fails naming each name that has none. */
export function avatarSources(root) {
  const dir = join(packageDir(root), 'assets');
  const have = new Set(readdirSync(dir));
  const out = [];
  const missing = [];
  for (const name of avatarNames(root)) {
    const code = codeOf(name);
    if (code && have.has(`${code}.webp`)) out.push({ name, file: join(dir, `${code}.webp`) });
    else missing.push(code ? `${name} (no ${code}.webp)` : `${name} (no emoji known by that name)`);
  }
  if (missing.length) throw new Error(`Avatar pictures missing in ${PACKAGE}: ${missing.join(', ')}.`);
  return out;
}

function stampOf(root) {
  const version = JSON.parse(readFileSync(join(packageDir(root), 'package.json'), 'utf8')).version;
  const sharpVersion = versionOf(root, 'sharp');
  const names = avatarNames(root);
  const h = createHash('sha256')
    .update(readFileSync(new URL(import.meta.url)))
    .update(JSON.stringify({ names, version, sharpVersion, px: AVATAR_PX }))
    .digest('hex');
  return { h, names, version };
}

const stampFile = (root) => join(root, '.tmp', 'avatars.stamp');

/** True when public/avatars must be made again. */
export function avatarsDue(root) {
  const out = join(root, 'public', 'avatars');
  let st;
  try {
    st = stampOf(root);
  } catch {
    return true; // makeAvatars says what is wrong
  }
  try {
    if (readFileSync(stampFile(root), 'utf8') !== st.h) return true;
  } catch {
    return true;
  }
  return !st.names.every((n) => existsSync(join(out, `${n}.webp`))) || !existsSync(join(out, 'LICENSE.txt'));
}

/** Writes public/avatars/<name>.webp for every character, and the licence; skipped when up to date. */
export async function makeAvatars(root) {
  if (!avatarsDue(root)) return false;
  const { default: sharp } = await import('sharp');
  const { h, version } = stampOf(root);
  const sources = avatarSources(root);
  const out = join(root, 'public', 'avatars');
  // made beside and swapped in whole, so a page never sees half a set
  const tmp = `${out}.tmp-${process.pid}`;
  rmSync(tmp, { recursive: true, force: true });
  mkdirSync(tmp, { recursive: true });
  for (const { name, file } of sources) {
    await sharp(file)
      .resize(AVATAR_PX, AVATAR_PX, { fit: 'contain', background: { r: 0, g: 0, b: 0, alpha: 0 } })
      .webp({ quality: 82, alphaQuality: 90, effort: 6 })
      .toFile(join(tmp, `${name}.webp`));
  }
  writeFileSync(join(tmp, 'LICENSE.txt'), licence(version));
  rmSync(out, { recursive: true, force: true });
  renameSync(tmp, out);
  mkdirSync(dirname(stampFile(root)), { recursive: true });
  writeFileSync(stampFile(root), h);
  return true;
}
