// Where the group meets the user's own Planner: list items with a time go on it as reminders.
// Reminders carried by group messages reach the Planner through its own message listener.
import type { Group, GroupListItem } from '../core/types.ts';
import { saveGroups } from '../core/store.ts';
import { dropItem, itemRem as planItem } from '../planner/index.ts';

/** Whether timed items reach the Planner on this phone; the list sheet says so. */
export const PLANNER = true;

/**
 * Keeps this phone's Planner in step with one list item (see the planner's own `itemRem`); the
 * groups are saved again once a new note linked the item.
 */
export function itemRem(g: Group, it: GroupListItem, from: string): void {
  const before = it.nid;
  void planItem(g, it, from).then(() => {
    if (it.nid !== before) return saveGroups();
  });
}

/** A removed item takes its note (and the note's reminder) with it. */
export function dropNote(it: GroupListItem): void {
  void dropItem(it);
}
