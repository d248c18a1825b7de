// The interface languages and the pickers that choose one. Choosing stores the code and restarts.
import { kset } from '../core/store.ts';
import { el } from '../core/dom.ts';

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

/** Fills every language picker once and shows the current code. */
export function fillLangs(code: unknown): void {
  const cur = typeof code === 'string' && LANGS.some(([c]) => c === code) ? code : 'en';
  for (const id of PICKERS) {
    const s = document.getElementById(id) as HTMLSelectElement | null;
    if (!s) continue;
    if (!s.options.length) {
      for (const [c, name] of LANGS) s.append(el('option', { value: c, text: name }));
      s.addEventListener('change', async () => {
        await kset('lang', s.value);
        location.reload();
      });
    }
    s.value = cur;
  }
}
