// The work-hours rows of the "Work & personal" settings page: the switch, the days and the two
// times. Every change saves itself and tells the work chats.
import { byId, el } from '../core/dom.ts';
import { sendRaw } from '../relay/send.ts';
import { saveWork, wh } from './work.ts';

const DAYS = ['S', 'M', 'T', 'W', 'T', 'F', 'S'];
const DAY_NAMES = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];

/** A minute count as a time field shows it ("09:00"). */
export function hm(m: number): string {
  const v = Number.isFinite(m) ? Math.max(0, Math.trunc(m)) : 0;
  return `${String(Math.floor(v / 60)).padStart(2, '0')}:${String(v % 60).padStart(2, '0')}`;
}

/** Minutes from a time field's text; missing parts count as 0. */
export function toMin(v: string): number {
  const [h, m] = String(v).split(':');
  const n = (x: string | undefined) => {
    const k = parseInt(x ?? '', 10);
    return Number.isFinite(k) ? k : 0;
  };
  return n(h) * 60 + n(m);
}

const change = (ch: Parameters<typeof saveWork>[0]) => void saveWork(ch, sendRaw, refreshWorkHours);

function rows(): HTMLElement[] {
  const w = wh();
  const sw = el('button', {
    id: 'wh-on',
    type: 'button',
    class: 'switch',
    role: 'switch',
    'aria-checked': String(w.on),
    'aria-labelledby': 'wh-title',
  });
  sw.addEventListener('click', () => change({ on: !w.on }));
  const out: HTMLElement[] = [
    el(
      'div',
      { class: 'set-row wh-head' },
      el(
        'span',
        { class: 'set-main' },
        el('span', { id: 'wh-title', class: 'set-t', text: 'Work hours' }),
        el('span', { class: 'set-l', text: 'Work chats go silent after hours' }),
      ),
      sw,
    ),
  ];
  if (!w.on) return out;
  out.push(
    el(
      'div',
      { class: 'wh-days', role: 'group', 'aria-label': 'Work days' },
      ...DAYS.map((d, i) => {
        const b = el('button', {
          id: `wh-d${i}`,
          type: 'button',
          class: 'wh-day',
          'aria-pressed': String(w.days.includes(i)),
          'aria-label': DAY_NAMES[i]!,
          text: d,
        });
        b.addEventListener('click', () => {
          const days = w.days.includes(i) ? w.days.filter((x) => x !== i) : [...w.days, i].sort((x, y) => x - y);
          change({ days });
        });
        return b;
      }),
    ),
  );
  const from = el('input', { id: 'wh-from', type: 'time', class: 'set-time', 'aria-label': 'Start', value: hm(w.from) });
  const to = el('input', { id: 'wh-to', type: 'time', class: 'set-time', 'aria-label': 'End', value: hm(w.to) });
  from.addEventListener('change', () => change({ from: toMin(from.value) }));
  to.addEventListener('change', () => change({ to: toMin(to.value) }));
  out.push(el('div', { class: 'wh-times' }, from, el('span', { text: 'to' }), to));
  return out;
}

/** The work-hours rows, drawn from the account; they save themselves. */
export function workHoursRows(): HTMLElement {
  return el('div', { id: 'wh-rows', class: 'wh-rows' }, ...rows());
}

/** Draws the rows again where they are shown. */
export function refreshWorkHours(): void {
  byId('wh-rows')?.replaceChildren(...rows());
}
