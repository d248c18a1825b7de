// Where the group meets the user's own Planner: list items with a time go on it as reminders.
// Reminders carried by group messages reach the Planner through its own message listener.
import type { Group, GroupListItem } from '../core/types.ts';
import { saveGroups } from '../core/store.ts';
import { dropItem, itemRem as planItem } from '../planner/index.ts';

// items whose Planner link is still being made; the groups are saved once they all are
let linking = 0;
let linked = false;

/**
 * Keeps this phone's Planner in step with one list item (see the planner's own `itemRem`); once
 * the items in hand are linked (a whole list arrives at once), the groups are saved again if a
 * new note linked any of them.
 */
export function itemRem(g: Group, it: GroupListItem, from: string): void {
  const before = it.nid;
  linking++;
  void planItem(g, it, from)
    .catch(() => {})
    .then(() => {
      if (it.nid !== before) linked = true;
      if (--linking || !linked) return;
      linked = false;
      return saveGroups();
    });
}

/** A removed item takes its note (and the note's reminder) with it. */
export function dropNote(it: GroupListItem): void {
  void dropItem(it);
}
