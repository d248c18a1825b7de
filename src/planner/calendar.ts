// The Planner screen: a month calendar with a dot on days that have open reminders, the
// reminders of the selected day, and every note with a category filter.
import { S } from '../core/state.ts';
import { $, el } from '../core/dom.ts';
import { now } from '../core/time.ts';
import type { Note, Reminder } from '../core/types.ts';
import { CATS, catInfo, noteCat } from './cats.ts';
import { noteOf, planOrder, schedule, setDone, tally } from './notes.ts';
import { dayKey, dayLabel, fmtLong, fmtMonth, fmtNarrowDay, fmtTime } from './fmt.ts';
import { fromLine, noteCard } from './cards.ts';
import { openNote } from './sheets.ts';

/**
 * Local midnight on the first of the month holding `ms`: any time on 17 March gives 1 March 00:00.
 * `S.plan.calM` holds such a value, and `grid` relies on it for the first weekday and the lower
 * bound of the month.
 */
const monthOf = (ms: number) => {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), 1).getTime();
};

/** Where a reminder came from, as its row says it. */
export function origin(r: Reminder, n: Note): string {
  // The sender wins over `who`, and the note's tally is shown only when neither is set. `originEl`
  // tests in the same order, so a change to one belongs in the other.
  if (r.from) return 'From ' + fromName(r);
  if (r.who) return 'Shared with ' + r.who;
  return tally(n) || 'Just you';
}

/**
 * The name is looked up at each drawing, so the contact's present name comes first; the reminder's
 * own `who` serves when no contact has that mailbox.
 */
const fromName = (r: Reminder): string => S.contacts.find((c) => c.mailbox === r.from)?.name ?? r.who ?? 'a contact';

/** The origin as the day list shows it: the app's words translated, a person's name as written. */
function originEl(r: Reminder, n: Note): HTMLElement {
  if (r.from) return fromLine('dr-o', fromName(r));
  if (r.who) return el('span', { class: 'dr-o notr', translate: 'no', text: origin(r, n) });
  return el('span', { class: 'dr-o', text: origin(r, n) });
}

function monthHead(): HTMLElement {
  const move = (by: number) => {
    const d = new Date(S.plan.calM);
    // Month numbers outside 0 to 11 roll into the next or previous year: December (11) plus 1
    // gives January. Only the month shown moves; `calSel` stays, so the day list below keeps its
    // day.
    S.plan.calM = new Date(d.getFullYear(), d.getMonth() + by, 1).getTime();
    renderCal();
  };
  const prev = el('button', { type: 'button', class: 'icon-btn cal-nav', 'aria-label': 'Previous month', text: '‹' });
  const next = el('button', { type: 'button', class: 'icon-btn cal-nav', 'aria-label': 'Next month', text: '›' });
  prev.addEventListener('click', () => move(-1));
  next.addEventListener('click', () => move(1));
  return el('div', { class: 'cal-month' }, prev, el('h2', { id: 'cal-mname', text: fmtMonth(S.plan.calM) }), next);
}

function grid(t: number): HTMLElement {
  const first = new Date(S.plan.calM);
  const y = first.getFullYear();
  const m = first.getMonth();
  // Day 0 of the next month is the last day of this one: for February 2024, `new Date(2024, 2, 0)`
  // is the 29th, so `days` is 29.
  const days = new Date(y, m + 1, 0).getDate();
  // the days of this month that have a reminder still open
  const open = new Set<number>();
  const to = new Date(y, m + 1, 1).getTime();
  // The month runs from `calM` up to but not including `to`. The keys gathered here are looked up
  // with `k` below, so `dayKey` has to give the same local midnight for a dot to appear.
  for (const r of S.reminders) if (!r.done && r.at >= S.plan.calM && r.at < to) open.add(dayKey(r.at));
  const today = dayKey(t);
  const g = el(
    'div',
    { class: 'cal-grid', role: 'group', 'aria-labelledby': 'cal-mname' },
    el('span', { id: 'cal-has', hidden: true, text: 'Has reminders' }),
  );
  // a week that starts on Sunday 4 January 1970
  for (let i = 0; i < 7; i++)
    g.append(el('span', { class: 'cal-wd', 'aria-hidden': 'true', text: fmtNarrowDay(new Date(1970, 0, 4 + i).getTime()) }));
  // One blank per weekday before the 1st, Sunday being 0: a month that starts on a Wednesday gets
  // 3 blanks, which puts day 1 in the fourth column.
  for (let i = 0; i < first.getDay(); i++) g.append(el('span', { class: 'cal-gap', 'aria-hidden': 'true' }));
  for (let d = 1; d <= days; d++) {
    const k = new Date(y, m, d).getTime();
    const dot = open.has(k);
    const b = el(
      'button',
      {
        type: 'button',
        class: 'cal-day' + (k === today ? ' today' : '') + (k === S.plan.calSel ? ' sel' : '') + (dot ? ' dot' : ''),
        'aria-pressed': String(k === S.plan.calSel),
        'aria-current': k === today ? 'date' : null,
        'aria-label': fmtLong(k),
        // told apart from the date, so the words can be translated
        'aria-describedby': dot ? 'cal-has' : null,
      },
      el('span', { text: String(d) }),
    );
    b.addEventListener('click', () => {
      S.plan.calSel = k;
      renderCal();
    });
    g.append(b);
  }
  return g;
}

function dayRow(r: Reminder, n: Note, t: number): HTMLElement {
  const cat = catInfo(noteCat(n));
  // Only an explicit false shows the warning. `alarm` sets that when registering fails; an
  // undefined `scheduled` says nothing about the outcome and stays silent.
  const off = r.scheduled === false && !n.done ? ' · alerts only while Velty is open' : '';
  const done = el('button', { type: 'button', class: 'btn secondary small', text: n.done ? 'Mark not done' : 'Mark done' });
  const remove = el('button', { type: 'button', class: 'btn link small', text: 'Remove from calendar' });
  done.addEventListener('click', () => void setDone(n, !n.done));
  remove.addEventListener('click', () => void schedule(n, null));
  const main = el(
    'button',
    { type: 'button', class: 'dr-main' },
    el('span', { class: 'dr-time', text: fmtTime(r.at) }),
    el(
      'span',
      { class: 'dr-body' },
      el('span', { class: 'dr-title notr', translate: 'no', text: n.title || r.text }),
      el('span', { class: 'dr-sub' }, `${cat.e} `, originEl(r, n), ...(off ? [el('span', { text: off })] : [])),
    ),
  );
  main.addEventListener('click', () => openNote(n));
  const row = el(
    'div',
    { class: 'dr' + (n.done ? ' done' : !n.done && r.at <= t ? ' over' : '') },
    main,
    el('div', { class: 'dr-acts' }, done, remove),
  );
  // the rest of the row opens the note too; its buttons don't
  row.addEventListener('click', (e) => {
    // Clicks on `main` bubble up to the row as well, so without this test one tap would call
    // `openNote` twice. `closest` also catches taps on the spans inside a button.
    if (!(e.target as HTMLElement).closest('button')) openNote(n);
  });
  return row;
}

function dayList(t: number): HTMLElement {
  const sel = S.plan.calSel;
  // Built from calendar parts instead of adding 24 hours, since a day with a clock change lasts 23
  // or 25. Day 31 plus 1 rolls into the next month.
  const end = new Date(new Date(sel).getFullYear(), new Date(sel).getMonth(), new Date(sel).getDate() + 1).getTime();
  const rows: HTMLElement[] = [];
  for (const r of [...S.reminders].filter((x) => x.at >= sel && x.at < end).sort((a, b) => a.at - b.at)) {
    // A reminder without a note gets no row; if that leaves `rows` empty, the day shows its empty
    // text.
    const n = noteOf(r);
    if (n) rows.push(dayRow(r, n, t));
  }
  return el(
    'section',
    { class: 'cal-dayl', 'aria-labelledby': 'cal-dayh' },
    el('h3', { id: 'cal-dayh', text: dayLabel(sel, t) }),
    ...(rows.length
      ? rows
      : [el('p', { class: 'cal-none', text: 'Nothing on this day. Add a reminder, give a note a time, or tap a date in any chat.' })]),
  );
}

function notesPart(t: number): HTMLElement[] {
  const out: HTMLElement[] = [el('h2', { class: 'cal-h', text: 'Notes' })];
  if (!S.notes.length) {
    out.push(el('p', { class: 'cal-none', text: 'No notes yet. Pin a list from a chat, or tap + Note.' }));
    return out;
  }
  const filter = el('div', { class: 'cal-filter', role: 'group', 'aria-label': 'Show notes for' });
  for (const [k, label] of [['', 'All'], ...CATS.map((c) => [c.k, `${c.e} ${c.l}`])] as [typeof S.plan.planCat, string][]) {
    const b = el('button', { type: 'button', class: 'chip-b', 'aria-pressed': String(S.plan.planCat === k), text: label });
    b.addEventListener('click', () => {
      S.plan.planCat = k;
      renderCal();
    });
    filter.append(b);
  }
  const cat = S.plan.planCat;
  // Both branches make a new array, so sorting leaves `S.notes` in its own order and later chunks
  // in `fill` index a list that doesn't shift.
  const shown = (cat ? S.notes.filter((n) => noteCat(n) === cat) : [...S.notes]).sort(planOrder);
  const g = el('div', { class: 'ngrid' });
  fill(g, shown, t);
  out.push(filter, g);
  return out;
}

/** Cards drawn at once; the rest follow in idle time, a chunk at a time. */
const FIRST_CARDS = 40;
const CARD_CHUNK = 200;
const draw = { gen: 0 };

function whenIdle(fn: () => void): void {
  const w = window as Window & { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => number };
  if (w.requestIdleCallback) w.requestIdleCallback(fn, { timeout: 200 });
  else setTimeout(fn, 0);
}

/** A long list of notes: the first screenful now, the others soon after, unless redrawn first. */
function fill(g: HTMLElement, shown: Note[], t: number): void {
  // Each call takes a new number, and a chunk still waiting from an earlier drawing sees the
  // mismatch and stops.
  const gen = ++draw.gen;
  let i = 0;
  const chunk = (n: number) => {
    if (gen !== draw.gen) return;
    const f = document.createDocumentFragment();
    // `i` lives outside `chunk` and carries on where the last one ended: 500 notes are drawn as
    // 40, 200, 200 and 60.
    for (const end = Math.min(shown.length, i + n); i < end; i++) f.append(noteCard(shown[i]!, t));
    g.append(f);
    if (i < shown.length) whenIdle(() => chunk(CARD_CHUNK));
  };
  chunk(FIRST_CARDS);
}

/** Draws the Planner screen. */
export function renderCal(): void {
  // One reading of the clock serves the whole drawing, so today's mark and the overdue rows agree.
  const t = now();
  if (!S.plan.calSel) S.plan.calSel = dayKey(t);
  // Needs `calSel` filled in first: the first drawing opens on the month of the selected day.
  if (!S.plan.calM) S.plan.calM = monthOf(S.plan.calSel);
  const body = $('cal-body');
  // the body is what scrolls: a redraw keeps the reader's place
  const scroll = body.scrollTop;
  body.replaceChildren(el('section', { class: 'cal' }, monthHead(), grid(t)), dayList(t), ...notesPart(t));
  body.scrollTop = scroll;
}
