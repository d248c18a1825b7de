// Merging list changes: per item, the newest change wins, whatever order they arrive in.
import { describe, expect, it } from 'vitest';
import type { Group, GroupListItem } from '../core/types.ts';
import { applyGt, fallbackLine, sorted, type ListOp } from './list.ts';

const A = 'a'.repeat(32);
const B = 'b'.repeat(32);
/**
 * The default list is built anew on each call, so items that applyGt pushes in one test don't turn
 * up in the next.
 */
const group = (list: GroupListItem[] = []): Group => ({
  id: '1'.repeat(24),
  mailbox: 'g:' + '1'.repeat(24),
  isGroup: true,
  name: 'Team',
  admin: A,
  createdAt: 0,
  members: [],
  list,
});
/**
 * The stored item stands at time 100 and was added by A. The table's changes come from B at 99,
 * 100 and 101, one on each side of the limit and one right on it.
 */
const item = (more: Partial<GroupListItem> = {}): GroupListItem => ({ id: 'i1', t: 'Slides', d: false, at: null, by: A, u: 100, ...more });

describe('one change', () => {
  // Each row gives the list before, the change, the text applyGt returns, and the fields each item
  // must hold afterwards. A change without a time counts as time 0, which can't beat the 100
  // already there.
  it.each<[string, GroupListItem[], ListOp, string | null, Partial<GroupListItem>[]]>([
    [
      'a new item',
      [],
      { id: 'i1', t: ' Slides ', u: 5 },
      ' added to the list: Slides',
      [{ id: 'i1', t: 'Slides', d: false, at: null, by: B, u: 5 }],
    ],
    ['a new item with a due time', [], { id: 'i1', t: 'Slides', at: 1234, u: 5 }, ' added to the list: Slides', [{ at: 1234 }]],
    ['a tick', [item()], { id: 'i1', t: 'Slides', d: true, u: 101 }, ' ticked off: Slides', [{ d: true, u: 101, by: A }]],
    ['an untick says nothing', [item({ d: true })], { id: 'i1', t: 'Slides', d: false, u: 101 }, null, [{ d: false }]],
    [
      'an edit without a time clears the time',
      [item({ at: 999 })],
      { id: 'i1', t: 'Slides v2', u: 101 },
      null,
      [{ t: 'Slides v2', at: null }],
    ],
    ['a removal', [item()], { id: 'i1', del: 1, u: 101 }, ' removed from the list: Slides', []],
    ['an older change', [item()], { id: 'i1', t: 'Old', d: true, u: 99 }, null, [{ t: 'Slides', d: false }]],
    ['a change with the same time', [item()], { id: 'i1', t: 'Same', d: true, u: 100 }, null, [{ t: 'Slides', d: false }]],
    ['a change without a time, on an item that has one', [item()], { id: 'i1', t: 'None', d: true }, null, [{ t: 'Slides' }]],
    ['a removal that arrives before its item', [], { id: 'i1', del: 1, u: 200 }, null, []],
    ['an id over 20 characters', [], { id: 'x'.repeat(21), t: 'Slides', u: 5 }, null, []],
    ['an id that is no text', [], { id: 7, t: 'Slides', u: 5 }, null, []],
    ['an empty text', [], { id: 'i1', t: '   ', u: 5 }, null, []],
    ['a text that is no text', [], { id: 'i1', t: { a: 1 }, u: 5 }, null, []],
    ['a due time that is no time', [], { id: 'i1', t: 'Slides', at: 'tomorrow', u: 5 }, ' added to the list: Slides', [{ at: null }]],
    [
      'a text of 300 characters',
      [],
      { id: 'i1', t: 'x'.repeat(300), u: 5 },
      ' added to the list: ' + 'x'.repeat(200),
      [{ t: 'x'.repeat(200) }],
    ],
  ])('%s', (_what, list, op, said, after) => {
    // applyGt edits items in place, so it gets copies and the table's own objects stay as written.
    const g = group(list.map((x) => ({ ...x })));
    expect(applyGt(g, op, B)).toBe(said);
    // The length check carries the rows that expect an empty list, where the loop below has
    // nothing to compare. It also catches a surplus item, since the loop looks only at the
    // positions named in the row.
    expect(g.list).toHaveLength(after.length);
    after.forEach((a, i) => expect(g.list![i]).toMatchObject(a));
  });

  // The limit is tested only once no item with that id was found. With 100 items, "new" is turned
  // away, while "i3" is found first and takes the edit path, which doesn't look at the length.
  it('the 101st item is refused; a change to one already there still applies', () => {
    const g = group(Array.from({ length: 100 }, (_, i) => item({ id: 'i' + i })));
    expect(applyGt(g, { id: 'new', t: 'One more', u: 500 }, B)).toBeNull();
    expect(g.list).toHaveLength(100);
    expect(applyGt(g, { id: 'i3', t: 'Slides', d: true, u: 500 }, B)).toBe(' ticked off: Slides');
  });

  // An edit writes the text, tick, due time and change time but leaves `by` alone, so B's tick at
  // 101 keeps A as the adder.
  it('the adder stays who they were whoever changes the item later', () => {
    const g = group([item({ by: A })]);
    applyGt(g, { id: 'i1', t: 'Slides', d: true, u: 101 }, B);
    expect(g.list![0]!.by).toBe(A);
  });
});

describe('two phones converge whatever the order', () => {
  // A ticks at 10:00:05 while B edits the text at 10:00:03
  const tick: ListOp = { id: 'i1', t: 'Slides', d: true, u: 10_005 };
  // A change carries the whole item, not just the field that was touched, so the later one also
  // decides the text. Tick first: 10,003 is not above 10,005 and the edit is dropped. Edit first:
  // the tick overwrites "Slides for intro" with "Slides". Both orders end with the tick's version.
  const edit: ListOp = { id: 'i1', t: 'Slides for intro', d: false, u: 10_003 };
  it.each([
    ['the tick first', [tick, edit]],
    ['the edit first', [edit, tick]],
  ])('%s', (_what, ops) => {
    const g = group([item()]);
    for (const op of ops) applyGt(g, op, B);
    expect(g.list![0]).toMatchObject({ t: 'Slides', d: true, u: 10_005 });
  });

  // The removal finds no item and returns before storing its time of 300. The add at 200 then has
  // nothing to be compared with and goes in as a new item.
  it('a late add of a removed item brings it back (a removal leaves no trace)', () => {
    const g = group();
    applyGt(g, { id: 'i1', del: 1, u: 300 }, B);
    expect(applyGt(g, { id: 'i1', t: 'Slides', u: 200 }, A)).toBe(' added to the list: Slides');
    expect(g.list).toHaveLength(1);
  });
});

it('the fallback line for phones that do not know list changes', () => {
  // The text is passed separately because a removal carries none of its own. `del` is looked at
  // before `d`, and a change with neither set reads as added.
  expect([
    fallbackLine({ id: 'x', t: 'Tea', d: false }, 'Tea'),
    fallbackLine({ id: 'x', d: true }, 'Tea'),
    fallbackLine({ id: 'x', del: 1 }, 'Tea'),
  ]).toEqual(['📋 Added: Tea', '📋 Done: Tea', '📋 Removed: Tea']);
});

it('open items first, then by due time with untimed ones last, otherwise in list order', () => {
  const items = [
    item({ id: 'done-early', d: true, at: 1 }),
    item({ id: 'open-untimed' }),
    item({ id: 'open-late', at: 50 }),
    item({ id: 'open-early', at: 10 }),
    item({ id: 'open-untimed-2' }),
    item({ id: 'done-untimed', d: true }),
  ];
  // Two untimed items both count as due at Infinity, and Infinity minus Infinity is NaN, which is
  // falsy, so their list position decides. "done-early" is due at 1, before everything else, yet
  // stays behind the open items because the tick is compared first.
  expect(sorted(items).map((x) => x.id)).toEqual([
    'open-early',
    'open-late',
    'open-untimed',
    'open-untimed-2',
    'done-early',
    'done-untimed',
  ]);
});
