// Channels between an owner's phone and a follower's, through the page's own sheets and the real
// local relay: creating, posting with the daily limit, following, the feed, the digest, reporting.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../test/server.ts';
import { newAccount, offline } from '../../test/phones.ts';
import { shownBanners, usePage } from '../../test/dom.ts';
import { S, resetState } from '../core/state.ts';
import { CFG } from '../core/config.ts';
import { env } from '../core/env.ts';
import { DAY, HOUR, MINUTE, setNow } from '../core/time.ts';
import { hhmm } from '../ui/format.ts';
import type { Account, Channel } from '../core/types.ts';
import { rpc } from '../relay/rpc.ts';
import * as messages from '../messages/index.ts';
import * as contacts from '../contacts/index.ts';
import * as channels from './index.ts';
import { openNew } from './screen.ts';

/**
 * One server serves the whole file, while `owner` and `follower` are replaced before each test, so
 * no channel list or post count carries over from one test to the next.
 */
let srv: TestServer;
let owner: { me: Account; chans: Channel[] };
let follower: { me: Account; chans: Channel[] };

const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<T>(sel)!;
const said = () => shownBanners().map(([t]) => t);
const tap = (sel: string) => $<HTMLButtonElement>(sel).click();
const open = (id: string) => !$(`#${id}`).hidden;

/**
 * Both phones share one page and one `S`, so switching phones means resetting the state and
 * installing the other account and list. Changes that replace `S.chans` are lost to `p` unless
 * `keep` runs before the next `use`.
 */
function use(p: { me: Account; chans: Channel[] }): void {
  resetState();
  S.me = p.me;
  S.chans = p.chans;
}
/** Puts this phone's list back where the next `use` finds it. */
const keep = (p: { chans: Channel[] }) => (p.chans = S.chans);

/**
 * The account is registered with the relay here because the owner's calls and the report send its
 * mailbox and secret along.
 */
async function phoneOf(name: string) {
  const me = await newAccount(name);
  await rpc('register', { p_mb: me.mailbox, p_secret: me.secret });
  return { me, chans: [] as Channel[] };
}

/**
 * Goes through the real sheet and waits for the channel's own sheet to open. Each test calls it
 * once, on an owner with an empty list, so index 0 is the new channel.
 */
async function createChannel(name: string, about = ''): Promise<Channel> {
  openNew();
  $<HTMLInputElement>('#nc-name').value = name;
  $<HTMLTextAreaElement>('#nc-about').value = about;
  tap('#btn-nc-go');
  await vi.waitFor(() => expect(open('sh-chan')).toBe(true));
  return S.chans[0]!;
}

/**
 * Settles on either outcome, an error line or a changed list of posts, so it also returns after a
 * refusal. The caller has to check which of the two happened.
 */
async function post(text: string): Promise<void> {
  const before = $('#ch-posts').textContent;
  $<HTMLTextAreaElement>('#ch-text').value = text;
  tap('#btn-ch-post');
  await vi.waitFor(() => expect(!$('#ch-err').hidden || $('#ch-posts').textContent !== before).toBe(true));
}

/** The follower's phone follows through the offer sheet. */
async function follow(c: Channel): Promise<void> {
  await channels.offerChannel(c.id, c.k);
  expect(open('sh-follow')).toBe(true);
  tap('#btn-fo-go');
  await vi.waitFor(() => expect(open('sh-follow')).toBe(false));
}

/**
 * Reads the rows as the relay holds them, still sealed and oldest first, without going through the
 * app's own feed code.
 */
const stored = async (ch: string) =>
  srv.db.query<{ iv: string; ct: string }>('select iv, ct from velty.channel_posts where ch = $1 order by created_at', [ch]);

beforeAll(async () => {
  srv = await startTestServer();
  // Each test registers two new accounts, so the hourly limit is raised to keep the suite itself
  // from being refused.
  await srv.db.query("update velty.settings set value = 1000000 where key = 'registrations_per_hour'");
  Object.assign(CFG, { relay: srv.url, origin: srv.url, anonKey: srv.anonKey });
  env.ORIGIN = 'https://velty.test';
  // The page has to exist before the three `init` calls, because they attach listeners to its
  // elements. `contacts` and `messages` are needed too: channels hook a join route and a bubble
  // chip into them.
  usePage();
  messages.init();
  contacts.init();
  channels.init();
});
afterAll(async () => {
  setNow(null);
  await srv?.close();
});
// The page outlives each test, so banners and open sheets from the previous one are removed first.
// Otherwise `said` and `open` would report what an earlier test left behind.
beforeEach(async () => {
  $('#banners').replaceChildren();
  for (const s of document.querySelectorAll<HTMLElement>('.sheet')) s.hidden = true;
  owner = await phoneOf('Asha');
  follower = await phoneOf('Ben');
});

describe('an owner and a follower', () => {
  it('the relay keeps only sealed names and posts; the follower reads them, each post once, in the digest', async () => {
    use(owner);
    const c = await createChannel('  Green Park School  ' + 'x'.repeat(60), 'Notices for parents');
    // The outer spaces go first, then the name is cut to 60: "Green Park School" with its two
    // inner spaces is 19 characters, so 41 of the 60 x's remain.
    expect(c).toMatchObject({ own: true, n: ('Green Park School  ' + 'x'.repeat(60)).slice(0, 60), d: 'Notices for parents', posts: [] });
    // 32 hex digits are 16 bytes, and the 43 base64url characters of the key below are 32 bytes
    // without padding.
    expect(c.id).toMatch(/^[0-9a-f]{32}$/);
    expect(c.k).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect($('#ch-line').textContent).toContain('Up to 10 posts a day');
    expect($<HTMLImageElement>('#ch-qr').hidden).toBe(false);
    await post('Sports day is on Friday');
    await post('x'.repeat(2500));
    // The first text has 23 characters and is kept whole; the second is cut from 2500 to 2000.
    expect(c.posts.map((p) => p.t.length)).toEqual([23, 2000]);
    const meta = (await srv.db.query<{ meta: string }>('select meta from velty.channels where id = $1', [c.id]))[0]!.meta;
    const rows = await stored(c.id);
    expect(rows).toHaveLength(2);
    // The sealed name, each nonce and each ciphertext are searched for the plain text and also for
    // the key, since a relay holding the key could open the rest.
    for (const text of [meta, ...rows.map((r) => r.iv + r.ct)]) {
      expect(text).not.toContain('Green Park');
      expect(text).not.toContain('Sports');
      expect(text).not.toContain(c.k);
    }
    // the owner's own posts come back in the feed and stay single
    await channels.fetchChannels();
    // The feed returns the ids that posting gave back, and `fetchOnce` skips an id already in the
    // list.
    expect(c.posts).toHaveLength(2);
    keep(owner);

    use(follower);
    await follow(c);
    const f = S.chans[0]!;
    expect(f).toMatchObject({ id: c.id, own: false, n: c.n, d: 'Notices for parents' });
    expect(f.posts.map((p) => p.t.length)).toEqual([23, 2000]);
    // two fetches at once still leave each post once
    await Promise.all([channels.fetchChannels(), channels.fetchChannels()]);
    // The second call joins the running pass and asks for one more, so the feed is read again and
    // the check by id keeps the count at two.
    expect(f.posts).toHaveLength(2);
    // past the digest time the posts are the digest
    setNow(() => Date.now() + 25 * HOUR);
    // 25 hours is more than a full day, so a digest time lies between the posts and the moved
    // clock whatever the hour at which the test runs.
    expect(channels.digestPosts()).toHaveLength(2);
    renderUpd();
    expect($('#btn-digest').textContent).toBe("📰 Today's digest · 2 new posts from 1 channel");
    await channels.openDigest();
    expect(open('sh-digest')).toBe(true);
    expect($('#dg-body').textContent).toContain('Sports day is on Friday');
    // Opening the digest marks its posts as read, which is why the second opening below finds
    // nothing.
    expect(channels.digestPosts()).toHaveLength(0);
    await channels.openDigest();
    expect($('#dg-body').textContent).toBe('Nothing new since your last digest.');
    setNow(null);
  });

  it('the eleventh post in 24 hours is refused with the time the oldest of the ten leaves the window; a lost connection says so', async () => {
    use(owner);
    const c = await createChannel('Shop');
    // the first of the ten went out 23 hours and 10 minutes ago: posting works again in 50 minutes, not tomorrow
    await srv.db.query(
      "insert into velty.channel_posts (id, ch, iv, ct, created_at) select gen_random_uuid(), $1, 'AAAAAAAAAAAAAAAA', 'QUJD', now() - (case when i = 1 then interval '23 hours 10 minutes' else interval '1 minute' end) from generate_series(1, 10) i",
      [c.id],
    );
    // The ten rows went straight into the table, so the oldest time is read back from the database
    // instead of being worked out from this machine's clock.
    const [{ at }] = (await srv.db.query('select min(created_at) as at from velty.channel_posts where ch = $1', [c.id])) as {
      at: Date | string;
    }[];
    // Rounded up to a whole minute, so the time shown is not too early: a slot that frees at
    // 14:20:30 is announced as 14:21.
    const free = Math.ceil((new Date(at).getTime() + DAY) / MINUTE) * MINUTE;
    await post('One more');
    // The wait is about 50 minutes, so it crosses midnight only late in the evening: at 23:30 the
    // answer is 00:20 and needs the word "tomorrow".
    const day = new Date(free).toDateString() === new Date().toDateString() ? '' : 'tomorrow ';
    expect($('#ch-err').textContent).toBe(`You've posted 10 times in 24 hours. You can post again ${day}at ${hhmm(free)}.`);
    expect($<HTMLButtonElement>('#btn-ch-post').disabled).toBe(false);
    await offline(() => post('Offline'));
    expect($('#ch-err').textContent).toBe("Couldn't post. Check your internet.");
    // Neither the refused post nor the offline one may stay in the owner's list, since the relay
    // accepted neither.
    expect(c.posts).toHaveLength(0);
  });

  it('deleting a post takes it off the relay and the sheet; offline nothing changes', async () => {
    use(owner);
    const c = await createChannel('Bakery');
    await post('Fresh rolls at 7');
    await post('Closed on Sunday');
    // Looks the buttons up afresh on each call, because the list may have been redrawn since the
    // last one.
    const del = () => [...document.querySelectorAll<HTMLButtonElement>('#ch-posts .ch-del')];
    // newest first: the first Delete is Sunday's
    await offline(async () => {
      del()[0]!.click();
      // The wait stays inside the `offline` callback so the connection does not return while the
      // delete is still under way. An enabled button means the attempt has ended.
      await vi.waitFor(() => expect(del()[0]!.disabled).toBe(false));
    });
    // The list keeps posts oldest first while the sheet shows them newest first, so the first
    // button belongs to the last entry here.
    expect(c.posts.map((p) => p.t)).toEqual(['Fresh rolls at 7', 'Closed on Sunday']);
    del()[0]!.click();
    await vi.waitFor(() => expect(c.posts.map((p) => p.t)).toEqual(['Fresh rolls at 7']));
    expect($('#ch-posts').textContent).not.toContain('Sunday');
    expect(await stored(c.id)).toHaveLength(1);
  });

  it('an empty name is refused before anything is sent', async () => {
    use(owner);
    openNew();
    $<HTMLInputElement>('#nc-name').value = '   ';
    tap('#btn-nc-go');
    // Checked without waiting: the three spaces trim to nothing and the refusal appears during the
    // click itself.
    expect($('#nc-err').textContent).toBe('Give your channel a name.');
    expect(S.chans).toHaveLength(0);
  });

  it('deleting waits for the relay: offline it says so, online the channel is gone for everyone', async () => {
    use(owner);
    const c = await createChannel('Club');
    // The first tap only changes the label into a warning; the second one sends the delete.
    tap('#btn-ch-leave');
    expect($('#btn-ch-leave').textContent).toBe('Tap again: deletes it for every follower');
    await offline(async () => {
      tap('#btn-ch-leave');
      await vi.waitFor(() => expect($('#ch-err').hidden).toBe(false));
    });
    expect($('#ch-err').textContent).toBe("Couldn't reach the server. Try again.");
    // The channel stays in the list until the relay has confirmed, so the owner can still try
    // again after a failure.
    expect(S.chans).toHaveLength(1);
    tap('#btn-ch-leave');
    tap('#btn-ch-leave');
    await vi.waitFor(() => expect(S.chans).toHaveLength(0));
    expect(open('sh-chan')).toBe(false);
    // Null is the relay's answer for an unknown id, which `openMeta` turns into the sentence that
    // the channel no longer exists.
    expect(await rpc('channel_info', { p_ch: c.id })).toBeNull();
  });

  it('reporting sends the last 10 posts, cut to 500 characters, and leaves the channel', async () => {
    use(owner);
    const c = await createChannel('Loud');
    // Ten posts are exactly the daily limit. Each is 602 characters, under the 2000 for a post but
    // over the 500 for a report, and its leading digit shows the order later.
    for (let i = 0; i < 10; i++) await post(`${i} ` + 'y'.repeat(600));
    keep(owner);
    use(follower);
    await follow(c);
    // the posts come in after the sheet has closed
    await vi.waitFor(() => expect(S.chans[0]?.posts).toHaveLength(10), { timeout: 15_000 });
    // an older post still kept: not among the last 10
    S.chans[0]!.posts.unshift({ id: 'older', t: 'older', at: Date.now() - 2 * HOUR });
    // The follower now holds 11 posts. `reportPosts` sorts them by time and takes the last ten, so
    // the one dated two hours back drops out.
    await channels.openChannel(S.chans[0]!);
    expect($<HTMLButtonElement>('#btn-ch-report').hidden).toBe(false);
    tap('#btn-ch-report');
    expect($('#btn-ch-report').textContent).toBe('Tap again: sends its last 10 posts to the Velty team and leaves it');
    tap('#btn-ch-report');
    await vi.waitFor(() => expect(S.chans).toHaveLength(0));
    expect($('#toast').textContent).toBe("Reported. You've left the channel.");
    const [r] = await srv.db.query<{ target: string; reason: string; msgs: unknown }>(
      'select target, reason, msgs from velty.reports where mb = $1',
      [follower.me.mailbox],
    );
    // The column may arrive as JSON text or already parsed, so both forms are accepted.
    const msgs = (typeof r!.msgs === 'string' ? JSON.parse(r!.msgs) : r!.msgs) as { t: string; at: number }[];
    expect(r).toMatchObject({ target: 'ch:' + c.id, reason: 'other' });
    expect(msgs.map((m) => m.t.split(' ')[0])).toEqual(['0', '1', '2', '3', '4', '5', '6', '7', '8', '9']);
    expect(msgs.every((m) => m.t.length === 500 && typeof m.at === 'number')).toBe(true);
  });
});

describe('links that do not lead to a channel, and rows that do not open', () => {
  // Each link is a function because the second case needs the id of a channel that exists only
  // once the test runs. The first case gets null from the relay; the second gets a name that its
  // key cannot open.
  it.each<[string, (c: Channel) => { id: string; k: string }, string]>([
    ['a channel that was deleted', () => ({ id: 'e'.repeat(32), k: 'A'.repeat(42) + 'w' }), 'This channel no longer exists.'],
    ['the right id with another key', (c) => ({ id: c.id, k: 'B'.repeat(42) + 'w' }), "That channel link didn't work."],
  ])('%s: a warning and no offer', async (_name, link, text) => {
    use(owner);
    const c = await createChannel('Real');
    keep(owner);
    use(follower);
    const l = link(c);
    await channels.offerChannel(l.id, l.k);
    expect(open('sh-follow')).toBe(false);
    // Comparing the whole list also proves that there was just one banner.
    expect(said()).toEqual([text]);
    expect(S.chans).toHaveLength(0);
  });

  it('a feed row that does not open is skipped, and the feed moves past it', async () => {
    use(owner);
    const c = await createChannel('Mixed');
    await post('first');
    keep(owner);
    // The row has the shape of a post but was not sealed with the channel's key, so `unseal` fails
    // on it.
    await srv.db.query(
      "insert into velty.channel_posts (id, ch, iv, ct) values (gen_random_uuid(), $1, 'AAAAAAAAAAAAAAAA', 'QUJDREVGR0hJSktMTU5PUA==')",
      [c.id],
    );
    use(follower);
    await follow(c);
    const f = S.chans[0]!;
    expect(f.posts.map((p) => p.t)).toEqual(['first']);
    // Cast to text, the time keeps the database's own precision and format. The replacements below
    // turn it into ISO form and expect an offset of +00.
    const newest = (
      await srv.db.query<{ at: string }>('select max(created_at)::text as at from velty.channel_posts where ch = $1', [c.id])
    )[0]!.at;
    // `last` moves before the row is opened, so the unreadable row counts too. If it did not, each
    // later fetch would ask for that row again.
    expect(f.last).toBe(Math.floor(Date.parse(newest.replace(' ', 'T').replace(/\+00$/, 'Z'))));
  });

  it('a channel link pasted into "Join with a link or code" offers the channel', async () => {
    use(owner);
    const c = await createChannel('Pasted');
    keep(owner);
    use(follower);
    contacts.openJoin();
    // The link sits inside a sentence, as a shared message would carry it, and the join route that
    // channels add has to find it there.
    $<HTMLInputElement>('#join-input').value = `Follow Pasted on Velty: https://velty.test/#c=${c.id}.${c.k}`;
    tap('#btn-join-go');
    await vi.waitFor(() => expect(open('sh-follow')).toBe(true));
    expect(open('sh-join')).toBe(false);
    expect($('#fo-title').textContent).toBe('Follow Pasted?');
  });

  it('following the 51st channel is refused; the own channel counts', async () => {
    use(owner);
    const c = await createChannel('Full');
    keep(owner);
    use(follower);
    // 49 followed channels and the own one added below make 50, so the next would be the 51st.
    // Padding the index gives each a distinct id of 32 hex digits.
    S.chans = Array.from({ length: 49 }, (_, i) => ({
      id: i.toString(16).padStart(32, '0'),
      k: 'A'.repeat(42) + 'w',
      n: 'x',
      d: '',
      own: false,
      seen: 0,
      posts: [],
    }));
    S.chans.unshift({ ...S.chans[0]!, id: 'f'.repeat(32), own: true });
    await channels.offerChannel(c.id, c.k);
    tap('#btn-fo-go');
    expect($('#toast').textContent).toBe('You can follow up to 50 channels.');
    expect(S.chans).toHaveLength(50);
  });
});

/**
 * Draws the channels through the same function that a tap on the Updates button calls.
 */
function renderUpd(): void {
  channels.renderChannels();
}
