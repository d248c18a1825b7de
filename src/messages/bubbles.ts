// One history entry as it is drawn: a system line, a gesture row, or a bubble with its quote,
// content, time and delivery mark, and the reactions under it.
import { S } from '../core/state.ts';
import { el } from '../core/dom.ts';
import { memberName } from '../core/people.ts';
import { isGroup, type Message } from '../core/types.ts';
import { setAvatar } from '../ui/avatar.ts';
import { dtf, fmt, hhmm, knownGs, markOf } from '../ui/format.ts';
import { armed } from '../ui/armed.ts';
import { jumpTo } from './window.ts';
import { linkedText } from './links.ts';
import { dropFailed, sendAgain } from './outbox.ts';
import { gsAct, gsLine, gsWho } from './acts.ts';
import { gestures } from './gestures.ts';

/** Content a higher feature draws in its bubble instead of the plain line. */
export type BubblePart = 'img' | 'aud' | 'loc';

const parts = new Map<BubblePart, (m: Message) => Node>();

/** Draws one kind of content in bubbles from now on; the result takes it back. */
export function addBubblePart(kind: BubblePart, render: (m: Message) => Node): () => void {
  parts.set(kind, render);
  return () => {
    if (parts.get(kind) === render) parts.delete(kind);
  };
}

// The chips a higher feature offers under a bubble's text (the planner's "Add to Planner").
const chips = new Set<(m: Message) => Node | null>();

/** Offers a chip under the text of bubbles from now on; the result takes it back. */
export function addBubbleChip(render: (m: Message) => Node | null): () => void {
  chips.add(render);
  return () => void chips.delete(render);
}

function chipsOf(m: Message): Node[] {
  const out: Node[] = [];
  for (const render of chips) {
    try {
      const c = render(m);
      if (c) out.push(c);
    } catch {
      /* no chip rather than no bubble */
    }
  }
  return out;
}

function part(kind: BubblePart, m: Message, plain: string): Node {
  const render = parts.get(kind);
  if (render) {
    try {
      return render(m);
    } catch {
      /* a part that can't be drawn leaves its plain line */
    }
  }
  return el('div', { class: 'fb', text: plain });
}

/** The name a quote is headed by. */
function quoteName(q: NonNullable<Message['q']>, name?: string): string {
  if (q.mine) return 'You';
  if (name) return name;
  const c = S.current;
  if (!c) return 'Them';
  if (isGroup(c)) return q.from ? memberName(c, q.from) : 'Them';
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

/** What a screen reader says for a delivery mark. */
const MARK_NAMES: Record<string, string> = {
  sending: 'Sending',
  sent: 'Sent',
  delivered: 'Delivered',
  read: 'Read',
  failed: 'Not sent',
  held: 'Held',
};

export function statusEl(m: Message): HTMLElement {
  const mk = markOf(m);
  const st = el('div', { class: 'st' }, el('span', { text: hhmm(m.ts) }));
  if (mk) st.append(el('span', { class: `mk ${m.status}`, 'aria-hidden': 'true', text: '  ' + mk }));
  if (m.dir === 'out' && m.status) st.append(el('span', { class: 'sr', text: MARK_NAMES[m.status] ?? '' }));
  return st;
}

/** A refused message's two ways out. */
function failedActs(m: Message): HTMLElement | null {
  const c = S.current;
  if (!c) return null;
  const again = el('button', { type: 'button', class: 'fail-act', text: 'Send again' });
  again.addEventListener('click', () => void sendAgain(c.mailbox, m.id));
  const del = el('button', { type: 'button', class: 'fail-act danger' });
  armed(del, 'Delete', 'Tap again', () => void dropFailed(c.mailbox, m.id));
  return el('div', { class: 'fail-acts' }, again, del);
}

function remLine(rem: NonNullable<Message['rem']>, out: boolean): HTMLElement {
  const when = dtf(fmt.LOC, 'when').format(rem.at);
  const note = !out ? 'Added to your calendar' : isGroup(S.current) ? "Added to everyone's calendar" : 'Added to both calendars';
  return el(
    'div',
    { class: 'rem' },
    el('div', { class: 'rem-h', text: '⏰ Reminder · ' + when }),
    el('div', { class: 'rem-t', text: rem.text }),
    el('div', { class: 'rem-n', text: note }),
  );
}

// The bubble last drawn for each message: an outgoing one is renamed by the relay while its
// sending is still awaited, so its id alone can miss the bubble on screen for a moment.
const drawn = new WeakMap<Message, HTMLElement>();

/** The bubble drawn for this message, while it is on the page. */
export function drawnBubble(m: Message): HTMLElement | null {
  const b = drawn.get(m);
  return b?.isConnected ? b : null;
}

/** The element for one history entry: a system line, a gesture row, or a bubble in its wrapper. */
export function bubble(m: Message): HTMLElement {
  if (m.dir === 'sys') return el('div', { class: 'sys', 'data-id': m.id, text: m.text });
  const out = m.dir === 'out';
  const c = S.current;
  if (knownGs(m)) {
    const av = el('span', { class: 'avatar xs', 'aria-hidden': 'true' });
    const who = gsWho(m);
    setAvatar(av, who.name, who.avatar);
    const row = el(
      'button',
      { type: 'button', class: `gsrow ${m.dir}`, 'data-id': m.id },
      av,
      el('span', { text: `${gsLine(m)} · ${hhmm(m.ts)}` }),
    );
    row.addEventListener('click', () => gsAct(m));
    return row;
  }
  const b = el('div', { class: 'bub' + (m.pg ? ' pg' : '') + (m.imp ? ' imp' : ''), 'data-id': m.id });
  if (m.imp) b.append(el('div', { class: 'imp-h', text: '🚨 IMPORTANT' }));
  if (!out && isGroup(c) && m.from) b.append(el('div', { class: 'who notr', translate: 'no', text: memberName(c, m.from) }));
  if (m.q) b.append(quoteEl(m.q));
  // photos, voice notes and locations: drawn by whoever registered them, else a plain line
  if (m.gone) b.append(el('div', { class: 'fb gone', text: '📷 Photo disappeared' }));
  else if (m.img) b.append(part('img', m, '📷 Photo'));
  if (m.aud) b.append(part('aud', m, '🎤 Voice message'));
  if (m.loc) b.append(part('loc', m, '📍 Location'));
  // a shared reminder's text is only what older phones show instead
  if (m.rem) b.append(remLine(m.rem, out));
  else if (m.text) b.append(el('div', { class: 'tx' }, ...linkedText(m.text)));
  if (m.text) b.append(...chipsOf(m));
  b.append(statusEl(m));
  gestures(b, m);
  drawn.set(m, b);
  return el('div', { class: `w ${m.dir}` }, b, reactions(m), out && m.status === 'failed' ? failedActs(m) : null);
}
