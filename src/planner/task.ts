// Spotting a task in a chat message: a request ("can you call the plumber tomorrow?"), an
// order ("please get groceries") or a checklist, with its title, time and category.
import type { Chat, NoteItem } from '../core/types.ts';
import { ASK, DOV, LEAD, NOTASK, POLITE, TASKW, anyWord } from './words.ts';
import { BULLET, isList, itemOf, linesOf } from './list.ts';
import { parseWhen } from './when.ts';
import { catOf, type Cat } from './cats.ts';

export interface Task {
  title: string;
  at: number | null;
  cat: Cat;
  items: NoteItem[];
}

/** Longer texts are never tasks. */
export const TASK_MAX = 300;
export const TITLE_MAX = 60;

const alt = (ws: readonly string[]) => [...ws].sort((a, b) => b.length - a.length).join('|');
const LEAD_P = `(?:(?:${alt(LEAD)})[ ,!]+)?`;
const POLITE_P = `(?:(?:${alt(POLITE)})\\s+)?`;
const STARTS_DOV = new RegExp(`^${LEAD_P}${POLITE_P}(?:${alt(DOV)})\\b`);
const ASK_RE = anyWord(ASK);
const TASKW_RE = anyWord(TASKW);
const NOTASK_RE = anyWord(NOTASK);
/** What a title drops from its start, once: "hey, please", "can you", "don't forget to", "I need to". */
const TITLE_HEAD = new RegExp(
  `^${LEAD_P}${POLITE_P}(?:(?:can|could|will|would) you\\s+(?:please\\s+)?)?(?:(?:don't forget|dont forget|remember|make sure)\\s+(?:to\\s+)?)?(?:(?:i|we) (?:need|have|must|should|got) to\\s+)?`,
  'i',
);

/** The title a task gets from its first line. */
export function titleOf(line: string): string {
  const t = line
    .replace(TITLE_HEAD, '')
    .replace(/[?.!\s]+$/, '')
    .replace(/\s+(?:please|pls|plz)$/i, '')
    .slice(0, TITLE_MAX);
  return t.charAt(0).toUpperCase() + t.slice(1);
}

/** The task in a message, or null. `now` decides whether its time is still ahead. */
export function smartTask(m: { text?: string; ts: number }, chat: Chat | null | undefined, now: number): Task | null {
  const t = (m.text ?? '').trim();
  if (!t || t.length > TASK_MAX) return null;
  const low = t.toLowerCase();
  if (NOTASK_RE.test(low)) return null;
  const list = isList(t);
  const ask = ASK_RE.test(low);
  const task = list || STARTS_DOV.test(low) || (ask && TASKW_RE.test(low));
  // a question is no task unless it asks for something
  if (t.endsWith('?') && !ask) return null;
  const at = parseWhen(t, m.ts, task);
  if (!task && at === null) return null;
  const lines = linesOf(t);
  const head = list ? (lines.find((l) => !BULLET.test(l)) ?? 'List') : lines[0]!;
  return {
    title: titleOf(head),
    at: at !== null && at > now ? at : null,
    cat: catOf(t, chat),
    items: list ? lines.filter((l) => BULLET.test(l)).map(itemOf) : [],
  };
}
