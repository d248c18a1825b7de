// Sending and the mailbox sync against the real local server: phones in one process, the app's
// state switched between them, each handing payloads to the features' own handlers.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test/server.ts';
import { newAccount } from '../../test/phones.ts';
import { useDom, shownBanners as banners } from '../../test/dom.ts';
import { S, resetState } from '../core/state.ts';
import { CFG } from '../core/config.ts';
import { kget, kset, loadAll } from '../core/store.ts';
import { uuid } from '../core/encode.ts';
import { on } from '../core/events.ts';
import type { Account, Contact, Message } from '../core/types.ts';
import { derive, seal, stamp } from '../crypto/index.ts';
import * as messages from '../messages/index.ts';
import * as contacts from '../contacts/index.ts';
import { rpc } from './rpc.ts';
import { sendRaw, reconcileSent, myPending, setStatus } from './send.ts';
import { onPayload, sync } from './sync.ts';

const { send } = messages;

/**
 * What is kept of a phone while another one is in use. Other state, such as unread counts and
 * session records, is lost at each switch.
 */
interface Phone {
  me: Account;
  contacts: Contact[];
  hist: Record<string, Message[]>;
  seen: Record<string, number>;
}

let srv: TestServer;

/**
 * Registers the mailbox with the relay under its secret; the later calls for this phone present
 * the same pair.
 */
async function newPhone(name: string): Promise<Phone> {
  const me = await newAccount(name);
  expect(await rpc('register', { p_mb: me.mailbox, p_secret: me.secret })).toBe(true);
  return { me, contacts: [], hist: {}, seen: {} };
}

/** Puts p's lists into the app's state; everything else starts empty. */
function use(p: Phone): void {
  // The reset comes first, or it would wipe the lists just put in. The phone's own objects are
  // assigned, not copies, so what the app adds to a history can be read from `p.hist` afterwards,
  // even when another phone is in use.
  resetState();
  S.me = p.me;
  S.contacts = p.contacts;
  S.hist = p.hist;
  S.seen = p.seen;
}

/**
 * The contact record another phone holds of p: the public x and y go in, the private key and the
 * secret stay out.
 */
const card = (p: Phone, extra: Partial<Contact> = {}): Contact => ({
  name: p.me.name,
  mailbox: p.me.mailbox,
  x: p.me.x,
  y: p.me.y,
  addedAt: 1,
  cv: 25,
  ...extra,
});

/**
 * Two registered phones that know each other, with neither request pending. It doesn't switch the
 * app's state, so a test calls use() before it syncs or sends.
 */
async function pair(): Promise<[Phone, Phone]> {
  const a = await newPhone('Ana');
  const b = await newPhone('Ben');
  a.contacts.push(card(b));
  b.contacts.push(card(a));
  return [a, b];
}

/** A row sealed exactly as another phone seals it, stored with the real relay. */
async function sealedRow(from: Phone, to: Phone, payload: Record<string, unknown>): Promise<{ iv: string; ct: string; id: string }> {
  // The key comes from the sender's private key and the recipient's public one, and the context
  // string names the direction. Everything is taken from the two phones, so a row can be sent from
  // one while the app's state belongs to the other.
  const env = await seal(await derive(from.me.priv, to.me.x, to.me.y), `${from.me.mailbox}>${to.me.mailbox}`, payload);
  const id = await rpc<string>('send_mail', {
    p_from: from.me.mailbox,
    p_secret: from.me.secret,
    p_to: to.me.mailbox,
    p_kind: 'msg',
    p_iv: env.iv,
    p_ct: env.ct,
  });
  // The sealed bytes are returned along with the id so that a test can store the very same ones
  // again as a replay.
  return { ...env, id };
}

/**
 * Counts the rows the relay still holds for p. Fetching doesn't remove them, only an
 * acknowledgement does, so counting leaves the next sync unchanged.
 */
const waiting = async (p: Phone) => (await rpc<unknown[]>('fetch_mail3', { p_mb: p.me.mailbox, p_secret: p.me.secret })).length;

beforeAll(async () => {
  srv = await startTestServer();
  Object.assign(CFG, { relay: srv.url, origin: srv.url, anonKey: srv.anonKey });
  // Registers the features' handlers once for all tests. sync hands payloads to handlers, so
  // without these a received message would reach no history.
  messages.receive();
  contacts.receive();
});
afterAll(async () => {
  // `srv` is unset if the server failed to start; the `?.` keeps that first error from being
  // followed by a second one here.
  await srv?.close();
});
beforeEach(() => {
  // A new page for each test, so banners and notes left by the one before aren't counted.
  useDom('<div id="banners"></div><div id="msgs"></div>');
});

describe('delivery', () => {
  it('a sealed message is stored without its sender, opened by sealed sender and acknowledged', async () => {
    const [a, b] = await pair();
    use(a);
    const id = await sendRaw({ mailbox: b.me.mailbox, x: b.me.x, y: b.me.y }, { text: 'Hello Ben' });
    // Read straight from the database, to see what the relay itself holds instead of what its
    // calls return.
    const row = (await srv.db.query<any>('select * from velty.mail where id = $1', [id]))[0];
    expect(row.from_mb).toBeNull();
    expect(JSON.stringify(row)).not.toContain(a.me.mailbox);
    expect(row.ct.length).toBe(704); // padded to the smallest size
    use(b);
    await sync();
    // The received message carries the id that sendRaw returned, which is what later lets a
    // receipt name it.
    expect(b.hist[a.me.mailbox]).toEqual([expect.objectContaining({ id, dir: 'in', text: 'Hello Ben' })]);
    expect(S.unread[a.me.mailbox]).toBe(1);
    expect(await waiting(b)).toBe(0);
  });

  it('moves the tick from sending to sent to delivered, then read by receipt', async () => {
    const [a, b] = await pair();
    use(a);
    S.current = a.contacts[0];
    await send({ text: 'Are you there?' }, { text: 'Are you there?' });
    const m = a.hist[b.me.mailbox][0];
    expect(m.status).toBe('sent');
    expect(myPending()).toEqual([m.id]);
    await reconcileSent();
    expect(m.status).toBe('sent'); // not collected yet
    use(b);
    // Ben's sync acknowledges the row, and that is what Ana's next check can notice. The check
    // before it found the row still waiting and left the tick alone.
    await sync();
    // The switch resets the state, but Ana's history is the same object as before, so `m` still
    // shows what reconcileSent changes.
    use(a);
    await reconcileSent();
    expect(m.status).toBe('delivered');
    setStatus(m.id, 'sent');
    expect(m.status).toBe('delivered'); // never backwards
    // The receipt lists the ids that were read and travels as an ordinary sealed row.
    await sealedRow(b, a, stamp({ rd: [m.id] }));
    await sync();
    expect(m.status).toBe('read');
    expect(a.hist[b.me.mailbox]).toHaveLength(1); // a receipt is no bubble
  });

  it('drops a replayed row, and acknowledges it', async () => {
    const [a, b] = await pair();
    use(b);
    const body = stamp({ text: 'once' });
    const first = await sealedRow(a, b, body);
    await sync();
    // the very same sealed bytes stored again
    await rpc('send_mail', {
      p_from: a.me.mailbox,
      p_secret: a.me.secret,
      p_to: b.me.mailbox,
      p_kind: 'msg',
      p_iv: first.iv,
      p_ct: first.ct,
    });
    await sync();
    expect(b.hist[a.me.mailbox].map((m) => m.text)).toEqual(['once']);
    // The dropped copy must be acknowledged too, or it would come back with every pass.
    expect(await waiting(b)).toBe(0);
  });

  it('loses nothing when the relay fails mid-pass: the rows come again and handled ones are dropped', async () => {
    const [a, b] = await pair();
    use(b);
    for (const t of ['one', 'two', 'three']) await sealedRow(a, b, stamp({ text: t }));
    const real = globalThis.fetch;
    // Fails just the acknowledgement and passes other calls on, so the messages are fetched and
    // handled but stay on the relay.
    globalThis.fetch = (async (u: RequestInfo | URL, init?: RequestInit) => {
      if (String(u).endsWith('/ack_mail')) throw new TypeError('Failed to fetch');
      return real(u, init);
    }) as typeof fetch;
    try {
      await sync();
    } finally {
      // Put back even when the sync throws, since later tests share the same global fetch.
      globalThis.fetch = real;
    }
    // All three rows are still there after the first pass. The second pass gets them again,
    // recognises them as handled, adds nothing and acknowledges them.
    expect(await waiting(b)).toBe(3);
    await sync();
    expect(b.hist[a.me.mailbox].map((m) => m.text)).toEqual(['one', 'two', 'three']);
    expect(await waiting(b)).toBe(0);
  });

  it('a row whose handling failed is not taken for a replay when it comes again', async () => {
    const [a, b] = await pair();
    use(b);
    // The reminder lies an hour ahead (3,600,000 ms).
    await sealedRow(a, b, stamp({ text: 'remind me', rem: { text: 'Call mum', at: Date.now() + 3_600_000 } }));
    // A further handler for the same payload that throws, so that handling breaks off before the
    // message is in the history.
    const off = onPayload('content', () => {
      throw new Error('storage full');
    });
    try {
      await sync();
    } finally {
      // Taken out before the second pass, which then handles the same row normally. That works
      // only if the failed pass neither acknowledged the row nor noted it as seen.
      off();
    }
    expect(b.hist[a.me.mailbox] ?? []).toEqual([]);
    await sync();
    expect(b.hist[a.me.mailbox].map((m) => m.text)).toEqual(['remind me']);
  });

  it('folds any number of requests during a pass into exactly one more', async () => {
    const [, b] = await pair();
    use(b);
    const before = S.passes;
    // Not awaited, so the next two requests arrive while this pass is running.
    const first = sync();
    void sync();
    void sync();
    await first;
    // The extra pass may still be going when the first promise settles, so the test waits for the
    // flag. The count is then 2, one pass plus one for both requests together, not 3.
    while (S.syncing) await new Promise((r) => setTimeout(r, 5));
    expect(S.passes - before).toBe(2);
  });

  it('drops strangers and blocked contacts silently, and accepts a pending request with any payload', async () => {
    const [a, b] = await pair();
    const stranger = await newPhone('Eve');
    use(b);
    // Makes Ana's contact a request still waiting for an answer; the plain text she sends below is
    // enough to accept it.
    b.contacts[0].pending = true;
    await sealedRow(stranger, b, stamp({ text: 'let me in' }));
    await sealedRow(a, b, stamp({ text: 'hi, accepted!' }));
    await sync();
    expect(b.contacts[0].pending).toBeUndefined();
    // The system line comes before the message that caused it.
    expect(b.hist[a.me.mailbox].map((m) => [m.dir, m.text])).toEqual([
      ['sys', "Ana accepted. You're connected."],
      ['in', 'hi, accepted!'],
    ]);
    expect(banners()).toEqual([['Ana accepted your request.', 'banner good']]);
    expect(b.hist[stranger.me.mailbox]).toBeUndefined();
    // Set on the contact object the state shares, so it takes effect without another use().
    b.contacts[0].blocked = true;
    await sealedRow(a, b, stamp({ text: 'blocked now' }));
    await sync();
    expect(b.hist[a.me.mailbox]).toHaveLength(2);
    // The relay holds nothing more for Ben: rows from strangers and blocked contacts are
    // acknowledged although they are dropped.
    expect(await waiting(b)).toBe(0);
  });

  it('shows the "account gone" banner once however many passes fail', async () => {
    const p = await newPhone('Gone');
    use(p);
    // Deletes the account on the relay while the phone still holds it, so both passes that follow
    // fail.
    await rpc('delete_account', { p_mb: p.me.mailbox, p_secret: p.me.secret, p_notify: [] });
    let told = 0;
    const off = on('gone', () => void told++);
    await sync();
    await sync();
    off();
    expect(told).toBe(1);
  });

  it('sends nothing to a contact whose key changed unchecked', async () => {
    const [a, b] = await pair();
    use(a);
    // The alert is set on a copy, and send goes by the chat in S.current. The record in Ana's list
    // stays as it was.
    S.current = { ...a.contacts[0], keyAlert: true };
    await send({ text: 'secret' }, { text: 'secret' });
    // No entry at all, not even one marked failed.
    expect(a.hist[b.me.mailbox]).toBeUndefined();
    expect(await waiting(b)).toBe(0);
  });

  it('fails a ciphertext over 390,000 characters before any relay call', async () => {
    const [a, b] = await pair();
    use(a);
    S.current = a.contacts[0];
    // Counts the rows of all mailboxes, so a row stored for anyone would show up in the comparison
    // at the end.
    const before = (await srv.db.query<any>('select count(*)::int as n from velty.mail'))[0].n;
    // The 300,000 characters are below the limit themselves; it is the sealed text that grows past
    // 390,000. The message still gets its entry in the history, marked as failed.
    await send({ text: 'x'.repeat(300_000) }, { text: 'big' });
    expect(a.hist[b.me.mailbox][0].status).toBe('failed');
    expect(document.querySelector('#msgs .sys.note')?.textContent).toBe(
      "That's too large to send, even after compressing. Try something smaller.",
    );
    expect((await srv.db.query<any>('select count(*)::int as n from velty.mail'))[0].n).toBe(before);
  });
});

describe('chats whose history start-up left in the store', () => {
  /** b's phone started again: its lists read back, the histories not. */
  async function restarted(b: Phone): Promise<void> {
    // Writes the phone's lists to the store by hand, each history under its own key, before the
    // reset clears the state. After loadAll the app works on what it read back, so tests look at
    // S.hist from here on and no longer at `b.hist`.
    await kset('contacts', b.contacts);
    for (const [mb, h] of Object.entries(b.hist)) await kset(`hist:${mb}`, h);
    resetState();
    S.me = b.me;
    await loadAll();
  }

  it('is read whole before any handler sees a payload from that chat', async () => {
    const [a, b] = await pair();
    b.hist[a.me.mailbox] = [{ id: uuid(), dir: 'in', ts: 0, text: 'earlier' }];
    await restarted(b);
    const saw: (number | undefined)[] = [];
    // Notes how long the history is at the moment the handler runs. An undefined here would mean
    // the payload was handed over before the stored history was read.
    const off = onPayload('x', (r) => void saw.push(S.hist[r.from]?.length));
    try {
      // Names a message id that isn't in the history, so the payload itself adds no entry and the
      // length stays 1.
      await sealedRow(a, b, stamp({ x: { id: 'nothing', e: '👍' } }));
      await sync();
    } finally {
      off();
    }
    expect(saw).toEqual([1]);
  });

  it('a message, a receipt and a replay for such a chat leave its history whole, each entry once', async () => {
    const [a, b] = await pair();
    // Already delivered, so that the receipt below has a step left to make, to read.
    const mine = { id: uuid(), dir: 'out' as const, ts: 1, text: 'earlier, from me', status: 'delivered' as const };
    b.hist[a.me.mailbox] = [{ id: uuid(), dir: 'in', ts: 0, text: 'earlier, from Ana' }, mine];
    await restarted(b);
    // The precondition of the test: the chat is known, but its history hasn't been read from the
    // store.
    expect(S.unloaded.has(a.me.mailbox)).toBe(true);
    const body = stamp({ text: 'new, from Ana' });
    const first = await sealedRow(a, b, body);
    await sealedRow(a, b, stamp({ rd: [mine.id] }));
    await sync();
    await rpc('send_mail', {
      p_from: a.me.mailbox,
      p_secret: a.me.secret,
      p_to: b.me.mailbox,
      p_kind: 'msg',
      p_iv: first.iv,
      p_ct: first.ct,
    });
    await sync();
    const h = S.hist[a.me.mailbox]!;
    expect(h.map((m) => m.text)).toEqual(['earlier, from Ana', 'earlier, from me', 'new, from Ana']);
    expect(h[1]!.status).toBe('read');
    // The store is compared as well. Had the new message been saved without reading the old
    // history first, the two earlier entries would be lost there.
    expect((await kget<Message[]>(`hist:${a.me.mailbox}`))!.map((m) => m.text)).toEqual(h.map((m) => m.text));
  });

  it('the delivery check after a start asks about messages in chats not read yet', async () => {
    const [a, b] = await pair();
    use(a);
    S.current = a.contacts[0];
    await send({ text: 'waiting for Ben' }, { text: 'waiting for Ben' });
    const id = a.hist[b.me.mailbox]![0]!.id;
    // After this the sent message is known only from the store, in a history that hasn't been
    // read.
    await restarted(a);
    expect(S.unloaded.has(b.me.mailbox)).toBe(true);
    use(b);
    await sync();
    // Switching to Ben dropped Ana's state, so she is started once more. Her history goes back to
    // the store with the status still at sent, and the check has to load it to find the message.
    await restarted(a);
    await reconcileSent();
    expect(S.hist[b.me.mailbox]![0]).toMatchObject({ id, status: 'delivered' });
  });
});
