// The smart planner: tasks in chat messages filed into the planner without a tap (with Undo),
// the chip under a bubble, "Add to Planner", and shared reminders landing on the calendar.
import { S } from '../core/state.ts';
import { el } from '../core/dom.ts';
import { saveHist } from '../core/history.ts';
import { saveMe } from '../core/store.ts';
import { memberName, chatOf } from '../core/people.ts';
import { SECOND, now } from '../core/time.ts';
import { isGroup, type Chat, type Message, type Note } from '../core/types.ts';
import { readRem } from '../relay/payload.ts';
import { banner, toast } from '../ui/screens.ts';
import { refreshBubble } from '../messages/index.ts';
import { CATCOL, catInfo } from './cats.ts';
import { BULLET, ITEM_MAX, isList, itemOf, linesOf } from './list.ts';
import { addReminder, deleteNote, makeNote, noteById, noteOf } from './notes.ts';
import { smartTask, TITLE_MAX } from './task.ts';
import { smartAt } from './when.ts';
import { shortWhen } from './fmt.ts';
import { openNote, shareRem } from './sheets.ts';

const BANNER_MS = 4 * SECOND;

/** A shared reminder as received: text trimmed and cut, a time a clock can show; else null. */
export const validRem = readRem;

/** Who a message came from, as the planner names them: "you", the member, or the contact. */
function whoOf(chat: Chat, m: Message): string {
  if (m.dir === 'out') return 'you';
  return isGroup(chat) ? memberName(chat, m.from ?? '') : chat.name;
}

/** The sender's mailbox of a received message; none for the user's own. */
function senderOf(chat: Chat, m: Message): string | null {
  if (m.dir === 'out') return null;
  return isGroup(chat) ? (m.from ?? null) : chat.mailbox;
}

/** The Settings switch: on unless the user turned it off. */
export const autoOn = (): boolean => !S.me?.noAuto;

export async function setAuto(on: boolean): Promise<void> {
  if (!S.me) return;
  S.me.noAuto = !on;
  await saveMe();
}

/** A received reminder still ahead goes on the calendar, credited to whoever shared it. */
export async function gotRem(chat: Chat, m: Message): Promise<void> {
  if (m.dir !== 'in') return;
  const v = validRem(m.rem);
  if (!v || v.at <= now()) return;
  const who = isGroup(chat) ? `${memberName(chat, m.from ?? '')} in ${chat.name}` : chat.name;
  await addReminder({ text: v.text, at: v.at, from: senderOf(chat, m), who, chat: chat.mailbox });
}

async function linkMsg(chat: Chat, m: Message, nid: string | null): Promise<void> {
  if (nid) m.planned = nid;
  else delete m.planned;
  await saveHist(chat.mailbox);
  refreshBubble(m);
}

/** Files a task the message holds, unless switched off; a toast offers Undo. */
export async function autoPlan(chat: Chat, m: Message): Promise<void> {
  if (S.me?.noAuto || !m.text || m.rem || m.pg || m.planned || m.dir === 'sys') return;
  const task = smartTask(m, chat, now());
  // a request without a time written by the user is a task for the other person
  if (!task || (m.dir === 'out' && task.at === null)) return;
  const who = whoOf(chat, m);
  const color = CATCOL[task.cat];
  let note: Note | null;
  if (task.at !== null) {
    const r = await addReminder({
      text: task.title,
      at: task.at,
      items: task.items,
      color,
      cat: task.cat,
      from: senderOf(chat, m),
      who,
      chat: chat.mailbox,
    });
    note = r && noteOf(r);
  } else note = await makeNote({ title: task.title, items: task.items, color, cat: task.cat, from: who });
  if (!note) return;
  await linkMsg(chat, m, note.id);
  const n = note;
  toast(
    `${catInfo(task.cat).e} Added to Planner: ${n.title}`,
    'Undo',
    () => {
      void deleteNote(n).then(() => (m.planned === n.id ? linkMsg(chat, m, null) : undefined));
    },
    true,
  );
}

/** Looks once at each new message of a chat: a shared reminder, then a task. */
export async function lookAt(mailbox: string, m: Message): Promise<void> {
  if (S.plan.seen.has(m) || m.dir === 'sys') return;
  S.plan.seen.add(m);
  const chat = chatOf(mailbox);
  if (!chat) return;
  await gotRem(chat, m);
  await autoPlan(chat, m);
}

/** Makes a note of a message of the open chat by hand, with the time given (or none), and opens it. */
export async function planFromMsg(m: Message, at: number | null): Promise<void> {
  const chat = S.current;
  if (!chat || !m.text) return;
  const lines = linesOf(m.text);
  const items = lines.filter((l) => BULLET.test(l)).map(itemOf);
  const title = (lines.find((l) => !BULLET.test(l)) ?? '').slice(0, TITLE_MAX);
  const who = whoOf(chat, m);
  let note: Note | null;
  const timed = typeof at === 'number' && at > now();
  if (timed) {
    const r = await addReminder({ text: title || 'Reminder', at: at!, items, color: 3, from: senderOf(chat, m), who, chat: chat.mailbox });
    note = r && noteOf(r);
  } else if (items.length) note = await makeNote({ title, items, color: 1, from: who });
  else note = await makeNote({ title: '', items: lines.map((l) => ({ t: l.slice(0, ITEM_MAX), d: false })), color: 1, from: who });
  if (!note) return;
  await linkMsg(chat, m, note.id);
  openNote(note);
  const closed = isGroup(chat) ? chat.removed : chat.pending || chat.blocked;
  if (timed && !closed) {
    const n = note;
    toast('Added to your Planner', 'Add for ' + (isGroup(chat) ? 'everyone' : chat.name), () => {
      if (S.current?.mailbox === chat.mailbox) void shareRem(n.title || 'Reminder', at!).catch(() => {});
    });
  } else banner(timed ? `Added to your Planner for ${shortWhen(at!, now())}.` : 'Pinned to your notes.', '', BANNER_MS);
}

// The message behind each chip drawn done, so the chip can follow its note when that goes.
const doneChips = new WeakMap<Element, Message>();

/** Bubbles on screen whose chip says done while their note is gone are drawn again, offering it anew. */
export function followPlan(): void {
  for (const c of document.querySelectorAll('.plan-chip.done')) {
    const m = doneChips.get(c);
    if (m && !noteById(m.planned)) refreshBubble(m);
  }
}

/** The chip under a bubble with text: done, a spotted time still ahead, or a checklist to pin. */
export function planChip(m: Message): HTMLElement | null {
  // a shared reminder is on the calendar already; its text is only for older phones
  if (!m.text || m.rem || m.dir === 'sys') return null;
  const t = now();
  const note = noteById(m.planned);
  let at: number | null = null;
  if (!note) {
    const s = smartAt(m);
    at = s !== null && s > t ? s : null;
    if (at === null && !isList(m.text)) return null;
  }
  const [icon, label] = note
    ? ['✓', 'In your Planner']
    : at !== null
      ? ['📅', `${shortWhen(at, t)} · Add to Planner`]
      : ['📌', 'Pin as note'];
  const b = el(
    'button',
    { type: 'button', class: 'bub-chip plan-chip' + (note ? ' done' : '') },
    el('span', { class: 'pc-i', 'aria-hidden': 'true', text: icon }),
    el('span', { text: label }),
  );
  if (note) doneChips.set(b, m);
  // a tap is the chip's alone; holding it is holding the bubble, which opens the message menu
  b.addEventListener('click', (e) => {
    e.stopPropagation();
    const n = noteById(m.planned);
    if (n) openNote(n);
    else void planFromMsg(m, at);
  });
  return b;
}
