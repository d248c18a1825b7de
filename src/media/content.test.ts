/*
 * Feeds hand-made payloads to the checks on incoming voice, locations and photos, and compares
 * what is left of them. Voice and location go straight to audOf and locOf; photos, and the way a
 * location affects the text, go through inMsg by way of the `msg` helper. A wrong kind or position
 * gives null, while a bad detail is reset or capped and the rest kept. The second group builds map
 * addresses from one point for three platforms.
 */
import { describe, expect, it } from 'vitest';
import { inMsg } from '../relay/payload.ts';
import { audOf, locOf, mapUrl, osmUrl, type Platform } from './content.ts';

/**
 * Carries a codecs parameter between the media type and the base64 mark, so the check has to
 * accept more than the bare type.
 */
const AUDIO = 'data:audio/webm;codecs=opus;base64,GkXfo59ChoEBQveBAULygQRC84EIQoKEd2VibUKHgQRChYECGFOAZwEAAAAAAAAA';
const msg = (p: Record<string, unknown>) => inMsg(p, { group: false, me: 'a'.repeat(32) });

describe('incoming media that fails its checks is dropped', () => {
  // Null means the whole voice message is dropped; a bad waveform or length costs only that field.
  // In the long case the prefix has 22 characters, making exactly 400,000, which is already too
  // many.
  it.each<[string, Record<string, unknown>, unknown]>([
    ['a voice message', { aud: AUDIO, ad: 4.2, aw: '0f'.repeat(20) }, { aud: AUDIO, ad: 4.2, aw: '0f'.repeat(20) }],
    ['a voice message of another media type', { aud: 'data:video/webm;base64,AAAA', ad: 3, aw: 'ff' }, null],
    ['an HTML page posing as voice', { aud: 'data:text/html;base64,PHNjcmlwdD4=' }, null],
    ['a voice address that is not base64', { aud: 'data:audio/webm,<script>' }, null],
    ['voice of 400,000 characters', { aud: 'data:audio/ogg;base64,' + 'A'.repeat(400_000 - 22) }, null],
    ['a waveform of 65 digits: flat bars', { aud: AUDIO, aw: 'f'.repeat(65) }, { aud: AUDIO, ad: 0, aw: '' }],
    ['a waveform in capitals: flat bars', { aud: AUDIO, aw: 'FF' }, { aud: AUDIO, ad: 0, aw: '' }],
    ['a length of 900 s is cut to 600', { aud: AUDIO, ad: 900 }, { aud: AUDIO, ad: 600, aw: '' }],
    ['a length that is not a number is 0', { aud: AUDIO, ad: '12' }, { aud: AUDIO, ad: 0, aw: '' }],
  ])('voice: %s', (_n, p, want) => expect(audOf(p)).toEqual(want));

  // The limits themselves are valid, as latitude -90 with longitude 180 shows. Accuracy is rounded
  // to whole numbers, 19.6 to 20, and capped rather than refused.
  it.each<[string, unknown, unknown]>([
    ['a point, rounded to 5 decimals', { a: 12.971612345, o: 77.594563, r: 19.6 }, { loc: { a: 12.97161, o: 77.59456, r: 20 } }],
    ['latitude 91', { a: 91, o: 0, r: 5 }, null],
    ['longitude -180.5', { a: 0, o: -180.5 }, null],
    ['numbers as text', { a: '12', o: '77' }, null],
    ['accuracy 250000 is kept as 100000', { a: 1, o: 2, r: 250_000 }, { loc: { a: 1, o: 2, r: 100_000 } }],
    ['no accuracy is 0', { a: -90, o: 180 }, { loc: { a: -90, o: 180, r: 0 } }],
    ['not an object', [12, 77], null],
  ])('location: %s', (_n, loc, want) => expect(locOf({ loc })).toEqual(want));

  it.each<[string, Record<string, unknown>, boolean]>([
    ['a JPEG', { img: 'data:image/jpeg;base64,/9j/', live: 1 }, true],
    ['a web address', { img: 'https://example.com/x.jpg', live: 1 }, false],
    ['script', { img: 'javascript:alert(1)', live: 1 }, false],
    ['an HTML data address', { img: 'data:text/html,<b>hi</b>', live: 1 }, false],
    ['not text', { img: { src: 'data:image/png;base64,AA' }, live: 1 }, false],
  ])('photo: %s', (_n, p, kept) => {
    const m = msg({ text: 'caption', ...p });
    expect(Boolean(m.img)).toBe(kept);
    // The `live` mark must go when its photo is refused, while the caption survives either way.
    expect(m.live === 1).toBe(kept);
    expect(m.text).toBe('caption');
  });

  it('a location out of range leaves its text; a good one replaces it', () => {
    expect(msg({ text: '📍 Location: x', loc: { a: 91, o: 0 } })).toEqual({ text: '📍 Location: x' });
    expect(msg({ text: '📍 Location: x', loc: { a: 1, o: 2 } })).toEqual({ text: '', loc: { a: 1, o: 2, r: 0 } });
  });
});

describe('map addresses', () => {
  const maps = { osm: 'https://www.openstreetmap.org/', apple: 'https://maps.apple.com/' };
  const p = { a: 12.9716, o: -77.5946 };
  it.each<[Platform, string]>([
    ['app', 'geo:12.9716,-77.5946?q=12.9716,-77.5946'],
    ['iphone', 'https://maps.apple.com/?q=12.9716,-77.5946'],
    ['web', 'https://www.openstreetmap.org/?mlat=12.9716&mlon=-77.5946#map=17/12.9716/-77.5946'],
  ])('%s', (on, want) => expect(mapUrl(p, on, maps)).toBe(want));

  // An address that already has a query is extended with "&" instead of a second "?". On an iPhone
  // with no Apple address set, the OpenStreetMap one is used.
  it('a configured address with a query of its own keeps it; none configured gives none', () => {
    expect(osmUrl(p, 'https://maps.example/view?layer=c')).toBe(
      'https://maps.example/view?layer=c&mlat=12.9716&mlon=-77.5946#map=17/12.9716/-77.5946',
    );
    expect(mapUrl(p, 'web', { osm: '', apple: '' })).toBe('');
    expect(mapUrl(p, 'iphone', { osm: maps.osm, apple: '' })).toBe(osmUrl(p, maps.osm));
  });
});
