/*
 * Table-driven checks of the helpers that decide whether a page updates itself: comparing
 * versions, reading the published version text and spotting unfinished input. The first two tables
 * pass plain values, while the last builds a small page for each row, because busy reads the
 * document.
 */
import { describe, expect, it } from 'vitest';
import { useDom } from '../../test/dom.ts';
import { busy, newer, readVersion } from './update.ts';

describe('which published version is newer than 3.7.3', () => {
  // Parts compare as numbers, so 3.7.10 wins with 10 over 3, where comparing text would say the
  // opposite; 3.8 reads as 3, 8, 0 and wins at the second part.
  it.each([
    ['3.7.3', false],
    ['3.7.2', false],
    ['3.7.10', true],
    ['3.8', true],
    ['4', true],
    ['3.7.3.9', false], // only three parts count
    ['3.7.3-beta', false], // a non-numeric part counts as 0
    ['3.x.9', false],
    ['', false],
    ['not a version', false],
    ['10.0.0', true],
    ['3.07.4', true],
  ])('%j → %s', (v, yes) => expect(newer(v, '3.7.3')).toBe(yes));
});

describe('reading version.txt', () => {
  // The rows of 20 and 21 digits sit on either side of the length limit.
  it.each([
    ['3.7.4\n', '3.7.4'],
    ['  4 \r\n', '4'],
    ['1'.repeat(20), '1'.repeat(20)],
    ['1'.repeat(21), null],
    ['   ', null],
    [42, null],
    [null, null],
  ])('%j → %j', (text, v) => expect(readVersion(text)).toBe(v));
});

describe('busy', () => {
  it.each([
    ['nothing going on', '<textarea id="msg-input"></textarea><div class="sheet" hidden></div>', false],
    ['only blanks typed', '<textarea id="msg-input">  \n </textarea>', false],
    ['a message being written', '<textarea id="msg-input">Half a thought</textarea>', true],
    ['a sheet open', '<textarea id="msg-input"></textarea><div class="sheet"></div>', true],
    ['no chat screen at all', '<div class="sheet" hidden></div>', false],
    ['a name being typed in onboarding', '<section><input id="ob-name" value="As"></section>', true],
    ['a name left in onboarding once it is gone', '<section hidden><input id="ob-name" value="Asha"></section>', false],
  ])('%s', (_what, html, yes) => {
    useDom(html);
    expect(busy()).toBe(yes);
  });
});
