/*
 * Exercises readConfig as a pure function: raw values go in, and each test looks at the returned
 * Config or at the throw. One complete sample is spread into variants that change a single field,
 * so a failure points at that field. Optional fields fall back to an empty value or false, while a
 * bad relay, origin or key makes the whole read fail. Nothing is fetched and CFG is not touched.
 */
import { describe, expect, it } from 'vitest';
import { readConfig } from './config.ts';

/**
 * Mixes usable and unusable values on purpose: the relay has a trailing slash to lose, and of the
 * four shorteners only two pass the host pattern.
 */
const good = {
  relay: 'https://relay.example/',
  anonKey: 'eyJ.key.sig',
  origin: 'https://velty.example',
  vapidPublicKey: 'B'.repeat(87),
  maps: { osm: 'https://www.openstreetmap.org/', apple: 'https://maps.apple.com/' },
  shorteners: ['bit.ly', 'T.CO', 'not a host', 7],
  openBrowsers: true,
  version: '3.7.3',
};

describe('readConfig', () => {
  it('keeps what the page needs, trimmed to usable form', () => {
    // The map addresses keep their final slash, because only relay and origin go through baseUrl.
    // toEqual covers the defaults too: hosting and apk are absent from the sample.
    expect(readConfig(good)).toEqual({
      relay: 'https://relay.example',
      anonKey: 'eyJ.key.sig',
      origin: 'https://velty.example',
      vapidPublicKey: 'B'.repeat(87),
      maps: { osm: 'https://www.openstreetmap.org/', apple: 'https://maps.apple.com/' },
      shorteners: ['bit.ly', 't.co'],
      openBrowsers: true,
      hosting: { relay: '', page: '' },
      apk: false,
      version: '3.7.3',
      testHandle: false,
    });
  });

  it('treats anything but true as closed browsers and fills absent extras', () => {
    const c = readConfig({ relay: good.relay, anonKey: good.anonKey, origin: good.origin, openBrowsers: 'yes' });
    expect(c).toMatchObject({ openBrowsers: false, testHandle: false, shorteners: [], vapidPublicKey: '', maps: { osm: '', apple: '' } });
    expect(readConfig({ ...good, testHandle: 'true' }).testHandle).toBe(false);
    expect(readConfig({ ...good, testHandle: true }).testHandle).toBe(true);
    // Flags need a strict true, so a truthy 1 still reads as false.
    expect([readConfig({ ...good, apk: 1 }).apk, readConfig({ ...good, apk: true }).apk]).toEqual([false, true]);
  });

  it.each([
    [
      { relay: ' Hetzner, Falkenstein ', page: 'Netlify' },
      { relay: 'Hetzner, Falkenstein', page: 'Netlify' },
    ],
    [
      { relay: 'x'.repeat(81), page: 'two\nlines' },
      { relay: '', page: '' },
    ],
    [
      { relay: 7, page: null },
      { relay: '', page: '' },
    ],
    ['Vercel', { relay: '', page: '' }],
  ])('reads the hosting %j as %j', (hosting, read) => {
    // 81 characters is one over the limit and gives an empty string, not a shortened one. A bare
    // string for hosting counts as an empty object.
    expect(readConfig({ ...good, hosting }).hosting).toEqual(read);
  });

  it.each([
    ['no object', null],
    ['no relay', { ...good, relay: undefined }],
    ['a relay that is not a web address', { ...good, relay: 'javascript:alert(1)' }],
    ['no origin', { ...good, origin: 42 }],
    ['no key', { ...good, anonKey: '' }],
  ])('refuses %s', (_what, raw) => {
    // The javascript: address parses as a URL, so it is the protocol check that turns it away.
    expect(() => readConfig(raw)).toThrow();
  });
});
