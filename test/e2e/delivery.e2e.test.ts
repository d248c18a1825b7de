// Two phones exchange sealed messages through the real relay and its live connection.
import { describe, expect, it } from 'vitest';
import { type Phone, useSite } from './harness.ts';
import { connect, front, person, texts, until, behind } from './steps.ts';

const site = useSite({ env: { VELTY_TEST_HANDLE: '1' } });

/** Opens the chat with `name` from the list, if it isn't open already. */
async function openChat(p: Phone, name: string): Promise<void> {
  if (await p.page.locator('#v-chat').isVisible()) return;
  await p.page.locator('#list .row', { hasText: name }).click();
  await p.page.locator('#v-chat').waitFor({ state: 'visible' });
}

/** Types and sends a text in the chat with `name`; the message as stored once the relay took it. */
async function sendText(p: Phone, name: string, to: string, text: string): Promise<{ id: string; status: string }> {
  await openChat(p, name);
  await p.page.fill('#msg-input', text);
  await p.page.click('#btn-send');
  const m = await until(
    () =>
      p.page.evaluate(
        ({ to, text }) =>
          ((window as any).veltyTest.S.hist[to] as { id: string; status: string; text: string }[]).findLast((m) => m.text === text),
        { to, text },
      ),
    (m) => m?.status === 'sent' || m?.status === 'delivered',
    `"${text}" taken by the relay`,
  );
  return m!;
}

const statusOf = (p: Phone, chat: string, id: string) =>
  p.page.evaluate(({ chat, id }) => (window as any).veltyTest.S.hist[chat].find((m: { id: string }) => m.id === id)?.status, { chat, id });

describe('delivery between two phones', () => {
  it('a message arrives through the live connection, stored sealed and without sender; ticks go sent → delivered → read', async () => {
    const a = await person(site, 'iphone-home', 'Asha');
    const b = await person(site, 'android-app', 'Ben');
    const [ca, cb] = await connect(a, b);
    await behind(b.page);

    const m = await sendText(a, 'Ben', cb.mailbox, 'Hi Ben, dinner at 8?');
    expect(m.status).toBe('sent');
    expect(m.id).toMatch(/^[0-9a-f-]{36}$/);
    // on the relay: no sender anywhere in the row, and a padded size
    const rows = await site.server.db.query<Record<string, unknown>>('select * from velty.mail where id = $1', [m.id]);
    // (the wake-up waits at least 300 ms, so the row is still there)
    expect(rows).toHaveLength(1);
    expect(rows[0].from_mb).toBeNull();
    expect(JSON.stringify(rows[0])).not.toContain(ca.mailbox);
    expect(String(rows[0].ct).length).toBe(704);
    await until(
      () => texts(b, ca.mailbox),
      (t) => t.includes('Hi Ben, dinner at 8?'),
      'message on the other phone',
    );
    await until(
      () => statusOf(a, cb.mailbox, m.id),
      (s) => s === 'delivered',
      'tick after collection',
    );
    expect(await site.server.db.query('select 1 from velty.mail where id = $1', [m.id])).toEqual([]);

    // Ben comes back to the app and reads it
    await front(b.page);
    await openChat(b, 'Asha');
    await until(
      () => statusOf(a, cb.mailbox, m.id),
      (s) => s === 'read',
      'tick after the receipt',
    );
    await expect(a.page.locator(`[data-id="${m.id}"] .mk`).textContent()).resolves.toBe('  R');

    // both phones confirmed each other's session keys along the way
    const sess = (p: Phone, other: string) =>
      p.page.evaluate((o) => {
        const t = (window as any).veltyTest;
        const st = t.S.sess[o];
        return Boolean(st && st.ea === t.S.me.ek?.x && st.e.length > 0);
      }, other);
    await sendText(b, 'Asha', ca.mailbox, 'Yes!');
    await until(() => sess(a, cb.mailbox), Boolean, 'session key confirmed on the first phone');
    await until(() => sess(b, ca.mailbox), Boolean, 'session key confirmed on the second phone');
    await until(
      () => texts(a, cb.mailbox),
      (t) => t.includes('Yes!'),
      'the answer',
    );
    await a.close();
    await b.close();
  });

  it('drops a replayed row, and loses nothing when acknowledging fails', async () => {
    const a = await person(site, 'iphone-home', 'Cleo');
    const b = await person(site, 'iphone-home', 'Dev');
    const [ca, cb] = await connect(a, b);

    // the relay goes away exactly when Dev's phone acknowledges what it fetched
    await b.page.route('**/rest/v1/rpc/ack_mail', (r) => r.abort());
    await behind(b.page);
    const first = await sendText(a, 'Dev', cb.mailbox, 'one');
    const stored = await site.server.db.query<{ iv: string; ct: string }>('select iv, ct from velty.mail where id = $1', [first.id]);
    const second = await sendText(a, 'Dev', cb.mailbox, 'two');
    // other rows (session-key announcements) may come and go meanwhile; follow these two
    const left = async (...ids: string[]) =>
      (await site.server.db.query('select 1 from velty.mail where id = any($1::uuid[])', [ids])).length;
    await until(
      () => texts(b, ca.mailbox),
      (t) => t.length === 2,
      'both messages shown',
    );
    expect(await left(first.id, second.id)).toBe(2);
    await b.page.unroute('**/rest/v1/rpc/ack_mail');
    await front(b.page);
    await until(
      () => left(first.id, second.id),
      (n) => n === 0,
      'rows acknowledged',
    );
    expect(await texts(b, ca.mailbox)).toEqual(['one', 'two']);

    // the very same sealed row stored again
    expect(stored).toHaveLength(1);
    const again = await site.server.rpc('send_mail', {
      p_from: ca.mailbox,
      p_secret: ca.secret,
      p_to: cb.mailbox,
      p_kind: 'msg',
      p_iv: stored[0].iv,
      p_ct: stored[0].ct,
    });
    await front(b.page);
    await until(
      () => left(again.body),
      (n) => n === 0,
      'replay acknowledged',
    );
    expect(await texts(b, ca.mailbox)).toEqual(['one', 'two']);
    await a.close();
    await b.close();
  });
});
