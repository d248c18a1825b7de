/*
 * Pins down the formatting helpers as tables of input and expected text, with drawPlan and
 * chatOrder checked on tiny hand-made histories. Dates are built from local year, month and day,
 * and the helpers read them back in the same local zone, so the expected texts hold wherever the
 * tests run. The locale is passed explicitly wherever a date or time is formatted, which keeps the
 * shared fmt.LOC out of the results.
 */
import { describe, expect, it } from 'vitest';
import type { Contact, Group, Message } from '../core/types.ts';
import { chatOrder, dayLabel, drawPlan, fmtDur, hhmm, snippet, statusText } from './format.ts';

describe('snippet', () => {
  // The rows also fix the order of snippet's checks: a reminder wins over its own text 'x', and a
  // caption wins over '📷 Photo'. A gesture missing from GS falls through to the text. The voice
  // note's 7.4 seconds round to 7, giving 0:07.
  it.each<[string, Partial<Message>, string]>([
    ['a known gesture', { gs: 'wave', text: '' }, '👋 Wave'],
    ['an unknown gesture with text', { gs: 'moonwalk', text: 'hi' }, 'hi'],
    ['a location', { loc: { a: 1, o: 2 }, text: '' }, '📍 Location'],
    ['a reminder', { rem: { text: 'Dentist', at: 1 }, text: 'x' }, '⏰ Dentist'],
    ['a long text', { text: 'a'.repeat(150) }, 'a'.repeat(100)],
    ['a photo', { img: 'data:image/jpeg;base64,AA', text: '' }, '📷 Photo'],
    ['a photo with a caption', { img: 'data:image/jpeg;base64,AA', text: 'look' }, 'look'],
    ['a photo gone', { gone: 1, text: '' }, '📷 Photo disappeared'],
    ['a voice note', { aud: 'data:audio/webm;base64,AA', ad: 7.4, text: '' }, '🎤 Voice message (0:07)'],
    ['anything else', { text: '' }, 'Message'],
  ])('%s', (_what, m, text) => expect(snippet(m)).toBe(text));

  // Sixty emoji are 120 units, two each, so the cut at 100 keeps 50 of them.
  it('cuts at 100 UTF-16 units', () => expect(snippet({ text: '😀'.repeat(60) }).length).toBe(100));
});

describe('fmtDur', () => {
  // Rounding comes before the split into minutes and seconds: 59.6 becomes 60 and so 1:00, never
  // 0:60. Hours are not split off, so 3600 stays 60:00.
  it.each<[unknown, string]>([
    [7, '0:07'],
    [750, '12:30'],
    [59.6, '1:00'],
    [59.4, '0:59'],
    [0, '0:00'],
    [-3, '0:00'],
    [undefined, '0:00'],
    [Number.NaN, '0:00'],
    [3600, '60:00'],
  ])('%s s → %s', (s, text) => expect(fmtDur(s)).toBe(text));
});

describe('hhmm and the delivery marks', () => {
  // Months count from 0, so this is 4 March, 09:05 local time.
  const at = new Date(2026, 2, 4, 9, 5).getTime();
  it.each([
    ['en-GB', '09:05'],
    ['en-US', '09:05 AM'],
  ])('%s writes %s', (loc, text) => expect(hhmm(at, loc)).toBe(text));

  // 'sent' and a missing status have no entry in MARKS, so the time stands alone without the two
  // spaces. An incoming message gets no mark even when its status is 'read'.
  it.each<[Message['dir'], Message['status'], string]>([
    ['out', 'sending', '09:05  ◷'],
    ['out', 'sent', '09:05'],
    ['out', 'delivered', '09:05  D'],
    ['out', 'read', '09:05  R'],
    ['out', 'failed', '09:05  ⚠ Not sent'],
    ['out', undefined, '09:05'],
    ['in', 'read', '09:05'],
  ])('%s %s → %s', (dir, status, text) => expect(statusText({ dir, status, ts: at }, 'en-GB')).toBe(text));
});

describe('dayLabel', () => {
  // Half past midnight shows that calendar days count, not elapsed hours: 23:59 the day before is
  // only 31 minutes back yet 'Yesterday', while 23:59 the same evening is over 23 hours ahead and
  // still 'Today'.
  const now = new Date(2026, 2, 4, 0, 30).getTime();
  it.each([
    [new Date(2026, 2, 4, 23, 59), 'Today'],
    [new Date(2026, 2, 3, 23, 59), 'Yesterday'],
    [new Date(2026, 2, 5, 0, 0), 'Tomorrow'],
  ])('%s → %s', (d, text) => expect(dayLabel(d.getTime(), now, 'en-GB')).toBe(text));

  // punctuation differs between ICU versions; the parts don't
  it('writes other days out', () => expect(dayLabel(new Date(2026, 2, 1, 12).getTime(), now, 'en-GB')).toMatch(/^Sunday,? 1 March$/));
});

describe('chat order', () => {
  // The mailbox equals the name, so the histories below can be keyed by plain names.
  const contact = (name: string, addedAt: number, pin = false): Contact => ({ name, mailbox: name, x: '', y: '', addedAt, pin });
  // A group has no addedAt, so without a history its last activity is 0, which ties with contacts
  // added at 0.
  const group = (name: string): Group => ({ id: name, mailbox: 'g:' + name, isGroup: true, name, admin: '', createdAt: 0, members: [] });
  const msg = (ts: number, dir: Message['dir'] = 'in'): Message => ({ id: String(ts), dir, ts, text: 'x' });

  // In the system line row, b's last entry has time 7 against a's 5, so b leads. In the empty chat
  // row, a has no history and its addedAt of 3 beats b's message at 2.
  it.each<[string, (Contact | Group)[], Record<string, Message[]>, string[]]>([
    ['newest activity first', [contact('a', 0), contact('b', 0)], { a: [msg(1)], b: [msg(2)] }, ['b', 'a']],
    [
      'a pinned chat with an old message stays above a newer one',
      [contact('a', 0), contact('b', 0, true)],
      { a: [msg(9)], b: [msg(1)] },
      ['b', 'a'],
    ],
    ['a system line counts as activity', [contact('a', 0), contact('b', 0)], { a: [msg(5)], b: [msg(1), msg(7, 'sys')] }, ['b', 'a']],
    ['an empty chat sorts by when it was added', [contact('a', 3), contact('b', 0)], { b: [msg(2)] }, ['a', 'b']],
    ['ties keep contacts before groups, in stored order', [contact('a', 0), contact('b', 0), group('c')], {}, ['a', 'b', 'c']],
  ])('%s', (_what, all, hist, names) => expect(chatOrder(all, hist).map((c) => c.name)).toEqual(names));
});

describe('what a history draws', () => {
  // Every distinct timestamp is its own day here, so the numbers in the rows read directly as
  // days.
  const label = (ms: number) => `day ${ms}`;
  const m = (dir: Message['dir'], ts: number) => ({ dir, ts });
  // The pair is the range [lo, hi), and `at` is an index into the whole history, not into the
  // chunk. For [2, 3) the entry at index 1 decides the chip: day 2 before day 2 gives none, day 1
  // before day 2 gives one. With only system lines there is no first real entry to fold up to, so
  // both are drawn.
  it.each<[string, { dir: Message['dir']; ts: number }[], [number, number], unknown[]]>([
    [
      'leading system lines fold into the lock line',
      [m('sys', 1), m('sys', 1), m('sys', 1), m('in', 1)],
      [0, 4],
      [{ day: 'day 1' }, { lock: true }, { at: 3 }],
    ],
    ['only system lines: all drawn', [m('sys', 1), m('sys', 1)], [0, 2], [{ day: 'day 1' }, { at: 0 }, { at: 1 }]],
    [
      'folded lines on other days still draw their chips',
      [m('sys', 1), m('sys', 2), m('out', 3)],
      [0, 3],
      [{ day: 'day 1' }, { lock: true }, { day: 'day 2' }, { day: 'day 3' }, { at: 2 }],
    ],
    ['a later system line is drawn', [m('in', 1), m('sys', 1), m('out', 1)], [0, 3], [{ day: 'day 1' }, { at: 0 }, { at: 1 }, { at: 2 }]],
    ['an older chunk chooses no chip for the day it continues', [m('in', 1), m('in', 2), m('in', 2)], [2, 3], [{ at: 2 }]],
    ['a chunk starting a new day chooses its chip', [m('in', 1), m('in', 1), m('in', 2)], [2, 3], [{ day: 'day 2' }, { at: 2 }]],
  ])('%s', (_what, h, [lo, hi], plan) => expect(drawPlan(h, lo, hi, label)).toEqual(plan));
});
