// A bubble's touch language: hold for the message menu, swipe left to delete on this phone (with
// Undo), swipe right for the quick reaction bar, double tap for ❤️.
import { S } from '../core/state.ts';
import { el } from '../core/dom.ts';
import { saveHist } from '../core/history.ts';
import { EMOJIS } from '../core/constants.ts';
import { SECOND } from '../core/time.ts';
import type { Message } from '../core/types.ts';
import { toast } from '../ui/screens.ts';
import { buzz } from '../ui/press.ts';
import { react } from './reactions.ts';
import { menuOpen, msgMenu } from './msgmenu.ts';
import { area, reducedMotion, renderChat } from './window.ts';

export const HOLD_MS = 0.45 * SECOND;
/** A move beyond this cancels the hold and starts a swipe. */
const SLOP = 8;
/** Vertical drift from which the bubble no longer follows sideways. */
const DRIFT = 30;
const MAX_LEFT = 110;
const MAX_RIGHT = 90;
/** Crossing this offset ticks. */
const TICK_AT = 60;
/** Released further left than this deletes; further right than BAR_AT opens the reaction bar. */
const DELETE_AT = 70;
const BAR_AT = 60;
const SLIDE_MS = 0.17 * SECOND;
const SPRING = 'transform 0.2s cubic-bezier(0.2, 0.8, 0.2, 1)';
/** Two taps this close are a double tap. */
export const DOUBLE_MS = 0.35 * SECOND;
/** The bar goes under a bubble whose top is this close to the top of the message area. */
const BAR_ROOM = 60;
const HEART = '❤️';
/** With the privacy screen on, a tapped bubble shows for this long. */
export const PEEK_MS = 4 * SECOND;

/** Once stored on the relay: only then can it be swiped, tapped back or double-tapped. */
export const swipeable = (m: Message): boolean => !String(m.id).startsWith('tmp');

// ---- the quick reaction bar ----

let bar: HTMLElement | null = null;

function outside(e: Event): void {
  if (bar && !bar.contains(e.target as Node)) closeTapback();
}

export function closeTapback(): void {
  bar?.remove();
  bar = null;
  document.removeEventListener('pointerdown', outside, true);
}

/** The quick reaction bar over (or under) bubble `b` of `m`. */
export function tapback(b: HTMLElement, m: Message): void {
  closeTapback();
  const w = b.closest<HTMLElement>('.w') ?? b;
  const below = b.getBoundingClientRect().top - area().getBoundingClientRect().top < BAR_ROOM;
  const mine = m.rx?.me;
  const tb = el('div', { class: 'tapback' + (below ? ' below' : ''), role: 'toolbar', 'aria-label': 'React' });
  for (const e of EMOJIS) {
    const on = mine === e;
    const btn = el('button', {
      type: 'button',
      class: 'rx-b',
      'aria-pressed': String(on),
      'aria-label': (on ? 'Remove reaction ' : 'React ') + e,
      text: e,
    });
    btn.addEventListener('click', () => {
      closeTapback();
      void react(m, on ? null : e);
    });
    tb.append(btn);
  }
  w.append(tb);
  bar = tb;
  buzz(10);
  // the press that opened it is over; from the next one on, a press outside closes it
  setTimeout(() => bar === tb && document.addEventListener('pointerdown', outside, true), 0);
}

// ---- swipe to delete ----

/** Deletes `m` from this phone, with an Undo while the toast shows. */
export async function swipeDelete(m: Message): Promise<void> {
  const chat = S.current;
  const h = chat ? S.hist[chat.mailbox] : undefined;
  const i = h ? h.indexOf(m) : -1;
  if (!chat || !h || i < 0) return;
  h.splice(i, 1);
  await saveHist(chat.mailbox);
  renderChat(true);
  toast('Message deleted', 'Undo', () => void undoDelete(chat.mailbox, m));
}

async function undoDelete(mailbox: string, m: Message): Promise<void> {
  const h = S.hist[mailbox];
  // the chat went meanwhile (removed contact), or the entry is back already
  if (!h || h.includes(m)) return;
  const at = h.findIndex((x) => x.ts > m.ts);
  h.splice(at < 0 ? h.length : at, 0, m);
  await saveHist(mailbox);
  if (S.current?.mailbox === mailbox) renderChat(true);
}

// ---- touch on a bubble ----

/**
 * The finger that held a bubble lifts over the menu that opened: the tap the browser may make of
 * that lift must not land in the menu. It comes before any new press; keyboard clicks pass.
 */
function swallowClick(): void {
  const stop = (e: MouseEvent) => {
    if (e.detail === 0) return;
    e.preventDefault();
    e.stopPropagation();
    off();
  };
  const off = () => {
    window.removeEventListener('click', stop, true);
    window.removeEventListener('pointerdown', off, true);
  };
  window.addEventListener('click', stop, true);
  // a new press is a new tap
  setTimeout(() => window.addEventListener('pointerdown', off, true), 0);
}

/** Attaches hold, swipe and double tap to bubble `b` of message `m`. */
export function gestures(b: HTMLElement, m: Message): void {
  let down = false;
  let x0 = 0;
  let y0 = 0;
  let dx = 0;
  let moved = false;
  let swiping = false;
  let frozen = false;
  let held = false;
  let lastTap = -Infinity;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let peekTimer: ReturnType<typeof setTimeout> | undefined;
  /** Shows the blurred bubble for a moment; a second tap starts the moment again. */
  const peek = () => {
    clearTimeout(peekTimer);
    b.classList.add('peek');
    peekTimer = setTimeout(() => b.classList.remove('peek'), PEEK_MS);
  };
  const wrap = () => b.closest<HTMLElement>('.w') ?? b;
  const place = (x: number, anim: boolean) => {
    const w = wrap();
    w.style.transition = anim && !reducedMotion() ? SPRING : 'none';
    w.style.transform = x ? `translateX(${x}px)` : '';
  };

  b.addEventListener('pointerdown', (e) => {
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    down = true;
    moved = swiping = frozen = held = false;
    x0 = e.clientX;
    y0 = e.clientY;
    dx = 0;
    place(0, false);
    clearTimeout(timer);
    timer = setTimeout(() => {
      if (!down) return;
      held = true;
      buzz(15);
      msgMenu(m);
    }, HOLD_MS);
  });

  b.addEventListener('pointermove', (e) => {
    if (!down) return;
    const mx = e.clientX - x0;
    const my = e.clientY - y0;
    if (!moved && (Math.abs(mx) > SLOP || Math.abs(my) > SLOP)) {
      moved = true;
      clearTimeout(timer);
    }
    if (held || !swipeable(m)) return;
    if (Math.abs(my) >= DRIFT) frozen = true;
    if (frozen || (!swiping && Math.abs(mx) <= SLOP)) return;
    if (!swiping) {
      swiping = true;
      // from here on the bubble follows the finger even off the bubble
      try {
        b.setPointerCapture(e.pointerId);
      } catch {
        /* the pointer is gone already */
      }
    }
    const nx = Math.max(-MAX_LEFT, Math.min(MAX_RIGHT, mx));
    if (Math.abs(dx) > TICK_AT !== Math.abs(nx) > TICK_AT) buzz(6);
    dx = nx;
    place(dx, false);
  });

  const release = (e: PointerEvent) => {
    if (!down) return;
    down = false;
    clearTimeout(timer);
    if (held) {
      // however the press ends (a sheet over it may end it early), its lift is no tap
      swallowClick();
      return;
    }
    const real = swipeable(m);
    if (!moved && e.type === 'pointerup') {
      // a tap; two close together are a double tap
      if (S.me?.blur) peek();
      if (real && e.timeStamp - lastTap < DOUBLE_MS) {
        lastTap = -Infinity;
        void react(m, m.rx?.me === HEART ? null : HEART);
      } else lastTap = e.timeStamp;
      return;
    }
    if (swiping && real && dx < -DELETE_AT) {
      const w = wrap();
      if (reducedMotion()) w.style.opacity = '0';
      else {
        w.style.transition = `transform ${SLIDE_MS}ms ease-in, opacity ${SLIDE_MS}ms ease-in`;
        w.style.transform = 'translateX(-110%)';
        w.style.opacity = '0';
      }
      setTimeout(() => void swipeDelete(m), SLIDE_MS);
      return;
    }
    const right = swiping && real && dx > BAR_AT;
    place(0, true);
    if (right) tapback(b, m);
  };
  b.addEventListener('pointerup', release);
  b.addEventListener('pointercancel', release);
  // leaving the bubble ends the press, unless a swipe carries it
  b.addEventListener('pointerleave', (e) => !swiping && release(e));

  b.addEventListener('contextmenu', (e) => {
    e.preventDefault();
    clearTimeout(timer);
    if (!menuOpen()) msgMenu(m);
  });
}
