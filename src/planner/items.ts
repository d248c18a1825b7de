// Keeping this phone's planner in step with the items of a group's shared list.
import { S } from '../core/state.ts';
import { memberName } from '../core/people.ts';
import { now } from '../core/time.ts';
import type { Group, GroupListItem } from '../core/types.ts';
import { addReminder, deleteNote, noteById, noteOf, refreshPlan, remOf, schedule, setDone, TEXT_MAX } from './notes.ts';
import { savePlan } from '../core/store.ts';

/**
 * One list item on the planner: a linked note follows the item's time, done state and text;
 * an unlinked item with a time still ahead, not done, gets a reminder whose note becomes its
 * `nid` (the caller saves the groups). `from` is whoever changed it (the user's own mailbox or
 * none for the user).
 */
export async function itemRem(g: Group, it: GroupListItem, from: string | null): Promise<void> {
  const t = now();
  const at = typeof it.at === 'number' && Number.isFinite(it.at) ? it.at : null;
  const text = String(it.t ?? '').slice(0, TEXT_MAX);
  const n = noteById(it.nid);
  if (n) {
    if (n.at !== at) await schedule(n, at !== null && at > t ? at : null);
    if (n.done !== Boolean(it.d)) await setDone(n, Boolean(it.d));
    if (n.title !== text) {
      n.title = text;
      const r = remOf(n);
      if (r) r.text = text || 'Reminder';
      await savePlan();
      refreshPlan();
    }
    return;
  }
  if (at === null || at <= t || it.d || !text) return;
  const mine = !from || from === S.me?.mailbox;
  const who = mine ? g.name : `${memberName(g, from)} in ${g.name}`;
  const r = await addReminder({ text, at, from: mine ? null : from, who, chat: g.mailbox });
  const note = r && noteOf(r);
  if (note) it.nid = note.id;
}

/** A removed item takes its note (and the note's reminder) with it. */
export async function dropItem(it: GroupListItem): Promise<void> {
  const n = noteById(it.nid);
  if (n) await deleteNote(n);
  delete it.nid;
}
