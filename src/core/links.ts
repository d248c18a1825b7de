// The link kinds the app is opened with, as they appear in an address fragment or pasted text.
export interface KeyedLink {
  id: string;
  key: string;
}

const CHAN = /#c=([0-9a-f]{32})\.([A-Za-z0-9_-]{43})(?![A-Za-z0-9_-])/;
const MOVE = /#mv=([A-Za-z0-9_-]{24})\.([A-Za-z0-9_-]{43})(?![A-Za-z0-9_-])/;

/** A channel link: channel id and key. */
export function chanLink(text: string): KeyedLink | null {
  const m = CHAN.exec(text);
  return m ? { id: m[1]!, key: m[2]! } : null;
}

/** An account-move link: transfer id and key. */
export function moveLink(text: string): KeyedLink | null {
  const m = MOVE.exec(text);
  return m ? { id: m[1]!, key: m[2]! } : null;
}
