// The shipped dictionaries against the app itself: one key set for all, every key a text the app
// really writes, and every fixed text of the page (with the sheets the features build at start)
// and of what the code writes whole covered.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import { usePage } from '../../test/dom.ts';
import { KEEP, LANGS, readDict } from './lang.ts';
import { STATUSES } from '../presence/status.ts';
import { CATS } from '../planner/cats.ts';

const FEATURE_INITS = [
  () => import('../messages/index.ts'),
  () => import('../contacts/index.ts'),
  () => import('../planner/index.ts'),
  () => import('../groups/index.ts'),
  () => import('../media/index.ts'),
  () => import('../presence/index.ts'),
  () => import('../channels/index.ts'),
  () => import('../account/index.ts'),
  () => import('../settings/index.ts'),
  () => import('../home/index.ts'),
];

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const DIR = join(ROOT, 'public', 'i18n');
const codes = LANGS.map(([c]) => c).filter((c) => c !== 'en');
const dicts = Object.fromEntries(codes.map((c) => [c, JSON.parse(readFileSync(join(DIR, `${c}.json`), 'utf8')) as Record<string, string>]));
const keys = Object.keys(dicts.hi!).sort();

/** The statuses' and note categories' labels, which the code puts together from an emoji and a word. */
const ASSEMBLED = new Set([...STATUSES.map(([, emoji, word]) => `${emoji} ${word}`), ...CATS.map((c) => `${c.e} ${c.l}`)]);

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = join(dir, e.name);
    if (e.isDirectory()) return sources(p);
    return e.name.endsWith('.ts') && !e.name.endsWith('.test.ts') ? [p] : [];
  });
}

const unquote = (s: string) =>
  s
    .slice(1, -1)
    .replace(/\\n/g, '\n')
    .replace(/\\(['"\\])/g, '$1');
const files = sources(join(ROOT, 'src'));
const code = files.map((f) => readFileSync(f, 'utf8'));
/** The screens' code: the ground floor writes nothing on screen. */
const screens = files.filter((f) => !f.includes(`${join('src', 'core')}`)).map((f) => readFileSync(f, 'utf8'));
const all = code.join('\n');
/** The text appears whole as a string in the app's code, in any of its quotes. */
const inCode = (t: string) => {
  const n = t.replace(/\n/g, '\\n');
  return [`'${n.replace(/'/g, "\\'")}'`, `"${n.replace(/"/g, '\\"')}"`, `\`${n}\``].some((q) => all.includes(q));
};
const STR = `('(?:[^'\\\\\\n]|\\\\.)*'|"(?:[^"\\\\\\n]|\\\\.)*")`;
/**
 * Literals the code writes whole into an element: text of el(), textContent, banners, toasts and
 * menu labels, and both sides of a choice between two texts.
 */
const written = new Set([
  ...code.flatMap((s) =>
    [
      ...s.matchAll(
        new RegExp(
          `(?:\\btext: |'aria-label': |\\bplaceholder: |\\.textContent = |\\bbanner\\(|\\btoast\\(|label: \\([a-z]*\\) => )${STR}`,
          'g',
        ),
      ),
    ].map((m) => unquote(m[1]!)),
  ),
  // sentences kept in named constants for the banners, notes and errors that show them
  ...screens
    .flatMap((s) => [...s.matchAll(new RegExp(`\\bconst [A-Z][A-Z0-9_]* =\\s+${STR};`, 'g'))].map((m) => unquote(m[1]!)))
    .filter((t) => /^[\p{Lu}\p{Extended_Pictographic}]/u.test(t) && /\p{L}{3,} \p{L}/u.test(t)),
  ...screens
    // either branch of a choice, also when the other is made at run time
    .flatMap((s) => [...s.matchAll(new RegExp(`(?:\\?| :) ${STR}`, 'g'))].map((m) => unquote(m[1]!)))
    // words for people, not class names or modes: they start with a capital or an emoji and have a space
    .filter((t) => /^[\p{Lu}\p{Extended_Pictographic}]/u.test(t) && t.includes(' ')),
  // the labels of a list of choices drawn as buttons: [value, label] pairs
  ...screens
    .flatMap((s) => [...s.matchAll(new RegExp(`\\[${STR}, ${STR}\\]`, 'g'))].map((m) => unquote(m[2]!)))
    .filter((t) => /^\p{Lu}\p{Ll}+$/u.test(t) && !LANGS.some(([, n]) => n === t)),
]);

let page: { texts: string[]; attrs: string[]; sentences: string[] };

beforeAll(async () => {
  const doc = usePage();
  // the sheets and screens the features build in code join the page as they do at start
  for (const f of FEATURE_INITS) (await f()).init();
  const texts: string[] = [];
  const attrs: string[] = [];
  const walk = (n: Node) => {
    if (n.nodeType === 3) {
      const t = n.textContent!.trim();
      if (/\p{L}/u.test(t)) texts.push(t);
      return;
    }
    if (n.nodeType !== 1) return;
    const e = n as Element;
    if (e.matches(KEEP) || e.matches('svg')) return;
    // a sentence around links is one key; its links are keys of their own
    if (e.hasAttribute('data-tr')) return e.querySelectorAll(':scope > [data-ph]').forEach(walk);
    for (const a of ['placeholder', 'aria-label']) if (e.getAttribute(a)) attrs.push(e.getAttribute(a)!);
    e.childNodes.forEach(walk);
  };
  walk(doc.body);
  const sentences = [...doc.querySelectorAll('[data-tr]')].map((e) => e.getAttribute('data-tr')!);
  page = { texts, attrs, sentences };
});

describe('the dictionaries', () => {
  it('exist for every language offered, with one key set', () => {
    expect(readdirSync(DIR).sort()).toEqual(codes.map((c) => `${c}.json`).sort());
    for (const c of codes) expect(Object.keys(dicts[c]!).sort(), c).toEqual(keys);
  });

  it.each(codes)('%s: every entry is usable as it stands', (c) => {
    const d = dicts[c]!;
    // nothing is dropped on reading: no translation is a key, every link of a sentence kept
    expect(Object.fromEntries(readDict(d)!)).toEqual(d);
    for (const [k, v] of Object.entries(d)) {
      if (k.includes('Velty')) expect(v, `${c}: ${k}`).toContain('Velty');
      expect(v.trim(), `${c}: ${k}`).not.toBe('');
      // emoji and marks that open a key open its translation too
      const lead = /^[^\p{L}\p{N}]+/u.exec(k)?.[0].trim();
      if (lead) expect(v.startsWith(lead), `${c}: ${k}`).toBe(true);
    }
  });

  it('hold only texts the app writes', () => {
    const html = new Set([...page.texts, ...page.attrs, ...page.sentences]);
    const stray = keys.filter((k) => !html.has(k) && !inCode(k) && !ASSEMBLED.has(k));
    expect(stray).toEqual([]);
  });
});

describe('every fixed text', () => {
  it('of the page is a key', () => {
    // a web address shown as an example is no text to translate
    const missing = [...new Set([...page.texts, ...page.attrs, ...page.sentences])].filter(
      (t) => !Object.hasOwn(dicts.hi!, t) && !/^https?:/.test(t),
    );
    expect(missing).toEqual([]);
  });

  it('put together from an emoji and a word is a key', () => {
    expect([...ASSEMBLED].filter((t) => !Object.hasOwn(dicts.hi!, t))).toEqual([]);
  });

  it('that the code writes whole into an element is a key', () => {
    // a text ending in a space or a colon is the start of one assembled with a name, a time or a count
    const fixed = [...written].filter(
      (t) => /\p{L}/u.test(t) && !/[\s:·]$/.test(t) && !/^[a-z]+(-[a-z]+)+$/.test(t) && !/^https?:/.test(t),
    );
    expect(fixed.filter((t) => !Object.hasOwn(dicts.hi!, t))).toEqual([]);
  });
});
