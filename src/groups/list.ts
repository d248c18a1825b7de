// The group's shared list: every phone applies, per item, the newest change it has seen, so all
// phones end up alike without a copy on the server.
import type { Group, GroupListItem } from '../core/types.ts';
import { dropNote, itemRem } from './plan.ts';

export const LIST_MAX = 100;
export const ITEM_MAX = 200;
const ID_MAX = 20;

/** One change: { id, t, at, d, u } to add, edit, tick or untick; { id, del: 1, u } to remove. */
export interface ListOp {
  id: unknown;
  t?: unknown;
  d?: unknown;
  at?: unknown;
  u?: unknown;
  del?: unknown;
}

const when = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : null);

/**
 * Applies one change made by `from`. The change wins only over an older one: the same change
 * again, or one with an equal time, leaves what is there. Yields what to tell the group (" added
 * to the list: …", " removed from the list: …", " ticked off: …"), or null.
 */
export function applyGt(g: Group, op: ListOp, from: string): string | null {
  if (typeof op.id !== 'string' || op.id.length > ID_MAX) return null;
  const id = op.id;
  const u = typeof op.u === 'number' && Number.isFinite(op.u) ? op.u : 0;
  const list = (g.list ??= []);
  const it = list.find((x) => x.id === id);
  if (it && !(u > it.u)) return null;
  if (op.del) {
    if (!it) return null;
    list.splice(list.indexOf(it), 1);
    dropNote(it);
    return ' removed from the list: ' + it.t;
  }
  const t = typeof op.t === 'string' ? op.t.trim().slice(0, ITEM_MAX) : '';
  if (!t) return null;
  const at = when(op.at);
  if (!it) {
    if (list.length >= LIST_MAX) return null;
    const item: GroupListItem = { id, t, d: Boolean(op.d), at, by: from, u };
    list.push(item);
    itemRem(g, item, from);
    return ' added to the list: ' + t;
  }
  const ticked = !it.d && Boolean(op.d);
  it.t = t;
  it.d = Boolean(op.d);
  it.at = at;
  it.u = u;
  itemRem(g, it, from);
  return ticked ? ' ticked off: ' + t : null;
}

/** What phones that don't know list changes show instead. */
export function fallbackLine(op: ListOp, text: string): string {
  return '📋 ' + (op.del ? 'Removed: ' : op.d ? 'Done: ' : 'Added: ') + text;
}

/** The whole list as the admin sends it to someone who joined: the planner links stay here. */
export const wireList = (g: Group) => (g.list ?? []).map(({ nid: _nid, ...it }) => it);

/** Not done before done; then by due time, earliest first, untimed last; otherwise in list order. */
export function sorted(items: readonly GroupListItem[]): GroupListItem[] {
  const due = (x: GroupListItem) => (typeof x.at === 'number' ? x.at : Infinity);
  return items
    .map((it, i) => ({ it, i }))
    .sort((a, b) => Number(a.it.d) - Number(b.it.d) || due(a.it) - due(b.it) || a.i - b.i)
    .map((x) => x.it);
}
