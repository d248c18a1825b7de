// The message area of the open chat: a window over its history. The newest entries are drawn at
// once, older ones in idle time and as the reader scrolls up; new entries join at the bottom.
import { S } from '../core/state.ts';
import { $, el } from '../core/dom.ts';
import { ttlName, ttlOf } from '../core/history.ts';
import { DEFAULT_TTL } from '../core/constants.ts';
import { SECOND } from '../core/time.ts';
import { isGroup, type Chat, type Message } from '../core/types.ts';
import { dayLabel, drawPlan } from '../ui/format.ts';
import { bubble, drawnBubble, statusEl } from './bubbles.ts';

/** Entries drawn at once when a chat opens; older ones follow in idle chunks. */
export const FIRST = 40;
const CHUNK = 200;
/** Idle time draws the history up to this many entries; older ones come as the reader scrolls up. */
export const IDLE_MAX = 1000;
/** Scrolled this close to the top, the next older chunk is drawn. */
const NEAR_TOP = 600;
const HIGHLIGHT = 1.2 * SECOND;

const view = {
  lastDay: '',
  gen: 0,
  /** Index of the oldest history entry already drawn. */
  from: 0,
  top: null as HTMLElement | null,
  idle: 0 as number | ReturnType<typeof setTimeout>,
};

export const area = () => $('msgs');

export function reducedMotion(): boolean {
  try {
    return matchMedia('(prefers-reduced-motion: reduce)').matches;
  } catch {
    return false;
  }
}

function dayChip(label: string): HTMLElement {
  return el('div', { class: 'day', role: 'separator' }, el('span', { text: label }));
}

/** Draws a day chip before `m` when its day differs from the last one drawn. */
function daySep(m: Message, into: HTMLElement | DocumentFragment = area()): void {
  const d = dayLabel(m.ts);
  if (d === view.lastDay) return;
  view.lastDay = d;
  into.append(dayChip(d));
}

/** History entries [lo, hi) drawn into a fragment. */
function drawRange(h: Message[], lo: number, hi: number, labels: Map<number, string>): DocumentFragment {
  const label = (ms: number) => {
    const k = new Date(ms).setHours(0, 0, 0, 0);
    let l = labels.get(k);
    if (l === undefined) labels.set(k, (l = dayLabel(ms)));
    return l;
  };
  const f = document.createDocumentFragment();
  for (const p of drawPlan(h, lo, hi, label)) {
    if ('day' in p) f.append(dayChip(p.day));
    else if ('lock' in p) f.append(el('div', { class: 'sys', text: '🔒 Messages are end-to-end encrypted' }));
    else f.append(bubble(h[p.at]!));
  }
  return f;
}

export function cancelIdle(): void {
  const w = window as Window & { cancelIdleCallback?: (h: number) => void };
  if (w.cancelIdleCallback) w.cancelIdleCallback(view.idle as number);
  else clearTimeout(view.idle as ReturnType<typeof setTimeout>);
}

function whenIdle(fn: () => void): void {
  const w = window as Window & { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => number };
  view.idle = w.requestIdleCallback ? w.requestIdleCallback(fn, { timeout: 200 }) : setTimeout(fn, 30);
}

const labelCache = new Map<number, string>();

/** Draws the next older chunk above what is on screen, keeping the reader's place. */
function older(n = CHUNK): boolean {
  const c = S.current;
  const a = area();
  if (!c || view.from <= 0 || !view.top) return false;
  const h = S.hist[c.mailbox] ?? [];
  const lo = Math.max(0, view.from - n);
  // the first entry on screen already chose its day chip against the one before it
  const f = drawRange(h, lo, view.from, labelCache);
  const below = a.scrollHeight - a.scrollTop;
  view.top.after(f);
  view.from = lo;
  a.scrollTop = a.scrollHeight - below;
  return true;
}

function drainOlder(gen: number): void {
  const c = S.current;
  if (gen !== view.gen || !c) return;
  if ((S.hist[c.mailbox]?.length ?? 0) - view.from >= IDLE_MAX) return;
  if (older()) whenIdle(() => drainOlder(gen));
}

/** Draws every entry not yet drawn. */
function drawAll(): void {
  cancelIdle();
  while (older(5000)) {
    /* until the oldest */
  }
}

/** Stops drawing in idle time: the chat is closing. */
export function stopDrawing(): void {
  cancelIdle();
  view.gen++;
}

/** Forgets what is drawn: another chat is opening. */
export function clearArea(): void {
  stopDrawing();
  area().textContent = '';
}

/** Drops the drawn nodes once the chat is no longer shown, unless another chat opened meanwhile. */
export function dropLater(ms: number): void {
  const gen = view.gen;
  setTimeout(() => gen === view.gen && !S.current && (area().textContent = ''), ms);
}

/** The timer promises, each one whole text so the language layer can replace it. */
const PILLS: Record<number, string> = {
  3600: '⏳ Messages disappear after 1 hour',
  86400: '⏳ Messages disappear after 24 hours',
  604800: '⏳ Messages disappear after 7 days',
};

/** The chat's timer, as the top of its history promises it; none when messages stay. */
function ttlPill(c: Chat): HTMLElement | null {
  // groups always keep 24 hours
  const ttl = isGroup(c) ? DEFAULT_TTL : ttlOf(c);
  return ttl ? el('div', { class: 'ttl' }, el('span', { text: PILLS[ttl] ?? '⏳ Messages disappear after ' + ttlName(ttl) })) : null;
}

/** Redraws only the timer pill of the open chat: its timer just changed. */
export function redrawPill(): void {
  const c = S.current;
  if (!c) return;
  const a = area();
  const old = a.querySelector(':scope > .ttl');
  const pill = ttlPill(c);
  if (old && pill) old.replaceWith(pill);
  else if (old) old.remove();
  else if (pill) a.prepend(pill);
}

/** Redraws the whole message area of the open chat; `keep` keeps the reader's place. */
export function renderChat(keep = false): void {
  const c = S.current;
  const a = area();
  // reading the height lays out what is there: only worth it when the place is kept
  const below = keep ? a.scrollHeight - a.scrollTop : 0;
  const wasFrom = view.from;
  cancelIdle();
  view.gen++;
  labelCache.clear();
  view.lastDay = '';
  a.textContent = '';
  if (!c) return;
  const pill = ttlPill(c);
  if (pill) a.append(pill);
  // older chunks go in right after this marker
  view.top = el('div', { class: 'top', 'aria-hidden': 'true' });
  a.append(view.top);
  const h = S.hist[c.mailbox] ?? [];
  // keeping the place draws as much as was there, so the reader's spot exists again
  view.from = Math.max(0, keep ? Math.min(wasFrom, h.length - FIRST) : h.length - FIRST);
  const f = drawRange(h, view.from, h.length, labelCache);
  a.append(f);
  view.lastDay = h.length ? dayLabel(h[h.length - 1]!.ts) : '';
  a.scrollTop = keep ? a.scrollHeight - below : a.scrollHeight;
  const gen = view.gen;
  if (view.from > 0) whenIdle(() => drainOlder(gen));
}

function findBubble(id: string): HTMLElement | null {
  return area().querySelector<HTMLElement>(`[data-id="${CSS.escape(String(id))}"]`);
}

const wrapOf = (b: HTMLElement) => (b.parentElement?.classList.contains('w') ? b.parentElement : b);

/** Replaces one bubble on screen with a freshly built one. */
export function refreshBubble(m: Message): void {
  const b = drawnBubble(m) ?? findBubble(m.id);
  if (b) wrapOf(b).replaceWith(bubble(m));
}

/** Adds a new entry at the bottom if that chat is on screen; true when drawn. */
export function appendIfOpen(mailbox: string, m: Message): boolean {
  if (S.current?.mailbox !== mailbox) return false;
  const a = area();
  const w = bubble(m);
  daySep(m, a);
  if (!reducedMotion() && m.dir !== 'sys') w.classList.add('enter');
  a.append(w);
  a.scrollTop = a.scrollHeight;
  return true;
}

/** A passing line in the open chat, gone at the next redraw. */
export function sysLine(text: string): void {
  if (!S.current) return;
  const a = area();
  a.append(el('div', { class: 'sys note', role: 'status', text }));
  a.scrollTop = a.scrollHeight;
}

/** Scrolls the quoted message into the middle and outlines it for a moment. */
export function jumpTo(id: string): void {
  let b = findBubble(id);
  if (!b && view.from > 0) {
    drawAll();
    b = findBubble(id);
  }
  if (!b || b.classList.contains('sys')) return;
  b.scrollIntoView({ block: 'center', behavior: reducedMotion() ? 'auto' : 'smooth' });
  b.classList.add('hl');
  setTimeout(() => b.classList.remove('hl'), HIGHLIGHT);
}

/** A bubble's tick (and its id, after the relay named it). */
export function redrawStatus(mailbox: string, m: Message, oldId?: string): void {
  if (S.current?.mailbox !== mailbox) return;
  const b = findBubble(oldId ?? m.id);
  if (!b) return;
  b.dataset.id = m.id;
  const w = wrapOf(b);
  // a refused message gains its buttons, one sent again loses them
  if (m.status === 'failed' || w.querySelector('.fail-acts')) w.replaceWith(bubble(m));
  else b.querySelector('.st')?.replaceWith(statusEl(m));
}

/** Wires the area's scrolling once. */
export function initWindow(): void {
  const a = area();
  a.addEventListener(
    'scroll',
    () => {
      if (a.scrollTop < NEAR_TOP && view.from > 0) older();
    },
    { passive: true },
  );
}
