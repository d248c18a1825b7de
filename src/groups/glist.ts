// The list sheet of a group chat: its items, ticked or not, the add row, and each change sent
// to the joined members as one small sealed payload.
import { S } from '../core/state.ts';
import { $, byId, el } from '../core/dom.ts';
import { rid } from '../core/encode.ts';
import { memberName } from '../core/people.ts';
import { saveGroups } from '../core/store.ts';
import { now } from '../core/time.ts';
import type { Group, GroupListItem } from '../core/types.ts';
import { armed } from '../ui/armed.ts';
import { sheet, errLine } from '../ui/screens.ts';
import { groupOf, gsend } from './members.ts';
import { applyGt, fallbackLine, LIST_MAX, sorted, type ListOp } from './list.ts';
import { shortWhen } from '../planner/index.ts';

export const SEND_FAIL = "Couldn't reach the server. Your change is only on this phone for now.";
export const FULL = 'This list is full. Remove finished items first.';

/** The group whose list the sheet shows, while it is open. */
const open = (): Group | undefined => (S.glistOf && glistShown() ? groupOf(S.glistOf) : undefined);
export const glistShown = (): boolean => byId('sh-glist')?.hidden === false;

const err = (text: string | null): void => errLine('gl-err', text);

/** A change made on this phone to the open list: applied here, then sent. */
export async function glistOp(op: ListOp & { id: string }): Promise<void> {
  const g = open();
  const me = S.me;
  if (!g || g.removed || !me) return;
  op.u = now();
  const text = typeof op.t === 'string' ? op.t : (g.list?.find((x) => x.id === op.id)?.t ?? '');
  applyGt(g, op, me.mailbox);
  await saveGroups();
  renderGList();
  try {
    // invited members too, like the group's messages: one who is joining keeps it for the join
    await gsend(g, { gt: op, text: fallbackLine(op, text) }, true);
  } catch {
    if (S.glistOf === g.id) err(SEND_FAIL);
  }
}

function row(g: Group, it: GroupListItem, i: number): HTMLElement {
  const tid = `gl-t-${i}`;
  const box = el('input', { type: 'checkbox', id: `gl-c-${i}`, class: 'gl-check', 'aria-labelledby': tid });
  box.checked = it.d;
  box.disabled = Boolean(g.removed);
  box.addEventListener('change', () => void glistOp({ id: it.id, t: it.t, at: it.at ?? null, d: box.checked }));
  // "You" is the app's word; anyone else's name is as they wrote it
  const who = memberName(g, it.by);
  const by = it.by === S.me?.mailbox ? el('span', { text: who }) : el('span', { class: 'notr', translate: 'no', text: who });
  const due = typeof it.at === 'number' ? [' · due ' + shortWhen(it.at, now())] : [];
  const body = el(
    'label',
    { class: 'gl-body', for: `gl-c-${i}` },
    // the item is people's words, kept as written in any language
    el('span', { id: tid, class: 'gl-t notr', translate: 'no', text: it.t }),
    el('span', { class: 'gl-meta' }, by, ...due),
  );
  const li = el('li', { class: 'gl-item' + (it.d ? ' done' : ''), 'data-id': it.id }, box, body);
  if (!g.removed) {
    const rm = el('button', { type: 'button', class: 'gl-rm', 'aria-describedby': tid });
    armed(rm, 'Remove', 'Tap again', () => void glistOp({ id: it.id, del: 1 }));
    li.append(rm);
  }
  return li;
}

/** Draws the open list sheet. */
export function renderGList(): void {
  const g = open();
  if (!g) return;
  err(null);
  $('gl-title').textContent = `${g.name} · list`;
  const items = sorted(g.list ?? []);
  const ul = $('gl-items');
  if (!items.length) ul.replaceChildren(el('li', { class: 'gl-empty', text: 'Nothing yet. Add the first task for your team.' }));
  else ul.replaceChildren(...items.map((it, i) => row(g, it, i)));
  $('gl-add').hidden = Boolean(g.removed);
}

/** The list button of a group chat's header. */
export function openGList(g: Group): void {
  S.glistOf = g.id;
  $('gl-intro').textContent = "Everyone in the group can add and tick tasks. Tasks with a time also go on each person's Planner.";
  $<HTMLInputElement>('gl-text').value = '';
  $<HTMLInputElement>('gl-at').value = '';
  sheet('sh-glist', true);
  renderGList();
}

/** The list of `g` changed: the sheet follows when it shows it. */
export function listChanged(g: Group): void {
  if (open() === g) renderGList();
}

function add(): void {
  const g = open();
  if (!g || g.removed) return;
  const text = $<HTMLInputElement>('gl-text');
  const t = text.value.trim();
  if (!t) {
    text.focus();
    return;
  }
  if ((g.list?.length ?? 0) >= LIST_MAX) {
    err(FULL);
    return;
  }
  const due = $<HTMLInputElement>('gl-at');
  // a date-time field's value is local time
  const at = due.value ? new Date(due.value).getTime() : NaN;
  text.value = '';
  due.value = '';
  void glistOp({ id: rid(6), t, at: Number.isFinite(at) ? at : null, d: false });
}

/** Wires the sheet's add row once. */
export function initGList(): void {
  $('btn-gl-add').addEventListener('click', add);
  $('gl-text').addEventListener('keydown', (e) => {
    if (e.key !== 'Enter' || e.isComposing) return;
    e.preventDefault();
    add();
  });
}
