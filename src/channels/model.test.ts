// Channel links, the digest's clock, relative times and the checks on what the relay hands back.
import { afterEach, describe, expect, it } from 'vitest';
import { S, resetState } from '../core/state.ts';
import { chanLink } from '../core/links.ts';
import { HOUR, MINUTE, DAY } from '../core/time.ts';
import type { Account, Channel } from '../core/types.ts';
import { hhmm } from '../ui/format.ts';
import {
  ago,
  agoT,
  chKey,
  chanFields,
  digestPosts,
  dgTime,
  hasDigest,
  lastDigest,
  limitLine,
  newIds,
  nextPostAt,
  postText,
  readMeta,
  readRow,
  trim,
  unreadIn,
} from './model.ts';

/**
 * Thirty-two lowercase hex digits, the shape readRow() also asks of a row's channel id.
 */
const ID = '0123456789abcdef0123456789abcdef';
/**
 * 43 base64url characters carry 258 bits, two more than a 32-byte key needs. The closing "w"
 * leaves those two spare bits zero, so encoding the same bytes gives this very text again.
 */
const KEY = 'A'.repeat(42) + 'w';
/**
 * Month 5 is June, as Date counts months from zero. The times are local because atTime() sets
 * local hours, so the expectations hold in whatever zone the tests run.
 */
const at = (h: number, m: number, dayOffset = 0) => new Date(2026, 5, 10 + dayOffset, h, m).getTime();
const chan = (o: Partial<Channel> = {}): Channel => ({ id: ID, k: KEY, n: 'School', d: '', own: false, seen: 0, posts: [], ...o });

// The tests write to the shared S, so without this one test's account and channels would leak into
// the next.
afterEach(() => resetState());

describe('channel links', () => {
  // The refused texts each miss a good link by one detail. The padding and plus cases drop a
  // character before adding theirs, so the key still counts 43 and it is the character that fails,
  // not the length.
  it.each<[string, string, boolean]>([
    ['a link as shared', `https://velty.app/#c=${ID}.${KEY}`, true],
    ['inside a sentence', `join us: https://velty.app/#c=${ID}.${KEY} thanks`, true],
    ['uppercase hex id', `#c=${ID.toUpperCase()}.${KEY}`, false],
    ['a 42-character key', `#c=${ID}.${KEY.slice(1)}`, false],
    ['a 44-character key', `#c=${ID}.${KEY}A`, false],
    ['a 31-character id', `#c=${ID.slice(1)}.${KEY}`, false],
    ['a key with padding', `#c=${ID}.${KEY.slice(1)}=`, false],
    ['a key with a plus', `#c=${ID}.${KEY.slice(1)}+`, false],
  ])('%s', (_name, text, ok) => {
    expect(chanLink(text) !== null).toBe(ok);
  });

  it('makes ids and keys its own links read back, and keys that open as AES keys', async () => {
    const { id, k } = newIds();
    expect(chanLink(`#c=${id}.${k}`)).toEqual({ id, key: k });
    // chKey() throws unless the text decodes to 32 bytes, which is where the 256 bits come from.
    expect((await chKey(k)).algorithm).toMatchObject({ name: 'AES-GCM', length: 256 });
  });
});

describe('the digest clock', () => {
  // Columns are the stored time, the moment asked about and the digest moment expected. At 19:59
  // today's 20:00 is still ahead, so the answer steps back one calendar day; at exactly 07:30 the
  // moment counts as passed.
  it.each<[string, string | undefined, number, number]>([
    ['after today’s digest time', '20:00', at(21, 0), at(20, 0)],
    ['before it: yesterday’s', '20:00', at(19, 59), at(20, 0, -1)],
    ['exactly at it', '07:30', at(7, 30), at(7, 30)],
    ['no time set: 20:00', undefined, at(22, 0), at(20, 0)],
    ['a damaged time: 20:00', '25:99', at(22, 0), at(20, 0)],
  ])('%s', (_name, dg, t, expected) => {
    // dgTime() reads nothing but dg from the account, so a partial object is enough.
    S.me = { dg } as Account;
    expect(lastDigest(t)).toBe(expected);
  });

  it('takes posts up to the last digest time, oldest first, and never the own channel’s', () => {
    S.me = { dg: '20:00' } as Account;
    const before = { id: 'p1', t: 'before', at: at(19, 59) };
    const after = { id: 'p2', t: 'after', at: at(20, 1) };
    const old = { id: 'p0', t: 'seen already', at: at(8, 0) };
    // The posts are deliberately out of order, as digestPosts() sorts a copy itself. The second
    // channel holds a post that would qualify if the channel were not the user's own.
    S.chans = [chan({ posts: [after, before, old], seen: at(9, 0) }), chan({ id: 'f'.repeat(32), own: true, posts: [before] })];
    // At 20:30 the last digest was 20:00 and the channel was last seen at 9:00. The 19:59 post
    // lies between the two, 20:01 is too late and 8:00 was seen.
    expect(digestPosts(at(20, 30)).map((x) => x.p.t)).toEqual(['before']);
    // the later post is already unread on the row
    expect(unreadIn(S.chans[0]!)).toBe(2);
    expect(unreadIn(S.chans[1]!)).toBe(0);
    // next day's digest takes it
    expect(digestPosts(at(20, 0, 1)).map((x) => x.p.t)).toEqual(['before', 'after']);
  });

  it('a channel followed with a post three hours old has it in the digest once its time has passed', () => {
    S.me = { dg: '20:00' } as Account;
    const t = at(21, 0);
    // Seen one day back is what follow() stores for a new channel. The post is from 18:00, after
    // yesterday 21:00 and before today's 20:00 digest.
    S.chans = [chan({ seen: t - DAY, posts: [{ id: 'p', t: 'earlier', at: t - 3 * HOUR }] })];
    expect(digestPosts(t)).toHaveLength(1);
  });

  // the tab's dot asks hasDigest; it must say what the digest itself would show
  it.each<[string, Channel[], number, boolean]>([
    ['no channels', [], at(21, 0), false],
    ['a post before the digest time', [chan({ seen: at(9, 0), posts: [{ id: 'p', t: 'x', at: at(19, 0) }] })], at(21, 0), true],
    [
      'the same post while today’s time is ahead',
      [chan({ seen: at(9, 0), posts: [{ id: 'p', t: 'x', at: at(19, 0) }] })],
      at(19, 30),
      false,
    ],
    ['a post already seen', [chan({ seen: at(19, 30), posts: [{ id: 'p', t: 'x', at: at(19, 0) }] })], at(21, 0), false],
    ['only the own channel’s post', [chan({ own: true, posts: [{ id: 'p', t: 'x', at: at(19, 0) }] })], at(21, 0), false],
    ['a post exactly at the digest time', [chan({ seen: at(9, 0), posts: [{ id: 'p', t: 'x', at: at(20, 0) }] })], at(20, 0), true],
  ])('hasDigest agrees with the digest: %s', (_name, chans, t, has) => {
    S.me = { dg: '20:00' } as Account;
    S.chans = chans;
    expect(hasDigest(t)).toBe(has);
    // hasDigest() repeats the filter of digestPosts() instead of calling it, so both are held to
    // the same answer; a change to one condition must be made in the other.
    expect(digestPosts(t).length > 0).toBe(has);
  });

  // The hour needs two digits, so "7:30" falls back to 20:00 rather than being read as 07:30.
  it('reads a stored time only when it is one', () => {
    for (const [dg, out] of [
      ['07:30', '07:30'],
      ['7:30', '20:00'],
      ['', '20:00'],
      ['23:59', '23:59'],
    ] as const) {
      S.me = { dg } as Account;
      expect(dgTime()).toBe(out);
    }
  });
});

describe('relative times', () => {
  // Ages are rounded, not cut: 90 minutes is 1.5 hours and gives 2h, 36 hours is 1.5 days and
  // gives 2d, and 20 seconds rounds to zero minutes, hence "now".
  it.each<[number, string, string]>([
    [20 * 1000, 'now', 'just now'],
    [5 * MINUTE, '5m', '5m ago'],
    [59 * MINUTE, '59m', '59m ago'],
    [90 * MINUTE, '2h', '2h ago'],
    [23 * HOUR, '23h', '23h ago'],
    [36 * HOUR, '2d', '2d ago'],
  ])('%d ms', (age, short, long) => {
    const t = at(12, 0);
    expect(ago(t - age, t)).toBe(short);
    expect(agoT(t - age, t)).toBe(long);
  });
});

describe('what the person types', () => {
  it('cuts a post of 2500 characters to 2000, a name of 70 to 60, a description to 300', () => {
    // Trimming comes before cutting, so the leading spaces use up none of the 2000 characters.
    expect(postText('  ' + 'x'.repeat(2500) + '  ')).toHaveLength(2000);
    expect(postText('   ')).toBe('');
    expect(chanFields(' ' + 'n'.repeat(70), 'd'.repeat(400))).toEqual({ n: 'n'.repeat(60), d: 'd'.repeat(300) });
  });
});

describe('what the relay hands back', () => {
  // The bad rows below spread this one and spoil a single field, so a refusal can be pinned on
  // that field.
  const good = {
    ch: ID,
    id: '6f1c2f5e-2a4b-4c1d-9e7f-0a1b2c3d4e5f',
    iv: 'AAAAAAAAAAAAAAAA',
    ct: 'QUJD',
    created_at: '2026-06-10T10:00:00.123456+00:00',
  };
  it.each<[string, unknown, boolean]>([
    ['a good row', good, true],
    ['not an object', 'row', false],
    ['an uppercase channel id', { ...good, ch: ID.toUpperCase() }, false],
    ['no post id', { ...good, id: '' }, false],
    ['a post id with markup', { ...good, id: '<img src=x>' }, false],
    ['a nonce that is not base64', { ...good, iv: 'not base64!' }, false],
    ['a ciphertext far over a post', { ...good, ct: 'A'.repeat(50000) }, false],
    ['a ciphertext that is a number', { ...good, ct: 5 }, false],
  ])('%s', (_name, row, ok) => {
    expect(readRow(row) !== null).toBe(ok);
  });

  // A bad time alone does not cost the row: at becomes null. Readable times keep milliseconds, so
  // .123456 becomes .123.
  it('keeps a row with an unreadable time, to be stamped on arrival', () => {
    expect(readRow({ ...good, created_at: 'yesterday' })?.at).toBeNull();
    expect(readRow(good)?.at).toBe(Date.parse('2026-06-10T10:00:00.123Z'));
  });

  it.each<[string, unknown, { n: string; d: string }]>([
    ['name and description', { n: 'School', d: 'Notices' }, { n: 'School', d: 'Notices' }],
    ['no name', { d: 'x' }, { n: 'Channel', d: 'x' }],
    ['too long', { n: 'n'.repeat(70), d: 'd'.repeat(301) }, { n: 'n'.repeat(60), d: 'd'.repeat(300) }],
    ['wrong types', { n: 5, d: ['x'] }, { n: 'Channel', d: '' }],
    ['not an object', 'School', { n: 'Channel', d: '' }],
  ])('metadata: %s', (_name, o, out) => {
    expect(readMeta(o)).toEqual(out);
  });

  it('drops posts past their week and sorts the rest oldest first', () => {
    const t = at(12, 0);
    const c = chan({
      posts: [
        { id: 'b', t: 'b', at: t - HOUR },
        { id: 'old', t: 'old', at: t - 8 * DAY },
        { id: 'a', t: 'a', at: t - 2 * HOUR },
      ],
    });
    // trim() returns nothing and replaces the array on the channel, so the result is read from c.
    trim(c, t);
    expect(c.posts.map((p) => p.id)).toEqual(['a', 'b']);
  });
});

describe('the posting limit, a rolling 24 hours', () => {
  const t = at(9, 0);
  const posts = (ages: number[]) => ages.map((a, i) => ({ id: String(i), t: 'p', at: t - a }));
  // One post of the given age and nine from a minute ago, so the oldest is the tenth newest, the
  // one nextPostAt() counts from.
  const ten = (oldest: number) => posts([oldest, ...Array(9).fill(MINUTE)]);
  // With the oldest at 23 hours, its day ends in one hour, hence t + HOUR. The 25-hour post is
  // filtered out before counting, and a relay time in 2030 is ignored in favour of the own posts.
  // Dropping one of ten leaves nine, too few to tell.
  it.each([
    ['the relay names the time', 'You can post again at 2026-06-10T03:30:00Z.', [], Date.parse('2026-06-10T03:30:00Z')],
    ['no time from the relay: a day after the oldest of my last ten', "You've posted 10 times today.", ten(23 * HOUR), t + HOUR],
    ['an eleventh older than a day does not count', 'refused', [...ten(20 * HOUR), ...posts([25 * HOUR])], t + 4 * HOUR],
    ['a relay time further than a day is no answer', 'again at 2030-01-01T00:00:00Z', ten(22 * HOUR), t + 2 * HOUR],
    ['fewer than ten known: nobody can tell', 'refused', ten(2 * HOUR).slice(1), null],
  ] as const)('%s', (_, refusal, mine, want) => {
    expect(nextPostAt(refusal, mine, t)).toBe(want);
  });

  it('says the minute it works again, rounded up, and tomorrow when it is tomorrow', () => {
    // One millisecond past the hour rounds up to the next full minute, 10:01 here, so the line
    // does not promise a time too early.
    expect(limitLine(t + HOUR + 1, t)).toBe(`You've posted 10 times in 24 hours. You can post again at ${hhmm(t + HOUR + MINUTE)}.`);
    expect(limitLine(at(8, 59, 1), at(10, 0))).toContain('again tomorrow at ');
    expect(limitLine(null, t)).toBe("You've posted 10 times in 24 hours. Try again later.");
  });
});
