/*
 * Checks the three pure functions behind the data sheet, with no page, state or network. A byte
 * count becomes a label, the relay's untyped answer becomes a record of checked numbers or null,
 * and the hosting settings become rows of heading and text. The tables sit mostly on edges: where
 * a unit changes, where a value stops being accepted, and where the wording depends on who hosts
 * what.
 */
import { describe, expect, it } from 'vitest';
import { kb, readMyData, whereRows } from './data.ts';

describe('sizes', () => {
  // Units change at exactly 1024 and 1048576, before rounding. 1535 / 1024 is 1.499 and gives 1
  // KB, 1536 gives 1.5 and rounds up to 2, and 1048575 is still below a megabyte, so it reads 1024
  // KB.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1535, '1 KB'],
    [1536, '2 KB'],
    [1048575, '1024 KB'],
    [1048576, '1.0 MB'],
    [5 * 1048576 + 300000, '5.3 MB'],
    [5_400_000, '5.1 MB'],
  ])('%d bytes → %s', (n, s) => expect(kb(n)).toBe(s));
});

/**
 * The answer when no count is usable. Cases spread their own counts after it, so they name only
 * what differs.
 */
const ZERO = { waiting_for_you: 0, sent_waiting: 0, sent_waiting_bytes: 0, devices: 0, codes: 0, reminders: 0, feedback: 0 };

describe("the relay's my_data answer", () => {
  it('reads a good answer', () => {
    expect(
      readMyData({
        since: '2026-12-01T10:00:00+00:00',
        waiting_for_you: 2,
        sent_waiting: 1,
        sent_waiting_bytes: 812,
        devices: 1,
        codes: 3,
        reminders: 4,
        feedback: 0,
      }),
    ).toEqual({
      since: Date.parse('2026-12-01T10:00:00Z'),
      waiting_for_you: 2,
      sent_waiting: 1,
      sent_waiting_bytes: 812,
      devices: 1,
      codes: 3,
      reminders: 4,
      feedback: 0,
    });
  });

  // A list is an object to typeof, as null is, so both need their own check to be refused.
  it.each([
    ['null', null],
    ['a string', 'ok'],
    ['a list', [1, 2]],
    ['a number', 7],
  ])('no answer at all: %s', (_what, v) => expect(readMyData(v)).toBeNull());

  // A bad count becomes 0 without spoiling the rest of the answer. 2.7 is floored to 2, "1e3"
  // fails because only digits are read, and 1e300 is capped at 1e12.
  it.each([
    ['missing counts are 0', {}, {}],
    ['negative, fractional, endless and NaN counts', { devices: -1, codes: 2.7, reminders: Infinity, feedback: NaN }, { codes: 2 }],
    ['counts as digits are read, other text is not', { sent_waiting: '12', devices: '1e3', codes: '<b>9</b>' }, { sent_waiting: 12 }],
    ['objects and booleans are 0', { waiting_for_you: { n: 5 }, sent_waiting_bytes: true }, {}],
    ['a huge count is cut', { sent_waiting_bytes: 1e300 }, { sent_waiting_bytes: 1e12 }],
  ])('%s', (_what, v, counts) => expect(readMyData(v)).toEqual({ since: null, ...ZERO, ...counts }));

  // The last case is a valid 25-character time padded to 41, one over the limit, so its length
  // alone refuses it.
  it.each([
    ['not a date', 'yesterday-ish'],
    ['a number', 1700000000000],
    ['too long', '2026-12-01T10:00:00+00:00'.padEnd(41, ' ')],
  ])('a sign-up time that is %s shows as unknown', (_what, since) => expect(readMyData({ since })!.since).toBeNull());
});

describe('where the data lives', () => {
  const site = { relay: '', page: '', relayUrl: 'https://velty.example', origin: 'https://velty.example' };
  // Finds a row by the start of its heading, because the host's name follows it.
  const at = (rows: [string, string][], lead: string) => rows.find(([h]) => h.startsWith(lead))!;
  it.each([
    [
      'one server, nothing named',
      site,
      "Message server · this site's own server",
      "App delivery · this site's own server",
      /^This site's server writes no logs/,
    ],
    [
      'the hosts named',
      { ...site, relay: 'Hetzner, Falkenstein', page: 'Netlify' },
      'Message server · Hetzner, Falkenstein',
      'App delivery · Netlify',
      /^The hosting companies/,
    ],
    [
      'a relay elsewhere, unnamed',
      { ...site, relayUrl: 'https://abc.supabase.co' },
      'Message server · abc.supabase.co',
      "App delivery · this site's own server",
      /^The hosting companies/,
    ],
  ])('%s', (_what, h, relay, page, logs) => {
    const rows = whereRows(h);
    expect(rows).toHaveLength(7);
    expect(at(rows, 'Message server')[0]).toBe(relay);
    expect(at(rows, 'App delivery')[0]).toBe(page);
    expect(at(rows, 'Technical logs')[1]).toMatch(logs);
  });

  // The wording depends on whether the relay's host equals the page's, not on the names given.
  it('says the page never gets the messages only when they go elsewhere', () => {
    expect(at(whereRows(site), 'App delivery')[1]).toBe("Serves the app's files, from the same server that holds the messages.");
    expect(at(whereRows({ ...site, relayUrl: 'https://abc.supabase.co' }), 'App delivery')[1]).toBe(
      "Serves the app's files. It never receives your messages.",
    );
  });
});
