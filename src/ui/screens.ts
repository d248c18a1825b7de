// Screens, sheets, back navigation and the two shared feedback functions (banner, toast).
import { S } from '../core/state.ts';
import { $, byId, el } from '../core/dom.ts';
import { NATIVE, exitApp, onBackButton } from '../core/bridge.ts';
import { SECOND } from '../core/time.ts';

export type View = 'v-onboard' | 'v-list' | 'v-chat' | 'v-gone' | 'v-cal' | 'v-upd' | 'v-set';

const VIEWS: View[] = ['v-onboard', 'v-list', 'v-chat', 'v-gone', 'v-cal', 'v-upd', 'v-set'];
const TABS: Partial<Record<View, string>> = { 'v-list': 'btn-calback', 'v-upd': 'btn-upd', 'v-cal': 'btn-cal', 'v-set': 'btn-set' };
const LAYERED_VIEWS: View[] = ['v-chat', 'v-cal', 'v-upd', 'v-set'];

/** Longest a screen change waits for its animation to start. */
const VT_WAIT = 0.4 * SECOND;
const TOAST_MS = 5 * SECOND;
/** Closing one sheet and opening another within this is one change, not a return to the list. */
const NAV_SETTLE = 0.08 * SECOND;
/** A sheet pulled down further than this closes. */
export const PULL_CLOSE = 90;

export const nav = { viewNow: null as View | null, navArmed: false, ownBacks: 0 };

// ---- screens ----

function reducedMotion(): boolean {
  try {
    return matchMedia('(prefers-reduced-motion: reduce)').matches;
  } catch {
    return false;
  }
}

function applyView(view: View): void {
  for (const v of VIEWS) {
    const e = byId(v);
    if (e) e.hidden = v !== view;
  }
  const tabbar = byId('tabbar');
  // one tab alone is no choice: the bar shows once a second tab screen exists
  if (tabbar) tabbar.hidden = !(view in TABS) || tabbar.querySelectorAll('.tab:not([hidden])').length < 2;
  for (const [v, id] of Object.entries(TABS)) {
    const b = byId(id);
    if (!b) continue;
    if (v === view) b.setAttribute('aria-current', 'page');
    else b.removeAttribute('aria-current');
  }
  if (view === 'v-chat') {
    const m = byId('msgs');
    if (m) m.scrollTop = m.scrollHeight;
  }
}

type ViewTransitionLike = { ready?: Promise<unknown>; finished?: Promise<unknown>; updateCallbackDone?: Promise<unknown> };

/** Makes one screen visible, animated where the platform can and the user hasn't asked otherwise. */
export function show(view: View): void {
  const prev = nav.viewNow;
  nav.viewNow = view;
  const doc = document as Document & { startViewTransition?: (cb: () => void) => ViewTransitionLike | undefined };
  if (typeof doc.startViewTransition !== 'function' || !prev || prev === view || reducedMotion()) {
    applyView(view);
    return;
  }
  document.documentElement.dataset.vt = view === 'v-chat' ? 'fwd' : prev === 'v-chat' ? 'back' : 'fade';
  // the change runs once: from the transition, or after VT_WAIT if the transition is slow to call back
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    clearTimeout(timer);
    applyView(view);
  };
  const timer = setTimeout(run, VT_WAIT);
  try {
    const t = doc.startViewTransition(run);
    // a transition cut short by the next screen change rejects its promises; the view is applied either way
    for (const p of [t?.ready, t?.finished, t?.updateCallbackDone]) p?.catch(() => undefined);
  } catch {
    run();
  }
}

// ---- sheets ----

// A sheet whose owner must do more than hide it (a camera to release) says how it closes.
const closers = new Map<string, () => void>();

/** How the sheet `id` closes when the back button or its backdrop closes it; the result undoes it. */
export function onSheetClose(id: string, fn: () => void): () => void {
  closers.set(id, fn);
  return () => {
    if (closers.get(id) === fn) closers.delete(id);
  };
}

// A layer that must not be closed by back (a lock screen): the app is left instead.
const guards = new Set<() => boolean>();

/** While `fn` says true, the Android back button leaves the app instead of closing layers. */
export function addBackGuard(fn: () => boolean): () => void {
  guards.add(fn);
  return () => void guards.delete(fn);
}

export function sheet(id: string, open: boolean): void {
  const s = byId(id);
  if (!s) return;
  if (open) {
    const p = s.querySelector<HTMLElement>('.panel');
    if (p) p.style.transform = '';
  }
  s.hidden = !open;
}

function openSheets(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>('.sheet:not([hidden])')];
}

/** Closes the topmost layer. False when only the chat list (or a screen without layers) shows. */
export function closeTop(): boolean {
  const top = openSheets().pop();
  if (top) {
    const close = closers.get(top.id);
    if (close) close();
    else top.hidden = true;
    return true;
  }
  if (nav.viewNow === 'v-chat') {
    byId('btn-back')?.click();
    return true;
  }
  if (nav.viewNow === 'v-cal' || nav.viewNow === 'v-upd' || nav.viewNow === 'v-set') {
    byId('btn-calback')?.click();
    return true;
  }
  return false;
}

function layered(): boolean {
  if (openSheets().length > 0) return true;
  return Boolean(S.me && nav.viewNow && LAYERED_VIEWS.includes(nav.viewNow));
}

/** Keeps one spare history entry while something can be closed, so back closes it instead of leaving. */
export function syncNav(): void {
  if (NATIVE) return;
  const l = layered();
  if (l && !nav.navArmed) {
    history.pushState({ spare: 1 }, '');
    nav.navArmed = true;
  } else if (!l && nav.navArmed) {
    nav.navArmed = false;
    nav.ownBacks++;
    history.back();
  }
}

let lastHash = '';

/** The address lost its fragment (a link was taken): the same link may arrive again. */
export function hashTaken(): void {
  lastHash = '';
}

function onPop(): void {
  // opening a link by its fragment also lands here; that is not a step back
  const h = location.hash;
  const arrived = h !== '' && h !== lastHash;
  lastHash = h;
  if (arrived) return;
  if (nav.ownBacks > 0) {
    nav.ownBacks--;
    syncNav();
    return;
  }
  nav.navArmed = false;
  closeTop();
  syncNav();
}

/** Lets a sheet's panel be pulled down by its grab bar. */
function addGrab(panel: HTMLElement, s: HTMLElement): void {
  const bar = el('div', { class: 'grab', 'aria-hidden': 'true' });
  panel.prepend(bar);
  let y0 = 0;
  let dy = 0;
  let held = false;
  bar.addEventListener('pointerdown', (e) => {
    held = true;
    y0 = e.clientY;
    dy = 0;
    bar.setPointerCapture?.(e.pointerId);
    panel.classList.add('dragging');
  });
  bar.addEventListener('pointermove', (e) => {
    if (!held) return;
    dy = Math.max(0, e.clientY - y0);
    panel.style.transform = dy ? `translateY(${dy}px)` : '';
  });
  const end = () => {
    if (!held) return;
    held = false;
    panel.classList.remove('dragging');
    panel.style.transform = '';
    if (dy > PULL_CLOSE) s.hidden = true;
  };
  bar.addEventListener('pointerup', end);
  bar.addEventListener('pointercancel', end);
}

let navTimer: ReturnType<typeof setTimeout> | undefined;

// ---- focus: into a sheet when it opens, back where it was when it closes ----

const FOCUSABLE =
  'button:not([disabled]):not([hidden]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';
const returnTo = new Map<HTMLElement, HTMLElement | null>();

function visibleEl(e: Element): e is HTMLElement {
  return e instanceof HTMLElement && e.offsetParent !== null;
}

function focusInto(s: HTMLElement): void {
  if (s.contains(document.activeElement)) return;
  const active = document.activeElement;
  returnTo.set(s, active instanceof HTMLElement && active !== document.body ? active : null);
  const panel = s.querySelector<HTMLElement>(':scope > .panel') ?? s;
  // a page opens at its heading, as a screen does: a field of its own would pop the keyboard or a
  // picker over the page before it was read
  const title = s.classList.contains('page') ? document.getElementById(s.getAttribute('aria-labelledby') ?? '') : null;
  if (title && s.contains(title)) {
    if (!title.hasAttribute('tabindex')) title.tabIndex = -1;
    title.focus({ preventScroll: true });
    return;
  }
  // a text field the sheet asks for comes first (one marked data-nofocus is there to use, not to start
  // with: the keyboard would cover the sheet); otherwise the panel itself, so reading starts at its title
  const field = [
    ...panel.querySelectorAll(
      'input:not([type="checkbox"]):not([disabled]):not([data-nofocus]), textarea:not([disabled]):not([data-nofocus])',
    ),
  ].find(visibleEl);
  if (field) {
    field.focus();
    return;
  }
  if (!panel.hasAttribute('tabindex')) panel.tabIndex = -1;
  panel.focus({ preventScroll: true });
}

function focusBack(s: HTMLElement): void {
  if (!returnTo.has(s)) return;
  const back = returnTo.get(s) ?? null;
  returnTo.delete(s);
  const lost = !document.activeElement || document.activeElement === document.body || s.contains(document.activeElement);
  if (!lost) return;
  if (back && back.isConnected && visibleEl(back)) back.focus({ preventScroll: true });
  else {
    // the control that opened it is gone: the next open sheet, else the screen
    const next = openSheets().pop();
    const first = next ? [...next.querySelectorAll(FOCUSABLE)].find(visibleEl) : null;
    first?.focus({ preventScroll: true });
  }
}

function sheetsChanged(records: MutationRecord[]): void {
  for (const r of records) {
    const t = r.target;
    if (!(t instanceof HTMLElement) || !t.classList.contains('sheet')) continue;
    if (t.hidden) focusBack(t);
    else focusInto(t);
  }
}

/** Wires every sheet's closing controls, backdrop and grab bar, and back navigation. Once, at boot. */
export function initScreens(): void {
  new MutationObserver(sheetsChanged).observe(document.body, { attributes: true, attributeFilter: ['hidden'], subtree: true });
  document.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape' || e.defaultPrevented || openSheets().length === 0) return;
    e.preventDefault();
    closeTop();
  });
  for (const s of document.querySelectorAll<HTMLElement>('.sheet')) {
    s.addEventListener('click', (e) => {
      const t = e.target as HTMLElement;
      if (t === s || t.closest('[data-close]')) sheet(s.id, false);
    });
    const panel = s.querySelector<HTMLElement>(':scope > .panel');
    if (panel && !s.classList.contains('page')) addGrab(panel, s);
  }
  if (NATIVE) {
    onBackButton(() => {
      if ([...guards].some((g) => g()) || !closeTop()) exitApp();
    });
    return;
  }
  lastHash = location.hash;
  // reloaded while on the spare entry: it is still ours
  if ((history.state as { spare?: number } | null)?.spare) nav.navArmed = true;
  window.addEventListener('popstate', onPop);
  // closing one sheet and opening another within a moment is not a return to the list
  new MutationObserver(() => {
    clearTimeout(navTimer);
    navTimer = setTimeout(syncNav, NAV_SETTLE);
  }).observe(document.body, { attributes: true, attributeFilter: ['hidden'], subtree: true });
}

// ---- feedback ----

export type BannerKind = '' | 'warn' | 'good';

/** A strip under the chat list's header; removes itself after `ms` when given. */
export function banner(text: string, kind: BannerKind = '', ms = 0): HTMLElement {
  const b = el('div', { class: `banner${kind ? ' ' + kind : ''}`, role: kind === 'warn' ? 'alert' : 'status', text });
  $('banners').append(b);
  if (ms) setTimeout(() => b.remove(), ms);
  return b;
}

/** A sheet's error line: shows `text`, or hides when there is none. */
export function errLine(id: string, text: string | null): void {
  const e = $(id);
  e.textContent = text ?? '';
  e.hidden = !text;
}

/** A lasting banner that does something when tapped (or pressed with Enter or Space). */
export function tapBanner(text: string, kind: BannerKind, onTap: () => void): HTMLElement {
  const b = banner(text, kind);
  b.classList.add('tap');
  b.setAttribute('role', 'button');
  b.tabIndex = 0;
  b.addEventListener('click', onTap);
  b.addEventListener('keydown', (e) => {
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      onTap();
    }
  });
  return b;
}

let toastTimer: ReturnType<typeof setTimeout> | undefined;

/**
 * The one toast bar; each call replaces it and it hides 5 s after the latest call. A `secret`
 * text holds a message's words, which the privacy screen covers.
 */
export function toast(text: string, action?: string, fn?: () => void, secret = false): void {
  const t = $('toast');
  t.replaceChildren(el('span', { class: 'toast-text' + (secret ? ' secret' : ''), text }));
  if (action) {
    const b = el('button', { type: 'button', class: 'toast-act', text: action });
    b.addEventListener('click', () => {
      t.hidden = true;
      fn?.();
    });
    t.append(b);
  }
  t.hidden = false;
  clearTimeout(toastTimer);
  toastTimer = setTimeout(() => (t.hidden = true), TOAST_MS);
}
