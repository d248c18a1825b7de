// The Updates tab: your own status with its chips, the friends whose status lasts right now, and
// above them the sections features higher up add (channels and the digest).
import { S } from '../core/state.ts';
import { $, byId, el } from '../core/dom.ts';
import { saveMe } from '../core/store.ts';
import { now } from '../core/time.ts';
import { show } from '../ui/screens.ts';
import { setAvatar } from '../ui/avatar.ts';
import { openChat } from '../messages/index.ts';
import { STATUSES, feed, live, pickStatus, postStatus, ringOf, stEmoji, stLabel, stRing, stTip, stWord } from './status.ts';

/** A part of the screen drawn above the statuses, and whether it has news for the tab's dot. */
export interface UpdSection {
  draw(): HTMLElement | null;
  news(): boolean;
}

const sections = new Set<UpdSection>();

/** Adds a section to the Updates screen; the result takes it out. */
export function addUpdSection(s: UpdSection): () => void {
  sections.add(s);
  return () => void sections.delete(s);
}

/** The dot on the Updates tab: a status posted since the tab was last opened, or a section's news. */
export function updDot(): void {
  const dot = byId('upd-dot');
  if (!dot) return;
  const seen = S.me?.updSeen ?? 0;
  dot.hidden = !(S.updates.some((u) => u.at > seen) || [...sections].some((s) => s.news()));
}

function ownPart(): HTMLElement[] {
  const me = S.me!;
  const mine = me.status && live(me.status) ? me.status : null;
  const av = el('span', { class: 'avatar lg ' + ringOf(mine?.c), 'aria-hidden': 'true' });
  setAvatar(av, me.name, me.avatar);
  const line = el('p', { id: 'upd-line', class: 'upd-line', text: mine ? stTip(mine) : 'No status. Pick one and choose how long.' });
  const head = el('div', { class: 'upd-me' }, av, line);
  if (mine) {
    const del = el('button', { id: 'btn-st-del', type: 'button', class: 'btn secondary small', text: 'Delete status' });
    del.addEventListener('click', () => {
      del.disabled = true;
      void postStatus('');
    });
    head.append(del);
  }
  const chips = el(
    'div',
    { class: 'st-chips', role: 'group', 'aria-labelledby': 'upd-me-h' },
    ...STATUSES.map(([k]) => {
      const b = el('button', { id: `st-${k}`, type: 'button', class: 'chip-b', 'aria-pressed': String(mine?.c === k), text: stLabel(k) });
      b.addEventListener('click', () => pickStatus(k));
      return b;
    }),
  );
  return [
    el('h2', { id: 'upd-me-h', class: 'upd-h', text: 'Your status' }),
    head,
    chips,
    el('p', {
      class: 'fine upd-fine',
      text: "Only contacts see it. While it's on, they can't message you · Important still gets through.",
    }),
  ];
}

function friends(): HTMLElement | null {
  const t = now();
  const rows = S.updates
    .map((u) => ({ u, c: S.contacts.find((c) => c.mailbox === u.mb && !c.pending) }))
    .filter((x) => x.c && live(x.u, t));
  if (!rows.length) return null;
  return el(
    'section',
    { class: 'upd-friends', 'aria-labelledby': 'upd-fr-h' },
    el('h2', { id: 'upd-fr-h', class: 'upd-h', text: 'Friends right now' }),
    el(
      'div',
      { class: 'upd-tiles' },
      ...rows.map(({ u, c }) => {
        const av = el('span', { class: 'avatar ' + (stRing(c) || ringOf(u.c)), 'aria-hidden': 'true' });
        setAvatar(av, c!.name, c!.avatar);
        const b = el(
          'button',
          { type: 'button', class: 'upd-tile', title: stTip(u), 'data-mb': c!.mailbox },
          el('span', { class: 'chat-av' }, av, el('span', { class: 'st-badge', 'aria-hidden': 'true', text: stEmoji(u.c) })),
          el('span', { class: 'upd-name notr', translate: 'no', text: c!.name.trim().split(/\s+/)[0] ?? '' }),
          el('span', { class: 'upd-word', text: stWord(u.c) }),
        );
        b.addEventListener('click', () => openChat(c!));
        return b;
      }),
    ),
  );
}

/** Draws the Updates screen. */
export function renderUpdates(): void {
  const body = byId('upd-body');
  if (!body || !S.me) return;
  const parts: HTMLElement[] = [];
  for (const s of sections) {
    const e = s.draw();
    if (e) parts.push(e);
  }
  parts.push(...ownPart());
  const fr = friends();
  if (fr) parts.push(fr);
  body.replaceChildren(...parts);
}

/** Opening the tab: the screen drawn and shown, its news counted as seen. */
export async function openUpdates(): Promise<void> {
  S.current = null;
  renderUpdates();
  show('v-upd');
  const me = S.me;
  if (!me) return;
  me.updSeen = now();
  await saveMe();
  updDot();
}

feed.redraw = renderUpdates;
feed.dot = updDot;

/** The tab shows once this feature is there. */
export function initUpdates(): void {
  $('btn-upd').hidden = false;
}
