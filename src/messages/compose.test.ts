/*
 * Pins down what smileys replaces in typed text and which words make isImp true, as tables of
 * input and expected result.
 */
import { describe, expect, it } from 'vitest';
import { isImp, smileys } from './compose.ts';

describe('smileys', () => {
  // A smiley is replaced only when whitespace or an end of the text bounds it on both sides, so
  // "a:)" and ":)." stay as typed.
  it.each([
    ['see you :)', 'see you 🙂'],
    [':-) hi', '🙂 hi'],
    [':) :)', '🙂 🙂'],
    ["so sad :'(", 'so sad 😢'],
    [':D :P :p :O :o :* :| ;) :(', '😄 😛 😛 😮 😮 😘 😐 😉 🙁'],
    ['<3 B) XD xD', '❤️ 😎 😆 😆'],
    ['(:)', '(:)'],
    [':).', ':).'],
    [';(', ';('],
    [';D', ';D'],
    ['a:)', 'a:)'],
    ['line\n:)\nnext', 'line\n🙂\nnext'],
    ['http://x', 'http://x'],
  ])('%j → %j', (typed, sent) => expect(smileys(typed)).toBe(sent));
});

describe('the Important test', () => {
  it.each([
    ['This is URGENT', true],
    ['important: call me', true],
    ['Emergency!', true],
    ['reply asap', true],
    ['urgently', false],
    ['unimportant', false],
    ['nothing here', false],
  ])('%j → %s', (text, imp) => expect(isImp(text)).toBe(imp));
});
