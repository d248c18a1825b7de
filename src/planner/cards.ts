// Note cards, and the strip of open notes above the chat list.
import { S } from '../core/state.ts';
import { byId, el } from '../core/dom.ts';
import { now } from '../core/time.ts';
import type { Note } from '../core/types.ts';
import { catInfo, colorOf, noteCat } from './cats.ts';
import { nextToday, noteOf, planOrder, tally } from './notes.ts';
import { shortWhen } from './fmt.ts';
import { openNote } from './sheets.ts';

/** Cards the strip shows at most. */
export const STRIP_MAX = 8;

/** A card for one note; a tap opens it. */
export function noteCard(n: Note, t = now()): HTMLButtonElement {
  const c = catInfo(noteCat(n));
  const b = el('button', { type: 'button', class: 'ncard notr' + (n.done ? ' done' : ''), translate: 'no', 'data-note': n.id });
  b.style.setProperty('--nc', colorOf(n));
  b.append(el('span', { class: 'nc-cat', text: `${c.e} ${c.l}` }));
  if (n.at !== null) b.append(el('span', { class: 'nc-at' + (!n.done && n.at < t ? ' over' : ''), text: '⏰ ' + shortWhen(n.at, t) }));
  b.append(el('span', { class: 'nc-title', text: n.title || 'Note' }));
  for (const it of n.items.slice(0, 3)) b.append(el('span', { class: 'nc-it' + (it.d ? ' done' : ''), text: (it.d ? '☑ ' : '☐ ') + it.t }));
  const foot = tally(n) || (n.from ? `From ${n.from}` : n.done ? 'Done' : '');
  if (foot) b.append(el('span', { class: 'nc-foot', text: foot }));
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
