// The planner: notes, checklists and reminders with their alarms, the calendar, the due check,
// the date reader and the smart planner. What other features use of it is exported here.
import { S } from '../core/state.ts';
import { $ } from '../core/dom.ts';
import { on } from '../core/events.ts';
import { now } from '../core/time.ts';
import type { Contact, Message, Note } from '../core/types.ts';
import { nav } from '../ui/screens.ts';
import { addBubbleChip, chatItems, msgItems } from '../messages/index.ts';
import { initSheets, openNote, openRemSheet } from './sheets.ts';
import { makeNote } from './notes.ts';
import { renderCal } from './calendar.ts';
import { followPlan, lookAt, planChip, planFromMsg } from './smart.ts';
import { smartAt } from './when.ts';
import { dayKey } from './fmt.ts';

export { parseWhen, smartAt } from './when.ts';
export { isList, BULLET } from './list.ts';
export { CATS, CATCOL, NCOL, catOf, noteCat, type Cat } from './cats.ts';
export { smartTask, type Task } from './task.ts';
export {
  addReminder,
  schedule,
  setDone,
  deleteNote,
  noteOf,
  remOf,
  noteById,
  tally,
  planOrder,
  refreshPlan,
  nextToday,
  ensureNotes,
  prunePlan,
  isRep,
  TEXT_MAX,
  type RemOpts,
} from './notes.ts';
export { alarm, notifNo, type Alarmed } from './alarm.ts';
export { checkDue, nextAfter } from './due.ts';
export { fmtWhen, fmtTime, shortWhen, dayLabel, dayKey, toLocalInput, quickTimes } from './fmt.ts';
export { openRemSheet, openNote, shareRem, type RemSheet } from './sheets.ts';
export { noteCard, renderNotes } from './cards.ts';
export { renderCal } from './calendar.ts';
export { autoPlan, planChip, planFromMsg, validRem, setAuto, autoOn, lookAt } from './smart.ts';
export { itemRem, dropItem } from './items.ts';

/** A new note, opened for editing unless `open` is false. */
export async function newNote(fields: Partial<Note> = {}, open = true): Promise<Note> {
  const n = await makeNote(fields);
  if (open) openNote(n);
  return n;
}

/** The "Note" of the + menu and the Planner's "+ Note": one empty item, opened. */
export const noteNow = (): Promise<Note> => newNote({ items: [{ t: '', d: false }] });

/** The reminder sheet for the Planner: a day after today that is selected starts at 09:00 there. */
function remFromPlanner(): void {
  const sel = S.plan.calSel;
  const today = dayKey(now());
  const at = sel > today ? new Date(new Date(sel).getFullYear(), new Date(sel).getMonth(), new Date(sel).getDate(), 9).getTime() : null;
  openRemSheet({ contact: null, at });
}

/** What the message menu's "Remind me about this" starts from. */
function remFromMsg(m: Message): void {
  const c = S.current;
  if (!c) return;
  if (m.rem) return openRemSheet({ text: m.rem.text, at: m.rem.at, contact: c, share: false });
  const kind = m.img ? 'Photo' : m.loc ? 'Location' : m.aud ? 'Voice message' : '';
  const text = m.text || (kind ? `${kind} from ${m.dir === 'out' ? 'you' : c.name}` : '');
  openRemSheet({ text, contact: c, share: true });
}

/** The handlers of received payloads this feature owns: shared reminders come with the message. */
export function receive(): void {
  on('msg', ({ mailbox, m }) => void lookAt(mailbox, m).catch(() => {}));
}

let dirty = false;

/** Registers everything, once the page is there. */
export function init(): void {
  receive();
  initSheets();
  addBubbleChip(planChip);
  msgItems.add('reminder', { id: 'mm-rem', label: () => 'Remind me about this', run: (m, ctx) => (ctx.close(), remFromMsg(m)) });
  msgItems.add('planner', {
    id: 'mm-plan',
    label: () => 'Add to Planner',
    shows: (m) => Boolean(m.text) && !m.rem,
    run: (m, ctx) => {
      ctx.close();
      const at = smartAt(m);
      return planFromMsg(m, at !== null && at > now() ? at : null);
    },
  });
  chatItems.add('reminder', {
    id: 'cm-rem',
    label: () => '⏰ Set a reminder',
    enabled: (c: Contact) => !c.pending && !c.blocked,
    run: (c, ctx) => {
      ctx.close();
      openRemSheet({ contact: c, share: true, text: '' });
    },
  });
  $('btn-cal-note').addEventListener('click', () => void noteNow());
  $('btn-cal-rem').addEventListener('click', remFromPlanner);
  // the Planner follows every change; under an open note it waits for the note to close
  on('plan', () => {
    followPlan();
    if (nav.viewNow !== 'v-cal') return;
    if ($('sh-note').hidden) renderCal();
    else dirty = true;
  });
  new MutationObserver(() => {
    if ($('sh-note').hidden && dirty) {
      dirty = false;
      if (nav.viewNow === 'v-cal') renderCal();
    }
  }).observe($('sh-note'), { attributes: true, attributeFilter: ['hidden'] });
}
