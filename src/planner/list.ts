// Checklists written in a message: lines that start with a bullet, a number or a tick box.
import type { NoteItem } from '../core/types.ts';

/** A checklist line: optional blanks, a marker, then at least one blank. */
export const BULLET = /^[ \t]*(?:[-*•▪✓✔☐☑]|\d+[.)]|\[[ xX]?\])[ \t]+/;
const TICKED = /^[ \t]*\[[xX]\]/;

export const ITEM_MAX = 200;

/** At least two of its lines are checklist lines. */
export function isList(text: string): boolean {
  let n = 0;
  for (const line of text.split('\n')) if (BULLET.test(line) && ++n >= 2) return true;
  return false;
}

/** A checklist line as an item: the marker gone, cut to its limit, ticked for [x]. */
export function itemOf(line: string): NoteItem {
  return { t: line.replace(BULLET, '').trim().slice(0, ITEM_MAX), d: TICKED.test(line) };
}

/** The text's lines, trimmed, empty ones left out. */
export const linesOf = (text: string): string[] =>
  text
    .split('\n')
    .map((l) => l.trim())
    .filter(Boolean);
