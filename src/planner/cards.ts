// Note cards, and the strip of open notes above the chat list.
import { S } from '../core/state.ts';
import { byId, el } from '../core/dom.ts';
import { now } from '../core/time.ts';
import type { Note } from '../core/types.ts';
import { catInfo, colorOf, noteCat } from './cats.ts';
import { nextToday, noteOf, planOrder, tally } from './notes.ts';
import { fmtTime, shortDay } from './fmt.ts';
import { openNote } from './sheets.ts';

/** Cards the strip shows at most. */
export const STRIP_MAX = 8;

/** What people wrote, shown as written in any language. */
export const asWritten = (cls: string, text: string): HTMLElement => el('span', { class: `${cls} notr`, translate: 'no', text });

/** "From <name>": one sentence to translate, the name in it kept as written. */
export const fromLine = (cls: string, name: string): HTMLElement =>
  el(
    'span',
    { class: cls, 'data-tr': 'From {name}' },
    'From ',
    el('span', { class: 'notr', translate: 'no', 'data-ph': 'name', text: name }),
  );

/** A card for one note; a tap opens it. The app's words on it are translated, the note's own are not. */
export function noteCard(n: Note, t = now()): HTMLButtonElement {
  const c = catInfo(noteCat(n));
  const b = el('button', { type: 'button', class: 'ncard' + (n.done ? ' done' : ''), 'data-note': n.id });
  b.style.setProperty('--nc', colorOf(n));
  b.append(el('span', { class: 'nc-cat', text: `${c.e} ${c.l}` }));
  // the day word and the time are texts of their own, so the word can be translated
  if (n.at !== null)
    b.append(
      el(
        'span',
        { class: 'nc-at' + (!n.done && n.at < t ? ' over' : '') },
        '⏰ ',
        el('span', { text: shortDay(n.at, t) }),
        ', ' + fmtTime(n.at),
      ),
    );
  b.append(n.title ? asWritten('nc-title', n.title) : el('span', { class: 'nc-title', text: 'Note' }));
  for (const it of n.items.slice(0, 3)) b.append(asWritten('nc-it' + (it.d ? ' done' : ''), (it.d ? '☑ ' : '☐ ') + it.t));
  const sum = tally(n);
  if (sum) b.append(el('span', { class: 'nc-foot', text: sum }));
  else if (n.from) b.append(fromLine('nc-foot', n.from));
  else if (n.done) b.append(el('span', { class: 'nc-foot', text: 'Done' }));
  b.addEventListener('click', () => openNote(n));
  return b;
}

/** The notes the strip shows: open ones but the note of today's next reminder, in order, at most 8. */
export function stripNotes(t = now()): Note[] {
  const next = nextToday(t).next;
  const skip = next ? noteOf(next) : null;
  return S.notes
    .filter((n) => !n.done && n !== skip)
    .sort(planOrder)
    .slice(0, STRIP_MAX);
}

/** Draws the notes strip of the chat list. */
export function renderNotes(): void {
  const strip = byId('notes-strip');
  if (!strip) return;
  const t = now();
  const notes = stripNotes(t);
  strip.hidden = notes.length === 0;
  strip.setAttribute('role', 'region');
  strip.setAttribute('aria-label', 'Notes');
  strip.className = 'notes-strip';
  strip.replaceChildren(...notes.map((n) => noteCard(n, t)));
}
