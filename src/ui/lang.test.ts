// The language layer: which texts are replaced, which are left alone, and when a dictionary is
// downloaded, kept or ignored.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useDom } from '../../test/dom.ts';
import { mem } from '../core/store.ts';
import { APP_VERSION } from '../core/constants.ts';
import { fmt } from './format.ts';
import { lang, readDict, trNode, useLang } from './lang.ts';

/**
 * The raw form of a dictionary file. The sentence keeps {terms} and {privacy} in its translation,
 * and the link texts 'Terms' and 'Privacy Policy' are keys of their own. No translation here is
 * itself a key, so readDict has no reason to drop one.
 */
const HI = {
  Undo: 'वापस लें',
  Cancel: 'रद्द करें',
  'Search chats': 'चैट खोजें',
  Message: 'मैसेज',
  Terms: 'शर्तें',
  'Privacy Policy': 'प्राइवेसी पॉलिसी',
  "I'm 18 or older and agree to the {terms} and {privacy}.": 'मेरी उम्र 18+ है और मैं {terms} और {privacy} से सहमत हूँ।',
};
/**
 * trNode takes the checked form that readDict returns; the useLang tests serve the raw HI instead.
 */
const T = readDict(HI)!;

/** A fetch that answers with `body` and counts its calls. */
function files(body: unknown, ok = true) {
  // Answers with just the two members the tests need, `ok` and `json()`. A string body is parsed
  // inside `json()`, so broken JSON rejects there, as it does with a real response.
  const f = async (url: string | URL | Request) => {
    f.calls.push(String(url));
    return { ok, json: async () => (typeof body === 'string' ? JSON.parse(body) : body) } as Response;
  };
  // The list hangs on the function itself, so a test can hand over `f` as fetch and read its calls
  // afterwards.
  f.calls = [] as string[];
  return f as typeof fetch & { calls: string[] };
}

// The language state lives in the module and in mem, so it would leak from one test to the next: a
// cached dictionary would spare a download that a test counts, and a running watcher could go on
// translating. useDom comes first because the observer class is then taken from `window`, unless
// the global one already exists.
beforeEach(() => {
  useDom('');
  const g = globalThis as Record<string, unknown>;
  g.MutationObserver ??= (window as unknown as Record<string, unknown>).MutationObserver;
  mem.clear();
  lang.watcher?.disconnect();
  lang.T = null;
  fmt.LOC = undefined;
});
// Also stops the watcher after the last test, when no further beforeEach would do it.
afterEach(() => lang.watcher?.disconnect());

describe('trNode', () => {
  // The whole markup is compared, so anything that should stay must match to the character,
  // including the spaces around ' Undo '. Text written by people stays even when it equals a key,
  // as in the bubble and the preview. In the sentence row the links land where the translation has
  // their placeholders, and data-tr is gone afterwards.
  it.each([
    ['a button whose text is exactly a key', '<button> Undo </button>', '<button> वापस लें </button>'],
    ['the same text with a name appended', '<button>Undo Asha</button>', '<button>Undo Asha</button>'],
    [
      'a message bubble saying an interface text',
      '<div class="w in"><div class="bub"><div class="tx">Undo</div></div></div>',
      '<div class="w in"><div class="bub"><div class="tx">Undo</div></div></div>',
    ],
    ['a name marked as never translated', '<h1 class="notr" translate="no">Cancel</h1>', '<h1 class="notr" translate="no">Cancel</h1>'],
    ['a chat-list preview', '<span class="r-prev">Undo</span>', '<span class="r-prev">Undo</span>'],
    ['a drop-down list', '<select><option>Cancel</option></select>', '<select><option>Cancel</option></select>'],
    [
      'placeholder and accessibility label',
      '<input placeholder="Message" aria-label="Search chats">',
      '<input placeholder="मैसेज" aria-label="चैट खोजें">',
    ],
    ['an attribute with more than a key', '<input placeholder="Message Asha">', '<input placeholder="Message Asha">'],
    [
      'a sentence around links, the links kept and translated',
      `<span data-tr="I'm 18 or older and agree to the {terms} and {privacy}.">I'm 18 or older and agree to the <a href="/terms" data-ph="terms">Terms</a> and <a href="/privacy" data-ph="privacy">Privacy Policy</a>.</span>`,
      '<span>मेरी उम्र 18+ है और मैं <a href="/terms" data-ph="terms">शर्तें</a> और <a href="/privacy" data-ph="privacy">प्राइवेसी पॉलिसी</a> से सहमत हूँ।</span>',
    ],
  ])('%s', (_what, html, want) => {
    const doc = useDom(`<main>${html}</main>`);
    trNode(doc.body, T);
    expect(doc.body.querySelector('main')!.innerHTML).toBe(want);
  });

  // The sentence names two links but the span holds one, so filling the translation would leave
  // {privacy} open. The sentence stays English, while the link that is there is still translated
  // by its own key.
  it('leaves a sentence whose links are missing in English', () => {
    const doc = useDom(
      `<p><span data-tr="I'm 18 or older and agree to the {terms} and {privacy}.">I'm 18 <a data-ph="terms">Terms</a></span></p>`,
    );
    trNode(doc.body, T);
    expect(doc.querySelector('p')!.textContent).toBe("I'm 18 शर्तें");
  });
});

describe('readDict', () => {
  // A null result means there is nothing usable at all; otherwise bad entries go one by one and
  // the rest survive. 'Done' → 'Done' falls under the loop rule too, since its translation is a
  // key. The text of 601 characters is dropped without harming its neighbour.
  it.each([
    ['not an object', ['Undo'], null],
    ['empty', {}, null],
    ['non-text values and padded keys dropped', { Undo: 'वापस लें', Cancel: 5, ' Save ': 'सेव' }, { Undo: 'वापस लें' }],
    [
      'a translation that is itself a key dropped (it would loop)',
      { Undo: 'Cancel', Cancel: 'रद्द करें', Done: 'Done' },
      { Cancel: 'रद्द करें' },
    ],
    ['a sentence that loses a link dropped', { 'See {terms}': 'देखें', Undo: 'वापस लें' }, { Undo: 'वापस लें' }],
    ['over-long texts dropped', { Undo: 'x'.repeat(601), Cancel: 'रद्द करें' }, { Cancel: 'रद्द करें' }],
  ])('%s', (_what, raw, want) => {
    const T = readDict(raw);
    // `T &&` lets null through, because Object.fromEntries would throw on it.
    expect(T && Object.fromEntries(T)).toEqual(want);
  });
});

describe('useLang', () => {
  // The select starts without options, so its value can only become 'hi' once useLang has filled
  // it in. The empty #msgs box receives a chat bubble later on.
  const page = '<main><select id="ob-lang"></select><button id="b">Cancel</button><div id="msgs"></div></main>';

  it('downloads once, translates the page and what is added or changed later, and sets the locale', async () => {
    const doc = useDom(page);
    const f = files(HI);
    await useLang('hi', f);
    expect(f.calls).toEqual(['i18n/hi.json']);
    expect(doc.getElementById('b')!.textContent).toBe('रद्द करें');
    expect([fmt.LOC, doc.documentElement.lang, (doc.getElementById('ob-lang') as HTMLSelectElement).value]).toEqual(['hi-IN', 'hi', 'hi']);
    expect(mem.get('dict')).toMatchObject({ code: 'hi', v: APP_VERSION });

    // Four changes after the start: a new button, a chat bubble, a text set back to English and a
    // new aria-label. The watcher must translate all but the bubble, whose 'Undo' is a message.
    const added = doc.createElement('button');
    added.textContent = 'Undo';
    doc.body.append(added);
    const bubble = doc.createElement('div');
    bubble.className = 'w in';
    bubble.innerHTML = '<div class="bub">Undo</div>';
    doc.getElementById('msgs')!.append(bubble);
    doc.getElementById('b')!.textContent = 'Cancel';
    doc.getElementById('b')!.setAttribute('aria-label', 'Search chats');
    // The observer reports changes only after the running code has yielded, so without this wait
    // the texts would still be English.
    await new Promise((r) => setTimeout(r, 0));
    expect([
      added.textContent,
      bubble.textContent,
      doc.getElementById('b')!.textContent,
      doc.getElementById('b')!.getAttribute('aria-label'),
    ]).toEqual(['वापस लें', 'Undo', 'रद्द करें', 'चैट खोजें']);

    // the next start works from the copy on the phone
    lang.watcher?.disconnect();
    // A fresh page, but mem is deliberately left as it is: the entry stored by the first call has
    // to spare the second download.
    useDom(page);
    const again = files(HI);
    await useLang('hi', again);
    expect(again.calls).toEqual([]);
  });

  // The last column is the number of downloads. A cached entry counts only if both its language
  // and its version match, so the first two rows fetch again although a dictionary is there.
  // English, no choice and an unknown code fetch nothing.
  it.each([
    ['a dictionary cached by another version', { code: 'hi', v: '0.0.1', T: HI }, 'hi', 1],
    ['a dictionary cached for another language', { code: 'ta', v: APP_VERSION, T: HI }, 'hi', 1],
    ['English', undefined, 'en', 0],
    ['no language chosen', undefined, undefined, 0],
    ['a code that is not offered', undefined, 'xx', 0],
  ])('%s', async (_what, cached, code, downloads) => {
    useDom(page);
    if (cached) mem.set('dict', cached);
    const f = files(HI);
    await useLang(code, f);
    expect(f.calls.length).toBe(downloads);
  });

  // `how` picks the failure: null makes fetch itself reject, 'refused' sends a perfectly good
  // dictionary with ok false, so that only the status can stop it, and the last row is JSON cut
  // off midway.
  it.each([
    ['offline', null],
    ['a refused download', 'refused'],
    ['a broken file', '{"Undo": '],
  ])('stays in English when %s', async (_what, how) => {
    const doc = useDom(page);
    const f =
      how === null
        ? ((async () => {
            throw new TypeError('Failed to fetch');
          }) as unknown as typeof fetch)
        : files(how === 'refused' ? HI : how, how !== 'refused');
    // A rejection here would fail the test, so useLang has to absorb the error itself.
    await useLang('hi', f);
    expect([doc.getElementById('b')!.textContent, fmt.LOC, lang.T]).toEqual(['Cancel', undefined, null]);
    // Nothing may be cached after a failure, or the next start would find an entry instead of
    // trying the download again.
    expect(mem.get('dict')).toBeUndefined();
  });
});
