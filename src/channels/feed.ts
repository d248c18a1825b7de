// The relay side of channels: metadata, the anonymous feed, and the owner's calls.
import { S } from '../core/state.ts';
import { saveChans } from '../core/store.ts';
import { now } from '../core/time.ts';
import type { Channel } from '../core/types.ts';
import { seal, unseal } from '../crypto/index.ts';
import { rpc } from '../relay/rpc.ts';
import { LINK_FAIL, POST_MAX, REPORT_POSTS, REPORT_TEXT_MAX, aad, chKey, cut, readMeta, readRow, trim } from './model.ts';

export type Call = <T = unknown>(name: string, args: Record<string, unknown>) => Promise<T>;

export const GONE = 'This channel no longer exists.';
const JOINED = /^([A-Za-z0-9+/]{16})\.([A-Za-z0-9+/]+={0,2})$/;
const META_MAX = 20000;

/** Seals the name and description as one joined blob. */
export async function sealMeta(id: string, k: string, n: string, d: string): Promise<string> {
  const e = await seal(await chKey(k), aad(id), { n, d });
  return `${e.iv}.${e.ct}`;
}

/** Reads a channel's name and description from the relay; fails with a sentence for the person. */
export async function openMeta(id: string, k: string, call: Call = rpc): Promise<{ n: string; d: string }> {
  const blob = await call<unknown>('channel_info', { p_ch: id });
  if (typeof blob !== 'string' || !blob) throw new Error(GONE);
  const m = blob.length <= META_MAX ? JOINED.exec(blob) : null;
  if (!m) throw new Error(LINK_FAIL);
  let o: unknown;
  try {
    o = await unseal(await chKey(k), aad(id), m[1], m[2]);
  } catch {
    throw new Error(LINK_FAIL);
  }
  return readMeta(o);
}

/**
 * Asks the relay for what the channels got since the oldest `last`. True when a post was added.
 * Two callers at once share one pass, and one more runs after it so nothing asked for is missed.
 */
export function fetchChannels(call: Call = rpc): Promise<boolean> {
  if (S.chPass) {
    S.chAgain = true;
    return S.chPass;
  }
  const state = S;
  const pass = (async () => {
    let added = false;
    try {
      do {
        state.chAgain = false;
        if (await fetchOnce(call)) added = true;
      } while (state.chAgain);
    } finally {
      state.chPass = null;
    }
    return added;
  })();
  S.chPass = pass;
  return pass;
}

async function fetchOnce(call: Call): Promise<boolean> {
  const chans = S.chans;
  if (!chans.length) return false;
  const since = Math.min(...chans.map((c) => (typeof c.last === 'number' && Number.isFinite(c.last) ? c.last : 0)));
  let rows: unknown;
  try {
    rows = await call('channel_feed', { p_chs: chans.map((c) => c.id), p_since: new Date(since).toISOString() });
  } catch {
    return false;
  }
  if (!Array.isArray(rows)) return false;
  const byId = new Map(chans.map((c) => [c.id, c]));
  const keys = new Map<string, CryptoKey>();
  let added = false;
  let touched = false;
  for (const raw of rows) {
    const r = readRow(raw);
    if (!r) continue;
    const c = byId.get(r.ch);
    if (!c) continue;
    if (r.at !== null && r.at > (c.last ?? 0)) {
      c.last = r.at;
      touched = true;
    }
    if (c.posts.some((p) => p.id === r.id)) continue;
    let text: string;
    try {
      let key = keys.get(c.id);
      if (!key) keys.set(c.id, (key = await chKey(c.k)));
      const o = await unseal(key, aad(c.id), r.iv, r.ct);
      if (!o || typeof o !== 'object' || typeof (o as { t?: unknown }).t !== 'string') continue;
      text = cut((o as { t: string }).t, POST_MAX);
    } catch {
      continue;
    }
    // the await above let another pass in: the id is looked up again with the insertion
    if (c.posts.some((p) => p.id === r.id)) continue;
    c.posts.push({ id: r.id, t: text, at: r.at ?? now() });
    added = true;
  }
  for (const c of chans) {
    const n = c.posts.length;
    trim(c);
    if (c.posts.length !== n) touched = true;
  }
  if (added || touched) await saveChans();
  return added;
}

const acct = () => ({ p_mb: S.me!.mailbox, p_secret: S.me!.secret });

export async function createOnRelay(id: string, k: string, n: string, d: string, call: Call = rpc): Promise<void> {
  await call('create_channel', { ...acct(), p_id: id, p_meta: await sealMeta(id, k, n, d) });
}

/** Seals and posts one text; the relay's id back. */
export async function postOnRelay(c: Channel, t: string, call: Call = rpc): Promise<string> {
  const e = await seal(await chKey(c.k), aad(c.id), { t });
  const id = await call<unknown>('post_channel', { ...acct(), p_ch: c.id, p_iv: e.iv, p_ct: e.ct });
  if (typeof id === 'number' && Number.isSafeInteger(id)) return String(id);
  if (typeof id !== 'string' || !id || id.length > 64) throw new Error('no id');
  return id;
}

export const unpostOnRelay = (c: Channel, id: string, call: Call = rpc) => call('unpost_channel', { ...acct(), p_ch: c.id, p_id: id });
export const deleteOnRelay = (c: Channel, call: Call = rpc) => call('delete_channel', { ...acct(), p_id: c.id });

/** The last posts, text cut short, as the report carries them. */
export function reportPosts(c: Channel): { t: string; at: number }[] {
  return [...c.posts]
    .sort((a, b) => a.at - b.at)
    .slice(-REPORT_POSTS)
    .map((p) => ({ t: p.t.slice(0, REPORT_TEXT_MAX), at: p.at }));
}

export const reportOnRelay = (c: Channel, call: Call = rpc) =>
  call('report_channel', { ...acct(), p_ch: c.id, p_reason: 'other', p_msgs: reportPosts(c) });
