// A document for unit tests that draw a little (banners, a line in the chat) while the rest of
// the process stays plain Node, with a real server beside it.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Window } from 'happy-dom';

let win: Window | null = null;

/** Gives the process a document holding `html` (a fresh one each call). */
export function useDom(html: string): Document {
  win ??= new Window({ url: 'https://velty.test/' });
  const g = globalThis as Record<string, unknown>;
  g.document = win.document;
  g.window ??= win;
  win.document.body.innerHTML = html;
  return win.document as unknown as Document;
}

/** The banners shown, as a person reads them: text and class. */
export const shownBanners = (): [string | null, string][] =>
  [...document.querySelectorAll('#banners .banner')].map((b) => [b.textContent, b.className]);

/** The page's own markup (index.html's body), for tests that drive whole screens and sheets. */
export function usePage(): Document {
  const html = readFileSync(join(dirname(fileURLToPath(import.meta.url)), '..', 'index.html'), 'utf8');
  const body = /<body>([\s\S]*)<\/body>/.exec(html)![1]!;
  const doc = useDom(body);
  const g = globalThis as Record<string, unknown>;
  const w = win as unknown as Record<string, unknown>;
  g.CSS ??= w.CSS;
  g.PointerEvent ??= w.PointerEvent;
  g.MutationObserver ??= w.MutationObserver;
  return doc;
}
