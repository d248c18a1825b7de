// The chat screen: header, the column of bubbles, live appends and the composer.
import { S } from '../core/state.ts';
import { $, byId, el } from '../core/dom.ts';
import { show } from '../core/screens.ts';
import { H, setHook } from '../core/hooks.ts';
import { ttlName, ttlOf } from '../core/store.ts';
import type { Chat, Contact, Group, Message } from '../core/types.ts';
import { setUi } from '../crypto/ui.ts';
import { sendHooks } from '../relay/send.ts';
import { syncHooks } from '../relay/sync.ts';
import { submit } from '../messages/actions.ts';
import { setAvatar } from './avatar.ts';
import { dayLabel, drawPlan, fmt, GS, hhmm, knownGs, markOf } from './format.ts';
import { renderList } from './list.ts';

/** What the chat screen needs from features built around it; each owner replaces its entry. */
export const chatHooks = {
  /** The contact's status rule ("none" or "ping") and its label, or null without a live status. */
  stRule: (_c: Contact): { rule: 'none' | 'ping'; label: string } | null => null,
  offFor: (_c: Contact): boolean => false,
  /** True when the phone can record a voice message, and while one is recording. */
  canRecord: (): boolean => false,
  recording: (): boolean => false,
  /** Stops a recording and pauses playback when the chat closes. */
  stopMedia: (): void => {},
  /** Touch handling of a bubble (hold, swipe, double tap). */
  touch: (_b: HTMLElement, _m: Message): void => {},
  /** Text split into pieces with safe links. */
  linkify: (text: string): (Node | string)[] => [text],
  /** Effects for a new message. */
  celebrate: (_text: string): void => {},
  gsAct: (_m: Message): void => {},
  /** A group member's name. */
  memberName: (g: Group, mailbox: string): string => S.contacts.find((c) => c.mailbox === mailbox)?.name ?? (void g, 'Someone'),
  /** The header's action icons; an icon without an owner stays hidden. */
  openMenu: null as ((c: Chat) => void) | null,
  openSafety: null as ((c: Contact) => void) | null,
  openGlist: null as ((g: Group) => void) | null,
};

const isGroup = (c: Chat | null | undefined): c is Group => Boolean(c && (c as Group).isGroup);

/** Entries drawn at once when a chat opens; older ones follow in idle chunks. */
export const FIRST = 40;
const CHUNK = 200;
/** Idle time draws the history up to this many entries; older ones come as the reader scrolls up. */
export const IDLE_MAX = 1000;

const view = {
  lastDay: '',
  gen: 0,
  /** Index of the oldest history entry already drawn. */
  from: 0,
  top: null as HTMLElement | null,
  idle: 0 as number | ReturnType<typeof setTimeout>,
};

const area = () => $('msgs');

function reducedMotion(): boolean {
  try {
    return matchMedia('(prefers-reduced-motion: reduce)').matches;
  } catch {
    return false;
  }
}

// ---- pieces ----

/** The name a quote is headed by. */
function quoteName(q: NonNullable<Message['q']>, name?: string): string {
  if (q.mine) return 'You';
  if (name) return name;
  const c = S.current;
  if (!c) return 'Them';
  if (isGroup(c)) return q.from ? chatHooks.memberName(c, q.from) : 'Them';
  return c.name;
}

export function quoteEl(q: NonNullable<Message['q']>, name?: string): HTMLElement {
  const b = el(
    'button',
    { type: 'button', class: 'quote', 'aria-label': 'Quoted message' },
    el('b', { class: 'notr', translate: 'no', text: quoteName(q, name) }),
    el('span', { class: 'qt', text: q.t }),
  );
  b.addEventListener('click', (e) => {
    e.stopPropagation();
    jumpTo(q.id);
  });
  return b;
}

function reactions(m: Message): HTMLElement | null {
  const rx = m.rx;
  if (!rx) return null;
  const counts = new Map<string, number>();
  for (const e of [rx.them, rx.me, ...Object.values(rx.by ?? {})]) if (e) counts.set(e, (counts.get(e) ?? 0) + 1);
  if (!counts.size) return null;
  const row = el('div', { class: 'rx', role: 'group', 'aria-label': 'Reactions' });
  for (const [e, n] of counts) row.append(el('span', { class: 'chip', text: n > 1 ? `${e} ${n}` : e }));
  return row;
}

function statusEl(m: Message): HTMLElement {
  const mk = markOf(m);
  const st = el('div', { class: 'st' }, el('span', { text: hhmm(m.ts) }));
  if (mk) st.append(el('span', { class: `mk ${m.status}`, text: '  ' + mk }));
  return st;
}

function remLine(rem: NonNullable<Message['rem']>, out: boolean): HTMLElement {
  const when = new Date(rem.at).toLocaleString(fmt.LOC, { weekday: 'short', day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit' });
  const note = !out ? 'Added to your calendar' : isGroup(S.current) ? "Added to everyone's calendar" : 'Added to both calendars';
  return el(
    'div',
    { class: 'rem' },
    el('div', { class: 'rem-h', text: '⏰ Reminder · ' + when }),
    el('div', { class: 'rem-t', text: rem.text }),
    el('div', { class: 'rem-n', text: note }),
  );
}

/** The element for one history entry: a system line, a gesture row, or a bubble in its wrapper. */
export function bubble(m: Message): HTMLElement {
  if (m.dir === 'sys') return el('div', { class: 'sys', 'data-id': m.id, text: m.text });
  const out = m.dir === 'out';
  if (knownGs(m)) {
    const [emoji, , verb] = GS[m.gs!]!;
    const av = el('span', { class: 'avatar xs', 'aria-hidden': 'true' });
    const who = out ? S.me : S.current && !isGroup(S.current) ? S.current : null;
    const actor = out ? 'You' : isGroup(S.current) && m.from ? chatHooks.memberName(S.current, m.from) : (S.current?.name ?? '');
    setAvatar(av, out ? S.me?.name : actor, who?.avatar);
    const row = el('div', { class: `gsrow ${m.dir}`, 'data-id': m.id }, av, el('span', { text: `${emoji} ${actor} ${verb} · ${hhmm(m.ts)}` }));
    row.addEventListener('click', () => chatHooks.gsAct(m));
    return row;
  }
  const b = el('div', { class: 'bub' + (m.pg ? ' pg' : '') + (m.imp ? ' imp' : ''), 'data-id': m.id });
  if (m.imp) b.append(el('div', { class: 'imp-h', text: '🚨 IMPORTANT' }));
  const c = S.current;
  if (!out && isGroup(c) && m.from) b.append(el('div', { class: 'who notr', translate: 'no', text: chatHooks.memberName(c, m.from) }));
  if (m.q) b.append(quoteEl(m.q));
  // photos, voice notes and locations get their own bubbles later; until then a plain line
  if (m.gone) b.append(el('div', { class: 'fb gone', text: '📷 Photo disappeared' }));
  else if (m.img) b.append(el('div', { class: 'fb', text: '📷 Photo' }));
  if (m.aud) b.append(el('div', { class: 'fb', text: '🎤 Voice message' }));
  if (m.loc) b.append(el('div', { class: 'fb', text: '📍 Location' }));
  if (m.rem) b.append(remLine(m.rem, out));
  if (m.text) b.append(el('div', { class: 'tx' }, ...chatHooks.linkify(m.text)));
  b.append(statusEl(m));
  chatHooks.touch(b, m);
  return el('div', { class: `w ${m.dir}` }, b, reactions(m));
}

function dayChip(label: string): HTMLElement {
  return el('div', { class: 'day', role: 'separator' }, el('span', { text: label }));
}

/** Draws a day chip before `m` when its day differs from the last one drawn. */
export function daySep(m: Message, into: HTMLElement | DocumentFragment = area()): void {
  const d = dayLabel(m.ts);
  if (d === view.lastDay) return;
  view.lastDay = d;
  into.append(dayChip(d));
}

// ---- the message area ----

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

function cancelIdle(): void {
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
  const ttl = isGroup(c) ? 86400 : ttlOf(c);
  if (ttl) a.append(el('div', { class: 'ttl' }, el('span', { text: '⏳ Messages disappear after ' + ttlName(ttl) })));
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
  const b = findBubble(m.id);
  if (b) wrapOf(b).replaceWith(bubble(m));
}

/** Adds a new entry at the bottom if that chat is on screen. */
export function appendIfOpen(mailbox: string, m: Message): boolean {
  if (S.current?.mailbox !== mailbox) return false;
  const a = area();
  const w = bubble(m);
  daySep(m, a);
  if (!reducedMotion() && m.dir !== 'sys') w.classList.add('enter');
  a.append(w);
  a.scrollTop = a.scrollHeight;
  if (m.dir === 'in') void H.markRead();
  if (knownGs(m)) chatHooks.gsAct(m);
  else if (m.dir !== 'sys') chatHooks.celebrate(m.text);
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
  setTimeout(() => b.classList.remove('hl'), 1200);
}

/** A bubble's tick (and its id, after the relay named it). */
function redrawStatus(mailbox: string, m: Message, oldId?: string): void {
  if (S.current?.mailbox !== mailbox) return;
  const b = findBubble(oldId ?? m.id);
  if (!b) return;
  b.dataset.id = m.id;
  b.querySelector('.st')?.replaceWith(statusEl(m));
}

// ---- header and composer ----

const input = () => $<HTMLTextAreaElement>('msg-input');

export function setComposer(c: Chat): void {
  const ct = isGroup(c) ? null : c;
  const rule = ct ? chatHooks.stRule(ct) : null;
  const hold = Boolean(rule && !ct?.pending && !ct?.blocked);
  const wait = Boolean(ct?.pending || (isGroup(c) && c.removed) || ct?.blocked || ct?.keyAlert);
  const box = input();
  box.disabled = wait;
  $<HTMLButtonElement>('btn-send').disabled = wait;
  for (const id of ['btn-photo', 'btn-loc', 'btn-mic']) {
    const b = byId<HTMLButtonElement>(id);
    if (b) b.disabled = wait || hold;
  }
  let hint = 'Message';
  if (ct?.blocked) hint = `You blocked ${ct.name}. Unblock from the ⋮ menu.`;
  else if (isGroup(c) && c.removed) hint = "You're no longer in this group";
  else if (ct?.keyAlert) hint = 'Safety number changed. Tap the shield to check.';
  else if (hold && rule) hint = `${rule.label} · Important${rule.rule === 'ping' ? ' or PING' : ''} only`;
  else if (ct?.pending) hint = 'Waiting for them…';
  box.placeholder = hint;
  syncSendBtn();
}

export function setChatSub(c: Chat): void {
  if (S.current !== c) return;
  const sub = $('chat-sub');
  const shield = byId('btn-safety');
  sub.className = 'chat-sub';
  shield?.classList.remove('warn', 'good');
  let text: string;
  if (isGroup(c)) {
    text = `${c.members.filter((m) => m.j).length} members${c.work ? ' · 💼 Work' : ''}`;
  } else {
    if (c.blocked) {
      text = 'Blocked';
      sub.classList.add('warn');
    } else if (c.keyAlert) {
      text = '⚠ Safety number changed';
      sub.classList.add('warn');
      shield?.classList.add('warn');
    } else if (c.verified) {
      text = '✓ Verified · encrypted';
      sub.classList.add('good');
      shield?.classList.add('good');
    } else if (c.pending) text = 'Request sent';
    else text = 'Encrypted';
    if (!c.pending && !c.blocked && chatHooks.offFor(c)) text = '💼 Off work · messages arrive silently';
  }
  sub.textContent = '🔒 ' + text;
}

/** One line high when empty, else as tall as its text, scrolling beyond 140 px. */
export function growInput(): void {
  const box = input();
  box.style.height = '';
  if (box.value) box.style.height = Math.min(140, box.scrollHeight + 2) + 'px';
}

/** The round button: the microphone for an empty box when the phone can record, else send. */
export function syncSendBtn(): void {
  const mic = chatHooks.recording() || (chatHooks.canRecord() && !input().value.trim());
  $('btn-send').hidden = mic;
  const m = byId('btn-mic');
  if (m) m.hidden = !mic;
}

/** Shows chat `c`. */
export function openChat(c: Chat): void {
  const glist = byId('btn-glist');
  const safety = byId('btn-safety');
  const menu = byId('btn-menu');
  if (glist) glist.hidden = !isGroup(c) || !chatHooks.openGlist;
  if (safety) safety.hidden = isGroup(c) || !chatHooks.openSafety;
  if (menu) menu.hidden = !chatHooks.openMenu;
  S.current = c;
  S.unread[c.mailbox] = 0;
  $('chat-name').textContent = c.name;
  const av = $('chat-av');
  setAvatar(av, c.name, isGroup(c) ? null : c.avatar);
  av.classList.toggle('grp', isGroup(c));
  setComposer(c);
  setChatSub(c);
  input().value = '';
  growInput();
  syncSendBtn();
  // the previous chat's bubbles would be laid out once more as the screen appears
  cancelIdle();
  view.gen++;
  area().textContent = '';
  show('v-chat');
  renderChat();
  void H.markRead();
}

/** Back to the chat list. */
export function chatBack(): void {
  chatHooks.stopMedia();
  S.current = null;
  cancelIdle();
  view.gen++;
  show('v-list');
  renderList();
  // a long history leaves thousands of nodes: drop them once the screen change has played
  const gen = view.gen;
  setTimeout(() => gen === view.gen && !S.current && (area().textContent = ''), 600);
}

const finePointer = () => {
  try {
    return !matchMedia('(pointer: coarse)').matches;
  } catch {
    return true;
  }
};

function sendNow(): void {
  const box = input();
  if (box.disabled) return;
  submit(box);
  growInput();
  syncSendBtn();
}

/** Wires the chat screen's own controls once. */
export function initChat(): void {
  const box = input();
  box.addEventListener('input', () => {
    growInput();
    syncSendBtn();
  });
  box.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter' || e.shiftKey || e.isComposing || !finePointer()) return;
    e.preventDefault();
    sendNow();
  });
  const send = $('btn-send');
  // keep the keyboard up: the box never loses the focus to the button
  send.addEventListener('pointerdown', (e) => e.preventDefault());
  send.addEventListener('click', sendNow);
  const a = area();
  a.addEventListener('scroll', () => {
    if (a.scrollTop < 600 && view.from > 0) older();
  }, { passive: true });
  byId('btn-menu')?.addEventListener('click', () => S.current && chatHooks.openMenu?.(S.current));
  byId('btn-safety')?.addEventListener('click', () => S.current && !isGroup(S.current) && chatHooks.openSafety?.(S.current));
  byId('btn-glist')?.addEventListener('click', () => isGroup(S.current) && chatHooks.openGlist?.(S.current));
}

setHook('chatBack', chatBack);
setUi({ appendIfOpen, setChatSub });
sendHooks.redrawStatus = redrawStatus;
sendHooks.chatNote = sysLine;
syncHooks.refreshChat = (c) => {
  if (S.current !== c) return;
  setComposer(c);
  setChatSub(c);
};
