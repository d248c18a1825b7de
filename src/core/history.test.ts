// Histories start-up leaves in the store: read whole before anything reads or changes them, so
// nothing is lost or doubled, and the chat list draws from their summaries meanwhile.
import { beforeEach, describe, expect, it } from 'vitest';
import { kget, kset, loadAll, mem, summarize } from './store.ts';
import { histLoaded, histView, loadEvery, loadHist, loadWaiting, pushHist, saveHist } from './history.ts';
import { S, resetState } from './state.ts';
import type { Contact, Message } from './types.ts';
import { myPending, setStatus } from '../relay/send.ts';
import { settleOutbox } from '../messages/outbox.ts';

const A = 'a'.repeat(32);
const B = 'b'.repeat(32);
const C = 'c'.repeat(32);
const contact = (mailbox: string): Contact => ({ name: 'Ravi', mailbox, x: 'x', y: 'y', addedAt: 1 });
const msg = (id: string, extra: Partial<Message> = {}): Message => ({ id, dir: 'in', ts: 1, text: id, ...extra });
/**
 * Pads the number to eight digits in a UUID shape: row(1) is 00000001-0000-4000-a000-000000000000.
 * The message still being sent has a tmp id instead.
 */
const row = (n: number) => `${String(n).padStart(8, '0')}-0000-4000-a000-000000000000`;
const ids = (h: Message[] | undefined) => (h ?? []).map((m) => m.id);

/** A phone that was closed with these chats: their lists stored, nothing in memory. */
async function closedWith(hist: Record<string, Message[]>): Promise<void> {
  // Everything is stored before resetState, since loadAll must find it in the store and not in S.
  await kset('contacts', Object.keys(hist).map(contact));
  for (const [mb, h] of Object.entries(hist)) await kset(`hist:${mb}`, h);
  resetState();
  await loadAll();
}

beforeEach(() => {
  // The store's memory outlives resetState, which the restarts below rely on, so it has to be
  // cleared separately between tests.
  mem.clear();
  resetState();
});

describe('histories not read yet', () => {
  it('start-up reads none of them, and the chat list still has what it shows', async () => {
    const photo = 'data:image/jpeg;base64,' + 'A'.repeat(5000);
    await closedWith({
      [A]: [msg('1'), msg('2', { img: photo, text: '' }), { id: 's1', dir: 'sys', ts: 3, text: 'Ravi set a timer.' }],
      [B]: [],
    });
    // An empty chat has nothing left to read, so B is already in S.hist as an empty list, and only
    // A waits in unloaded.
    expect([...S.unloaded]).toEqual([A]);
    expect(S.hist).toEqual({ [B]: [] });
    const tail = histView(A);
    // Message 1 is missing from the view: the summary holds only the end of the chat, here the
    // last message and the system line after it.
    expect(tail.map((m) => m.id)).toEqual(['2', 's1']);
    // a photo is only a mark there, not the picture
    expect(tail[0]!.img!.length).toBeLessThan(300);
    expect(histView(B)).toEqual([]);
  });

  it.each([
    ['one message', [msg('new')]],
    ['two arriving together', [msg('new'), msg('newer')]],
  ])('%s for a chat not read yet joins its whole history, once', async (_, arriving) => {
    await closedWith({ [A]: [msg('1'), msg('2')] });
    // Both pushes start before either is awaited, so they meet the same unread history. Each must
    // join it without reading it in twice or dropping the other's message.
    await Promise.all(arriving.map((m) => pushHist(A, m)));
    const want = ['1', '2', ...arriving.map((m) => m.id)];
    expect(ids(S.hist[A])).toEqual(want);
    expect(ids(await kget<Message[]>(`hist:${A}`))).toEqual(want);
    expect(histLoaded(A)).toBe(true);
    // the next start sees the same
    resetState();
    await loadAll();
    await loadHist(A);
    expect(ids(S.hist[A])).toEqual(want);
  });

  it('storing a chat never read writes nothing over it', async () => {
    await closedWith({ [A]: [msg('1')] });
    // Saving is not a reason to read: with no list in memory the stored one stays as it was, and
    // the chat remains unloaded.
    await saveHist(A);
    expect(ids(await kget<Message[]>(`hist:${A}`))).toEqual(['1']);
    expect(histLoaded(A)).toBe(false);
  });

  it("a history set in memory replaces the stored one (a removed contact's chat is emptied)", async () => {
    await closedWith({ [A]: [msg('1')] });
    // An empty list in memory differs from no list at all. It is a real value, so it overwrites
    // the stored message, and the later loadHist does not bring that back.
    S.hist[A] = [];
    await saveHist(A);
    expect(await kget(`hist:${A}`)).toEqual([]);
    await loadHist(A);
    expect(S.hist[A]).toEqual([]);
  });

  it('memory wins over a read that was under way', async () => {
    await closedWith({ [A]: [msg('1')] });
    // Left un-awaited so that the assignment below lands while the read is pending; the finished
    // read must then give way.
    const reading = loadHist(A);
    S.hist[A] = [msg('set meanwhile')];
    await reading;
    expect(ids(S.hist[A])).toEqual(['set meanwhile']);
  });

  it('a reset while a read is under way leaves the new state alone', async () => {
    await closedWith({ [A]: [msg('1')] });
    const reading = loadHist(A);
    // The read began under the old state, so its result must not appear in the fresh one.
    resetState();
    await reading;
    expect(S.hist).toEqual({});
  });

  it('the delivery check and the outbox see the waiting messages of chats not read yet', async () => {
    await closedWith({
      [A]: [msg('1'), msg(row(1), { dir: 'out', status: 'sent' })],
      [B]: [msg('tmp000000000001', { dir: 'out', status: 'sending' })],
      [C]: [msg(row(2), { dir: 'out', status: 'delivered' })],
    });
    // A holds a sent message and B one still sending, so both are read. C's message is already
    // delivered and waits for nothing, which leaves C as the only unloaded chat.
    await loadWaiting();
    // only the chats whose messages wait were read
    expect([...S.unloaded]).toEqual([C]);
    // B's message is absent here: its status is sending, and the delivery check covers the sent
    // one.
    expect(myPending()).toEqual([row(1)]);
    await settleOutbox();
    // A message still marked sending after a restart is settled as failed.
    expect(S.hist[B]![0]!.status).toBe('failed');
  });

  it('a tick for a message in a chat not read yet reads it first', async () => {
    await closedWith({ [A]: [msg('1')], [C]: [msg(row(2), { dir: 'out', status: 'delivered' })] });
    // Only the message id is given, so the chat has to be found among those not yet read. The new
    // status must reach both memory and the store.
    await setStatus(row(2), 'read');
    expect(S.hist[C]![0]!.status).toBe('read');
    expect((await kget<Message[]>(`hist:${C}`))![0]!.status).toBe('read');
    await setStatus(row(3), 'read'); // nowhere: nothing changes
    expect(ids(S.hist[A])).toEqual(['1']);
  });

  it('a missing summary is made again at start-up, from the history itself', async () => {
    await kset('contacts', [contact(A)]);
    await kset(`hist:${A}`, [msg('1')]);
    // Removes just the summary, leaving the history stored. With no summary to draw from, loadAll
    // reads the chat itself, so the list is in S.hist without a loadHist.
    mem.delete(`hs:${A}`);
    resetState();
    await loadAll();
    expect(ids(S.hist[A])).toEqual(['1']);
    expect(mem.get(`hs:${A}`)).toEqual(summarize([msg('1')]));
  });

  it('a summary that disagrees with its history (written without it) is mended once the chat is read', async () => {
    await closedWith({ [A]: [msg('1')] });
    // Writing to mem directly goes round kset, so the summary still describes one message while
    // the history has two.
    mem.set(`hist:${A}`, [msg('1'), msg('2')]);
    resetState();
    await loadAll();
    // Until the chat is read, the view shows what the old summary says; loadEvery then corrects
    // both.
    expect(histView(A).map((m) => m.id)).toEqual(['1']);
    await loadEvery();
    expect(ids(S.hist[A])).toEqual(['1', '2']);
    expect(mem.get(`hs:${A}`)).toEqual(summarize([msg('1'), msg('2')]));
  });

  it('a chat new since start-up has nothing to read', async () => {
    await closedWith({ [A]: [msg('1')] });
    // B was neither a contact nor stored at start-up, so its first message starts a new list, and
    // A is not read along the way.
    await pushHist(B, msg('first'));
    expect(ids(S.hist[B])).toEqual(['first']);
    expect([...S.unloaded]).toEqual([A]);
  });
});
