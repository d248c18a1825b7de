// The channel section of the Updates screen, the channel sheet, following, creating and the digest.
import { S } from '../core/state.ts';
import { $, byId, el } from '../core/dom.ts';
import { saveChans } from '../core/store.ts';
import { shareText } from '../core/bridge.ts';
import { DAY, SECOND, now } from '../core/time.ts';
import type { Channel, ChannelPost } from '../core/types.ts';
import { armed } from '../ui/armed.ts';
import { banner, nav, sheet, toast, errLine } from '../ui/screens.ts';
import { qrImage } from '../contacts/index.ts';
import { updDot } from '../presence/index.ts';
import {
  FOLLOW_MAX,
  LINK_FAIL,
  agoT,
  chanFields,
  postText,
  ago,
  chLink,
  digestPosts,
  dgTime,
  limitLine,
  newIds,
  nextPostAt,
  unreadIn,
} from './model.ts';
import { createOnRelay, deleteOnRelay, fetchChannels, openMeta, postOnRelay, reportOnRelay, unpostOnRelay } from './feed.ts';
import { ensureDigest } from './digest.ts';

export const EMPTY =
  'Follow your school, society or favourite shop with their channel link. Posts arrive once a day in your digest, never as separate alerts.';
/**
 * The number is written out here, so it has to change together with FOLLOW_MAX.
 */
export const TOO_MANY = 'You can follow up to 50 channels.';
export const POST_FAIL = "Couldn't post. Check your internet.";
export const CREATE_FAIL = "Couldn't create it. Check your internet.";
export const DELETE_FAIL = "Couldn't reach the server. Try again.";
export const REPORTED = "Reported. You've left the channel.";

/**
 * plural(1, 'channel') gives "1 channel", plural(3, 'channel') gives "3 channels".
 */
const plural = (n: number, w: string) => `${n} ${w}${n === 1 ? '' : 's'}`;

// ---- the Updates screen's channel section, and the tab's dot ----

export function renderChannels(): void {
  const host = byId('upd-ch');
  // Without the section's host in the page there is nothing to draw into, and the tab's dot is
  // left alone too.
  if (!host) return;
  const head = el('div', { class: 'ch-head' }, el('h2', { class: 'ch-h', text: 'Channels' }));
  const add = el('button', { type: 'button', class: 'btn link ch-new', text: '+ New channel' });
  add.addEventListener('click', openNew);
  head.append(add);
  const out: Node[] = [head];
  const dg = digestPosts();
  if (dg.length) {
    // digestPosts() gives one entry per post, so channels are counted by distinct id: three posts,
    // two of them from the same channel, read as "3 new posts from 2 channels".
    const m = new Set(dg.map((x) => x.c.id)).size;
    const b = el('button', {
      type: 'button',
      id: 'btn-digest',
      class: 'ch-digest',
      text: `📰 Today's digest · ${plural(dg.length, 'new post')} from ${plural(m, 'channel')}`,
    });
    b.addEventListener('click', openDigest);
    out.push(b);
  }
  if (!S.chans.length) out.push(el('p', { class: 'ch-empty', text: EMPTY }));
  else {
    const list = el('ul', { class: 'ch-list', 'aria-label': 'Channels' });
    for (const c of S.chans) list.append(el('li', {}, row(c)));
    out.push(list);
  }
  // The section is built aside and swapped in whole, so repeated calls neither pile up rows nor
  // add a second listener to an old button.
  host.replaceChildren(...out);
  // the waiting digest keeps the tab's dot lit along with the statuses' own news
  updDot();
}

function row(c: Channel): HTMLElement {
  // Takes the newest post from the end of the array. That rests on posts being kept oldest first,
  // as trim() sorts them and post() appends.
  const last = c.posts.length ? c.posts[c.posts.length - 1]! : null;
  const n = unreadIn(c);
  const side = el('span', { class: 'ch-side' });
  if (last) side.append(el('span', { class: 'ch-ago', text: ago(last.at) }));
  // No badge at zero, which also covers the user's own channels, since unreadIn() gives 0 for
  // them.
  if (n > 0) side.append(el('span', { class: 'count', text: String(n) }));
  const b = el(
    'button',
    { type: 'button', class: 'ch-row', 'data-ch': c.id },
    el('span', { class: 'avatar ch-av', 'aria-hidden': 'true', text: '📣' }),
    el(
      'span',
      { class: 'ch-main' },
      el(
        'span',
        { class: 'ch-name' },
        el('span', { class: 'notr', translate: 'no', text: c.n }),
        ...(c.own ? [' ', el('span', { text: '· yours' })] : []),
      ),
      // what the channel wrote stays as written; the app's own words are translated
      last || c.d
        ? el('span', { class: 'ch-prev notr', translate: 'no', text: last ? last.t : c.d })
        : el('span', { class: 'ch-prev', text: 'No posts yet' }),
    ),
    side,
  );
  b.addEventListener('click', () => void openChannel(c));
  return b;
}

/** The channels changed: the Updates screen follows when it shows, else only its tab's dot. */
export const redraw = (): void => {
  // renderChannels() ends by updating the dot itself, so one branch is enough.
  if (nav.viewNow === 'v-upd') renderChannels();
  else updDot();
};

/** The Updates screen, with this channel's sheet on top. */
function toUpdates(): void {
  // through the tab, so everything the Updates screen shows is drawn (init() made sure it is there)
  $('btn-upd').click();
}

// ---- the channel sheet ----

const openCh = (): Channel | null => S.chans.find((c) => c.id === S.chOpen) ?? null;

/** One post as the channel sheet and the digest list it. */
const postItem = (p: ChannelPost): HTMLElement =>
  el(
    'li',
    { class: 'ch-post' },
    el('p', { class: 'ch-t notr', translate: 'no', text: p.t }),
    el('span', { class: 'ch-at', text: agoT(p.at) }),
  );

export async function openChannel(c: Channel): Promise<void> {
  // Set before anything is drawn: renderPosts(), leave(), report() and share() find their channel
  // through this id, not through an argument.
  S.chOpen = c.id;
  $('ch-title').textContent = c.n;
  const about = $('ch-about');
  about.textContent = c.d;
  about.hidden = !c.d;
  $('ch-owner').hidden = !c.own;
  errLine('ch-err', null);
  // One sheet serves every channel, so a draft or error from the channel shown before must not
  // carry over.
  $<HTMLTextAreaElement>('ch-text').value = '';
  const img = $<HTMLImageElement>('ch-qr');
  // Hidden first, so that a followed channel, or an own one whose QR fails, does not show the
  // previous channel's code.
  img.hidden = true;
  if (c.own) {
    try {
      const q = qrImage(chLink(c));
      img.src = q.src;
      img.width = q.size;
      img.height = q.size;
      img.hidden = false;
    } catch {
      /* no QR: the link still shares */
    }
  }
  // The 10 posts and 7 days are written out here and have to stay in step with POSTS_PER_DAY and
  // POST_LIFE.
  $('ch-line').textContent = c.own
    ? 'Followers get your posts in their daily digest, not as alerts. Up to 10 posts a day; posts disappear after 7 days.'
    : `Posts arrive in your daily digest at ${dgTime()}. The owner can't see who follows.`;
  $('btn-ch-report').hidden = c.own;
  // Set anew at each opening because the wording depends on who owns the channel. The action looks
  // the channel up when it runs.
  armed(
    $<HTMLButtonElement>('btn-ch-leave'),
    c.own ? 'Delete channel' : 'Leave channel',
    c.own ? 'Tap again: deletes it for every follower' : 'Tap again to leave',
    () => void leave(),
  );
  renderPosts();
  sheet('sh-chan', true);
  // Moving seen to now clears the row's unread count and takes the posts listed here out of the
  // waiting digest, so redraw() has to come after it.
  c.seen = now();
  await saveChans();
  redraw();
}

export function renderPosts(): void {
  const c = openCh();
  const list = $('ch-posts');
  // No open channel, as after drop(), or an id no longer in S.chans: the list is emptied rather
  // than left showing old posts.
  if (!c) return list.replaceChildren();
  // The sheet shows newest first. It sorts a copy, because sort() works in place and row() needs
  // the stored order to stay oldest first.
  const posts = [...c.posts].sort((a, b) => b.at - a.at);
  if (!posts.length) {
    list.replaceChildren(el('li', { class: 'ch-none', text: c.own ? 'Nothing posted yet.' : 'No posts in the last 7 days.' }));
    return;
  }
  list.replaceChildren(
    ...posts.map((p) => {
      const li = postItem(p);
      if (c.own) {
        const del = el('button', { type: 'button', class: 'btn link danger ch-del', text: 'Delete', 'aria-label': 'Delete post' });
        del.addEventListener('click', () => void unpost(c, p.id, del));
        li.append(del);
      }
      return li;
    }),
  );
}

async function post(btn: HTMLButtonElement): Promise<void> {
  const c = openCh();
  // The sheet is shared with followed channels, so ownership is checked here as well as by hiding
  // the owner's part.
  if (!c || !c.own) return;
  const box = $<HTMLTextAreaElement>('ch-text');
  const t = postText(box.value);
  if (!t) return;
  // Off while the relay answers, so a second tap cannot send the same text twice.
  btn.disabled = true;
  errLine('ch-err', null);
  try {
    // The relay goes first: a refusal throws, and the post list and the typed text stay as they
    // were.
    const id = await postOnRelay(c, t);
    // The list can change while the relay is awaited, so the id is checked to avoid showing the
    // post twice.
    if (!c.posts.some((p) => p.id === id)) c.posts.push({ id, t, at: now() });
    await saveChans();
    box.value = '';
    renderPosts();
    redraw();
  } catch (e) {
    const m = e instanceof Error ? e.message : '';
    // A message containing "10 times" is the daily limit; other failures get the general line. If
    // the refusal names no usable time, the own posts decide: with ten in the last day and the
    // oldest 23 hours old, posting works again in an hour.
    errLine('ch-err', m.includes('10 times') ? limitLine(nextPostAt(m, c.posts)) : POST_FAIL);
  } finally {
    btn.disabled = false;
  }
}

async function unpost(c: Channel, id: string, btn: HTMLButtonElement): Promise<void> {
  btn.disabled = true;
  try {
    await unpostOnRelay(c, id);
  } catch {
    // The post stays listed and its button works again, so the deletion can be retried. After a
    // success the button needs no reset, as renderPosts() builds new ones.
    btn.disabled = false;
    return;
  }
  c.posts = c.posts.filter((p) => p.id !== id);
  await saveChans();
  renderPosts();
  redraw();
}

/**
 * The shared end of leaving, deleting and reporting: the channel goes from the stored list, then
 * its sheet closes.
 */
async function drop(c: Channel): Promise<void> {
  S.chans = S.chans.filter((x) => x !== c);
  await saveChans();
  S.chOpen = null;
  sheet('sh-chan', false);
  redraw();
}

async function leave(): Promise<void> {
  const c = openCh();
  if (!c) return;
  // Deleting an own channel has to succeed on the relay first. Dropping the record earlier would
  // lose the id and key kept here while the channel lived on for its followers. Leaving a followed
  // channel makes no relay call.
  if (c.own) {
    errLine('ch-err', null);
    try {
      await deleteOnRelay(c);
    } catch {
      errLine('ch-err', DELETE_FAIL);
      return;
    }
  }
  await drop(c);
}

async function report(): Promise<void> {
  const c = openCh();
  // Own channels are refused here too, since the button is merely hidden for them and its handler
  // stays attached.
  if (!c || c.own) return;
  await reportOnRelay(c).catch(() => {});
  await drop(c);
  toast(REPORTED);
}

async function share(): Promise<void> {
  const c = openCh();
  if (!c) return;
  const link = chLink(c);
  // A truthy answer ends it. Otherwise the bare link goes to the clipboard, and if that throws as
  // well, the toast shows the link so it can still be copied by hand.
  if (await shareText(`Follow ${c.n} on Velty. One velty daily digest, no spam:\n${link}`)) return;
  try {
    await navigator.clipboard.writeText(link);
    toast('Link copied');
  } catch {
    toast(link);
  }
}

// ---- creating ----

export function openNew(): void {
  $<HTMLInputElement>('nc-name').value = '';
  $<HTMLTextAreaElement>('nc-about').value = '';
  errLine('nc-err', null);
  sheet('sh-newch', true);
}

async function create(btn: HTMLButtonElement): Promise<void> {
  errLine('nc-err', null);
  const { n, d } = chanFields($<HTMLInputElement>('nc-name').value, $<HTMLTextAreaElement>('nc-about').value);
  // chanFields() has trimmed the name, so one made of spaces counts as missing. The check comes
  // before the button is disabled.
  if (!n) return errLine('nc-err', 'Give your channel a name.');
  btn.disabled = true;
  try {
    // Each attempt draws a new id and key, and nothing is stored on the phone until the relay has
    // accepted them.
    const { id, k } = newIds();
    await createOnRelay(id, k, n, d);
    const c: Channel = { id, k, n, d, own: true, seen: now(), posts: [] };
    // Own new channels go to the top of the list, while follow() adds to the end.
    S.chans.unshift(c);
    await saveChans();
    sheet('sh-newch', false);
    // The Updates screen is drawn first so that the channel's sheet opens on top of it.
    toUpdates();
    await openChannel(c);
  } catch (e) {
    const m = e instanceof Error ? e.message : '';
    // A message under 80 characters is shown as it is; an empty or longer one gives way to the
    // general line.
    errLine('nc-err', m && m.length < 80 ? m : CREATE_FAIL);
  } finally {
    btn.disabled = false;
  }
}

// ---- following ----

/** A channel link: the channel if it is here already, else the offer to follow it. */
export async function offerChannel(id: string, k: string): Promise<void> {
  if (!S.me) return;
  const have = S.chans.find((c) => c.id === id);
  // A link to a channel already here, the user's own included, opens it instead of offering it
  // again, so its seen time and posts are not replaced.
  if (have) {
    toUpdates();
    await openChannel(have);
    return;
  }
  let meta: { n: string; d: string };
  try {
    meta = await openMeta(id, k);
  } catch (e) {
    const m = e instanceof Error ? e.message : '';
    banner(m || LINK_FAIL, 'warn', 6 * SECOND);
    return;
  }
  // The offer is held in shared state until a button is tapped. S.chans is untouched so far, so
  // declining has nothing to undo there.
  S.chOffer = { id, k, ...meta };
  $('fo-title').textContent = `Follow ${meta.n}?`;
  const about = $('fo-about');
  about.textContent = meta.d;
  about.hidden = !meta.d;
  $('fo-note').textContent =
    `One-way: only the owner posts. Updates arrive in one daily digest at ${dgTime()}, never as separate alerts. The owner can't see who follows.`;
  sheet('sh-follow', true);
}

async function follow(btn: HTMLButtonElement): Promise<void> {
  const o = S.chOffer;
  if (!o) return;
  // The user's own channels are in S.chans and count towards the 50. On refusal the sheet and the
  // offer stay.
  if (S.chans.length >= FOLLOW_MAX) {
    toast(TOO_MANY);
    return;
  }
  btn.disabled = true;
  try {
    // The check by id keeps a channel from being listed twice. Seen starts a day back so the first
    // digest can hold recent posts: one from three hours before following still counts as new.
    if (!S.chans.some((c) => c.id === o.id)) S.chans.push({ id: o.id, k: o.k, n: o.n, d: o.d, own: false, seen: now() - DAY, posts: [] });
    await saveChans();
    S.chOffer = null;
    sheet('sh-follow', false);
    // The follow is already saved, so a failed fetch or a failed digest setup does not undo it or
    // stop the rest.
    await fetchChannels().catch(() => false);
    await ensureDigest().catch(() => {});
    toUpdates();
  } finally {
    btn.disabled = false;
  }
}

// ---- the digest ----

export async function openDigest(): Promise<void> {
  const dg = digestPosts();
  const body = $('dg-body');
  if (!dg.length) body.replaceChildren(el('p', { class: 'ch-none', text: 'Nothing new since your last digest.' }));
  else {
    const out: Node[] = [];
    const t = now();
    for (const c of S.chans) {
      // Groups the posts under their channels in the order of S.chans; within a group they keep
      // the oldest-first order from digestPosts(). Channels without a digest post get no heading.
      const mine = dg.filter((x) => x.c === c);
      if (!mine.length) continue;
      out.push(el('h3', { class: 'dg-h' }, '📣 ', el('span', { class: 'notr', translate: 'no', text: c.n })));
      const ul = el('ul', { class: 'ch-posts' });
      for (const { p } of mine) ul.append(postItem(p));
      out.push(ul);
      c.seen = t;
    }
    body.replaceChildren(...out);
    await saveChans();
  }
  sheet('sh-digest', true);
  redraw();
}

/** The digest from outside: the launch fragment or the service worker's message. */
export function digestNow(): void {
  // Without an account there is nothing to show, so the call is ignored.
  if (!S.me) return;
  toUpdates();
  void openDigest();
}

// ---- wiring, once ----

export function initScreen(): void {
  const btn = (id: string) => $<HTMLButtonElement>(id);
  // currentTarget is read while the event is being handled, because the browser clears it
  // afterwards and create() still needs the button when its awaits are done.
  btn('btn-nc-go').addEventListener('click', (e) => void create(e.currentTarget as HTMLButtonElement));
  btn('btn-ch-post').addEventListener('click', (e) => void post(e.currentTarget as HTMLButtonElement));
  btn('btn-ch-share').addEventListener('click', () => void share());
  // armed once: it stays armed between openings of the sheet
  armed(btn('btn-ch-report'), 'Report channel', 'Tap again: sends its last 10 posts to the Velty team and leaves it', () => void report());
  btn('btn-fo-go').addEventListener('click', (e) => void follow(e.currentTarget as HTMLButtonElement));
  btn('btn-fo-no').addEventListener('click', () => {
    // With the offer cleared, follow() returns at once, so a declined channel cannot be added
    // later.
    S.chOffer = null;
    sheet('sh-follow', false);
  });
}
