// The interface languages. English is built in; another language is one small dictionary file,
// downloaded once per language and app version and kept on the phone. It replaces whole texts of
// the app's own words on screen, also as screens change; what people wrote is never touched.
import { kget, kset, sset } from '../core/store.ts';
import { el } from '../core/dom.ts';
import { APP_VERSION } from '../core/constants.ts';
import { fmt } from './format.ts';

export const LANGS: readonly (readonly [string, string])[] = [
  ['en', 'English'],
  ['hi', 'हिन्दी'],
  ['te', 'తెలుగు'],
  ['ta', 'தமிழ்'],
  ['kn', 'ಕನ್ನಡ'],
  ['ml', 'മലയാളം'],
  ['mr', 'मराठी'],
  ['bn', 'বাংলা'],
  ['gu', 'ગુજરાતી'],
];

export const PICKERS = ['ob-lang', 'set-lang'];

/**
 * Never translated, with everything inside: bubbles and reply quotes, chat names and previews,
 * note cards and calendar texts, member names, invite links and codes, safety numbers (all marked
 * notr), and every drop-down list, so the language list shows each language in its own script.
 */
export const KEEP = '.notr, [translate="no"], .w, .bub, .r-prev, select';

/** A sentence with links inside is one key: data-tr holds it with {name} where each data-ph child goes. */
const PH = /\{([a-z]+)\}/g;

/** The longest key or translation taken from a file, and the most entries. */
const MAX_TEXT = 600;
const MAX_ENTRIES = 3000;

export const lang = {
  /** the dictionary in use, or null (English) */
  T: null as Map<string, string> | null,
  watcher: null as MutationObserver | null,
};

const known = (code: unknown): code is string => typeof code === 'string' && LANGS.some(([c]) => c === code);

/**
 * A dictionary as read from a file or the store: only text keys and values within limits, and
 * no translation that is itself a key (the watcher would translate it again, for ever).
 */
export function readDict(raw: unknown): Map<string, string> | null {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const all = Object.entries(raw as Record<string, unknown>).slice(0, MAX_ENTRIES);
  const T = new Map<string, string>();
  for (const [k, v] of all) {
    if (typeof v !== 'string' || !k.trim() || k !== k.trim() || !v.trim() || k.length > MAX_TEXT || v.length > MAX_TEXT) continue;
    T.set(k, v.trim());
  }
  for (const [k, v] of T) if (T.has(v)) T.delete(k);
  // a sentence around links keeps every one of its links
  for (const [k, v] of T) {
    const want = [...k.matchAll(PH)]
      .map((m) => m[1])
      .sort()
      .join();
    if (
      [...v.matchAll(PH)]
        .map((m) => m[1])
        .sort()
        .join() !== want
    )
      T.delete(k);
  }
  return T.size ? T : null;
}

const kept = (e: Element | null): boolean => Boolean(e?.closest(KEEP));

const ATTRS = ['placeholder', 'aria-label'];

/** A text's translation put in, its surrounding blanks kept (`inside`: its element is known not to be kept as written). */
function trText(t: Text, T: Map<string, string>, inside = false): void {
  const raw = t.data;
  const key = raw.trim();
  if (!key) return;
  const v = T.get(key);
  if (v === undefined || (!inside && kept(t.parentElement))) return;
  const at = raw.indexOf(key);
  t.data = raw.slice(0, at) + v + raw.slice(at + key.length);
}

function trAttrs(e: Element, T: Map<string, string>): void {
  for (const a of ATTRS) {
    const v = e.getAttribute(a);
    if (v === null) continue;
    const t = T.get(v.trim());
    if (t !== undefined) e.setAttribute(a, t);
  }
}

/** A sentence split around links: rebuilt from its translation, the links kept (and translated). */
function trSentence(e: HTMLElement, T: Map<string, string>): void {
  const v = T.get(e.dataset.tr ?? '');
  if (v === undefined) return;
  const parts: Node[] = [];
  let last = 0;
  for (const m of v.matchAll(PH)) {
    const ph = e.querySelector(`:scope > [data-ph="${m[1]}"]`);
    if (!ph) return;
    parts.push(document.createTextNode(v.slice(last, m.index)), ph);
    last = m.index! + m[0].length;
  }
  parts.push(document.createTextNode(v.slice(last)));
  delete e.dataset.tr;
  e.replaceChildren(...parts);
}

/** Translates one node and everything inside it. */
export function trNode(node: Node, T: Map<string, string> | null = lang.T): void {
  if (!T) return;
  // what keeps its words is asked of the ancestors once; inside, each element only of itself
  if (kept(node.nodeType === 1 ? (node as Element) : node.parentElement)) return;
  walk(node, T);
}

function walk(node: Node, T: Map<string, string>): void {
  if (node.nodeType === 3) return trText(node as Text, T, true);
  if (node.nodeType !== 1) return;
  const e = node as HTMLElement;
  if (e.matches(KEEP)) return;
  trAttrs(e, T);
  if (e.dataset?.tr) trSentence(e, T);
  for (const c of [...e.childNodes]) walk(c, T);
}

function watch(T: Map<string, string>): void {
  lang.watcher?.disconnect();
  const w = new MutationObserver((records) => {
    for (const r of records) {
      if (r.type === 'childList') for (const n of r.addedNodes) trNode(n, T);
      else if (r.type === 'characterData') trText(r.target as Text, T);
      else if (r.type === 'attributes' && r.target.nodeType === 1 && !kept(r.target as Element)) trAttrs(r.target as Element, T);
    }
    // what was just replaced here is not news
    w.takeRecords();
  });
  w.observe(document.body, { childList: true, characterData: true, subtree: true, attributes: true, attributeFilter: ATTRS });
  lang.watcher = w;
}

/** Fills every language picker once and shows the current code. */
export function fillLangs(code: unknown): void {
  const cur = known(code) ? code : 'en';
  for (const id of PICKERS) {
    const s = document.getElementById(id) as HTMLSelectElement | null;
    if (!s) continue;
    if (!s.options.length) {
      for (const [c, name] of LANGS) s.append(el('option', { value: c, lang: c, text: name }));
      s.addEventListener('change', async () => {
        await kset('lang', s.value);
        // the restart brings the person back to where they chose
        sset('velty-lang', id);
        location.reload();
      });
    }
    s.value = cur;
  }
}

interface Cached {
  code: string;
  v: string;
  T: unknown;
}

/** The dictionary for `code`: the cached one when it is for this language and version, else downloaded. */
async function dictFor(code: string, fetcher: typeof fetch): Promise<Map<string, string> | null> {
  const c = (await kget<Cached>('dict').catch(() => undefined)) ?? null;
  if (c && typeof c === 'object' && c.code === code && c.v === APP_VERSION) {
    const T = readDict(c.T);
    if (T) return T;
  }
  try {
    const r = await fetcher(`i18n/${code}.json`, { cache: 'no-cache' });
    if (!r.ok) return null;
    const raw: unknown = await r.json();
    const T = readDict(raw);
    if (!T) return null;
    await kset('dict', { code, v: APP_VERSION, T: Object.fromEntries(T) });
    return T;
  } catch {
    // offline or a broken file: English until a later start gets it
    return null;
  }
}

/** Prepares the pickers and applies `code`; English when there is no code or no dictionary for it. */
export async function useLang(code: unknown, fetcher: typeof fetch = (...a) => fetch(...a)): Promise<void> {
  fillLangs(code);
  if (!known(code) || code === 'en') return;
  const T = await dictFor(code, fetcher);
  if (!T) return;
  lang.T = T;
  fmt.LOC = code + '-IN';
  document.documentElement.lang = code;
  trNode(document.body, T);
  watch(T);
}
