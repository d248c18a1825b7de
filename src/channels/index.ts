// Channels: one-way announcement spaces read through one daily digest.
import { S } from '../core/state.ts';
import { $, el } from '../core/dom.ts';
import { chanLink } from '../core/links.ts';
import type { Message } from '../core/types.ts';
import { addBubbleChip } from '../messages/index.ts';
import { addJoinRoute } from '../contacts/index.ts';
import { initScreen, offerChannel, renderChannels } from './screen.ts';
import { addUpdSection } from '../presence/index.ts';
import { hasDigest } from './model.ts';

export { chLink, chKey, dgTime, lastDigest, digestPosts, unreadIn, ago, agoT, type DigestAlarm } from './model.ts';
export { fetchChannels, openMeta } from './feed.ts';
export { ensureDigest, setDigestTime } from './digest.ts';
export { renderChannels, renderPosts, openChannel, openDigest, openNew, offerChannel, digestNow, redraw } from './screen.ts';
export { digestRow, refreshDigest } from './row.ts';

/** Under a bubble whose text holds a channel link: the way to open it. */
function chanChip(m: Message): Node | null {
  if (typeof m.text !== 'string' || m.dir === 'sys') return null;
  const l = chanLink(m.text);
  if (!l) return null;
  const b = el('button', { type: 'button', class: 'bub-chip ch-chip', text: '📣 Open channel' });
  b.addEventListener('click', (e) => {
    e.stopPropagation();
    void offerChannel(l.id, l.key);
  });
  return b;
}

export function receive(): void {}

export function init(): void {
  receive();
  initScreen();
  addBubbleChip(chanChip);
  // a channel link pasted or scanned into "Join with a link or code"
  addJoinRoute((text) => {
    const l = chanLink(text);
    if (!l || !S.me) return false;
    void offerChannel(l.id, l.key);
    return true;
  });
  $('btn-upd').addEventListener('click', renderChannels);
  // drawn into its own host above the statuses; the section only lends its news to the tab's dot
  addUpdSection({ draw: () => null, news: () => hasDigest() });
}
