// Where the group meets the user's own Planner: list items with a time, and reminders carried by
// group messages. The Planner is not on this phone yet, so for now nothing is linked, nothing is
// promised on screen (see PLANNER), and items simply carry no note.
import type { Group, GroupListItem, Message } from '../core/types.ts';

/** Whether timed items and shared reminders reach the Planner on this phone. */
export const PLANNER = false;

/**
 * Keeps this phone's Planner in step with one list item: a linked note that still exists takes
 * the item's time (or none once it has passed), done state and text; otherwise an item with a
 * time still ahead and not done gets a reminder (credited to `from` unless it is the user, "who"
 * being the sender's name + " in " + the group's name), whose note becomes the item's `nid`.
 */
export function itemRem(_g: Group, _it: GroupListItem, _from: string): void {
  // linked once the Planner exists
}

/** A removed item takes its note (and the note's reminder) with it. */
export function dropNote(it: GroupListItem): void {
  delete it.nid;
}

/** A group message's reminder, when its time is still ahead, goes on the Planner, credited to the member in the group. */
export function planRem(_g: Group, _m: Message, _from: string): void {
  // linked once the Planner exists
}
