// Note categories and colours: Work, Home or Personal, chosen by the user or read from the text.
import type { Chat, Note } from '../core/types.ts';
import { HOME_WORDS, WORK_WORDS, anyWord } from './words.ts';

export type Cat = 'work' | 'home' | 'me';

/** The categories in order, each with its emoji and label. */
export const CATS: readonly { k: Cat; e: string; l: string }[] = [
  { k: 'work', e: '💼', l: 'Work' },
  { k: 'home', e: '🏠', l: 'Home' },
  { k: 'me', e: '🙂', l: 'Personal' },
];

export const catInfo = (k: Cat) => CATS.find((c) => c.k === k)!;
export const isCat = (v: unknown): v is Cat => v === 'work' || v === 'home' || v === 'me';

/** The note colours by index; any other index shows the first. */
export const NCOL = ['#E2552F', '#E9B949', '#5FA884', '#6E8FD6', '#A27BD1'] as const;
/** The colour a category's automatic notes get. */
export const CATCOL: Record<Cat, number> = { work: 3, home: 2, me: 1 };

export const colorOf = (n: Pick<Note, 'color'>): string =>
  NCOL[Number.isInteger(n.color) && n.color >= 0 && n.color < NCOL.length ? n.color : 0]!;

const WORK_RE = anyWord(WORK_WORDS);
const HOME_RE = anyWord(HOME_WORDS);

/** Work or home by its words; else a Work chat's tasks are work; else personal. */
export function catOf(text: string, chat?: Chat | null): Cat {
  const t = text.toLowerCase();
  if (WORK_RE.test(t)) return 'work';
  if (HOME_RE.test(t)) return 'home';
  if (chat?.work) return 'work';
  return 'me';
}

/** A note's category: the chosen one, else read from its title and items. */
export function noteCat(n: Pick<Note, 'cat' | 'title' | 'items'>): Cat {
  if (isCat(n.cat)) return n.cat;
  return catOf([n.title, ...n.items.map((i) => i.t)].join(' '));
}
