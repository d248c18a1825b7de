// Incoming voice and location content, read once (the payload readers do the checking), and the
// map address a location opens.
import { CFG } from '../core/config.ts';
import { NATIVE, isIOS } from '../core/env.ts';
import type { Message } from '../core/types.ts';
import { readLoc, readVoice, type Payload } from '../relay/payload.ts';

/** The voice part of a payload, or null when it has none that passes. */
export function audOf(p: Payload): Pick<Message, 'aud' | 'ad' | 'aw'> | null {
  return readVoice(p);
}

/** The location of a payload, or null when it has none that passes. */
export function locOf(p: Payload): { loc: NonNullable<Message['loc']> } | null {
  const loc = readLoc(p.loc);
  return loc ? { loc } : null;
}

type Point = { a: number; o: number };
export type Platform = 'app' | 'iphone' | 'web';

const platform = (): Platform => (NATIVE ? 'app' : isIOS ? 'iphone' : 'web');

/** A query joined to a configured base address, whether or not it has a query of its own. */
const withQuery = (base: string, q: string) => base + (base.includes('?') ? '&' : '?') + q;

/** The public web map's address of a point: the fallback text for phones without the card. */
export function osmUrl(p: Point, base = CFG.maps.osm): string {
  if (!base) return '';
  return withQuery(base, `mlat=${p.a}&mlon=${p.o}`) + `#map=17/${p.a}/${p.o}`;
}

/** What "Open in Maps" opens on this phone; empty when no map is configured. */
export function mapUrl(p: Point, on: Platform = platform(), maps = CFG.maps): string {
  if (on === 'app') return `geo:${p.a},${p.o}?q=${p.a},${p.o}`;
  if (on === 'iphone') return maps.apple ? withQuery(maps.apple, `q=${p.a},${p.o}`) : osmUrl(p, maps.osm);
  return osmUrl(p, maps.osm);
}
