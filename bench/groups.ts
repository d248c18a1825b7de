// One message to a full group (20 people: the sender and 19 others) in Chromium, as the composer
// sends it: a copy sealed for each member, all stored in one relay call; with and without a
// phone's slower processor (CPU throttling). Then what that one batch costs the relay.
import { randomBytes, webcrypto } from 'node:crypto';
import { pathToFileURL } from 'node:url';
import { startTestServer, account, type Backend } from '../test/server.ts';
import { startPostgres } from '../test/pg.ts';

/**
 * Works on a sorted copy. The default 7 rounds give index 3, the true middle; an even count gives
 * the upper middle value.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
/**
 * Picks an actual sample, without interpolating. For 100 samples and p = 95 it takes index 95, the
 * 96th smallest. The cap matters at p = 100, where the index would otherwise be one past the end.
 */
const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor((p / 100) * xs.length))]!;
const OTHERS = 19;

/**
 * Makes a real P-256 point for a made-up member and keeps just the public half. Nobody here opens
 * the copies, but sealing needs a valid point for the key agreement.
 */
async function memberKey(): Promise<{ x: string; y: string }> {
  const k = (await webcrypto.subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, true, ['deriveBits'])) as CryptoKeyPair;
  const j = await webcrypto.subtle.exportKey('jwk', k.publicKey);
  return { x: j.x!, y: j.y! };
}

/**
 * One row of the result table, for one throttling rate. The times are medians over the rounds
 * after the first, each taken on its own, so seal and call need not add up to the total.
 */
export interface GroupSendFigure {
  cpu: string;
  copies: number;
  relayCalls: number;
  /** the first message, when no key agreement with the members is cached yet */
  firstSealMs: number;
  /**
   * From the tap to the moment the storing call starts, so it holds all the page does before that,
   * sealing included.
   */
  sealMs: number;
  relayCallMs: number;
  /**
   * From the tap until the page has redrawn with the message marked as sent.
   */
  tapToSentMs: number;
}

/** The composer's send into a group of 20, median of `rounds` at each throttling rate. */
export async function benchGroupSend(rates = [1, 4], rounds = 7): Promise<{ figures: GroupSendFigure[]; ctChars: number }> {
  const { closeBrowser, phone, startSite } = await import('../test/e2e/harness.ts');
  const { onboard } = await import('../test/e2e/steps.ts');
  const site = await startSite({ env: { VELTY_TEST_HANDLE: '1' } });
  const figures: GroupSendFigure[] = [];
  let ctChars = 0;
  try {
    // Nineteen members and a new phone for each rate are registered in quick succession, and each
    // message stores 19 rows, so the limits are raised first.
    await site.server.db.query("update velty.settings set value = 1000000 where key in ('registrations_per_hour', 'mail_per_minute')");
    const members = [];
    // Members are registered with the relay so that each copy has a mailbox to go to. Their keys
    // are made here and handed to the page along with the mailbox.
    for (let i = 0; i < OTHERS; i++) {
      const m = account();
      await site.server.rpc('register', m);
      members.push({ m: m.p_mb, n: `Member ${i + 1}`, ...(await memberKey()), j: true });
    }
    // a fresh phone for each rate: its first message finds no key agreement cached
    for (const rate of rates) {
      const p = await phone(site, 'iphone-home');
      await p.page.emulateMedia({ reducedMotion: 'reduce' });
      await p.open();
      await onboard(p, 'Bench');
      // Puts the group straight into the page's state, with the phone itself as admin and first
      // member, so no invitations have to be exchanged before measuring.
      await p.page.evaluate((others) => {
        const t = (window as any).veltyTest;
        const me = t.S.me;
        // A fixed id, because the rounds below look up the group's history under the same 'g:'
        // key.
        const id = 'b'.repeat(24);
        t.S.groups.push({
          id,
          mailbox: 'g:' + id,
          isGroup: true,
          name: 'Bench group',
          admin: me.mailbox,
          createdAt: Date.now(),
          list: [],
          members: [{ m: me.mailbox, n: me.name, x: me.x, y: me.y, j: true }, ...others],
        });
        // Each round takes this array and waits for its message to appear at the end of it, so it
        // has to exist beforehand.
        t.S.hist['g:' + id] = [];
        // every relay call, timed where the page makes it
        const calls: { name: string; t0: number; t1: number; items: number; ct: number }[] = ((window as any).benchCalls = []);
        // The built-in fetch must be called with window as its receiver, hence the bind. The
        // wrapper passes each request through to it unchanged and hands back the same response.
        const real = window.fetch.bind(window);
        window.fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
          // Takes the function name from the address: a path ending in /rpc/send_mail_batch gives
          // send_mail_batch. Requests without such a path go through without being recorded.
          const name = /\/rpc\/(\w+)/.exec(String(input))?.[1];
          const t0 = performance.now();
          // This resolves once the response headers are in, so the time for the page to read the
          // body is not part of the call.
          const r = await real(input, init);
          if (name) {
            // A call without a p_items list counts as one item. For a batch, the number of copies
            // and the ciphertext length of the first are noted.
            let items = 1;
            let ct = 0;
            try {
              const body = JSON.parse(String(init?.body ?? '{}'));
              if (Array.isArray(body.p_items)) {
                items = body.p_items.length;
                ct = body.p_items[0]?.ct?.length ?? 0;
              }
            } catch {
              /* not ours to read */
            }
            calls.push({ name, t0, t1: performance.now(), items, ct });
          }
          return r;
        };
        document.getElementById('tab-chats')!.click();
      }, members);
      await p.page.click('#list .row[data-mb^="g:"]');
      await p.page.locator('#v-chat').waitFor();
      const cdp = await p.context.newCDPSession(p.page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      const runs: { seal: number; call: number; total: number; copies: number; calls: number; ct: number }[] = [];
      let first = 0;
      // One round more than asked for: round 0 supplies the first-message figure and stays out of
      // the medians.
      for (let r = 0; r < rounds + 1; r++) {
        const run = await p.page.evaluate(async (text) => {
          const t = (window as any).veltyTest;
          const calls = (window as any).benchCalls as { name: string; t0: number; t1: number; items: number; ct: number }[];
          // Empties the list in place, since the fetch wrapper keeps adding to this same array; a
          // new array would stay empty.
          calls.length = 0;
          const h = t.S.hist['g:' + 'b'.repeat(24)];
          const box = document.getElementById('msg-input') as HTMLTextAreaElement;
          box.value = text;
          // Setting the value from script raises no input event, so the composer would not notice
          // the text without this.
          box.dispatchEvent(new Event('input'));
          // The observer is set up before the click, so the change to 'sent' cannot be missed. It
          // rechecks the last message on any change under the message list, and the text,
          // different in each round, keeps an earlier message from matching.
          const sent = new Promise<void>((resolve) => {
            const mo = new MutationObserver(() => {
              if (h.at(-1)?.text === text && h.at(-1).status === 'sent') {
                mo.disconnect();
                resolve();
              }
            });
            mo.observe(document.getElementById('msgs')!, { subtree: true, childList: true, characterData: true, attributes: true });
          });
          const t0 = performance.now();
          document.getElementById('btn-send')!.click();
          await sent;
          const total = performance.now() - t0;
          // Both ways of storing are counted, so a composer that sent copy by copy would show up
          // as 19 calls and not as one.
          const stores = calls.filter((c) => c.name === 'send_mail_batch' || c.name === 'send_mail');
          const b = stores[0]!;
          // With the tap at 1000, the call starting at 1080 and answered at 1100, and the sent
          // mark seen at 1110, this gives seal 80, call 20 and total 110.
          return { seal: b.t0 - t0, call: b.t1 - b.t0, total, copies: b.items, calls: stores.length, ct: b.ct };
        }, `Round ${rate}-${r}: who brings the tent?`);
        // the first round warms the key cache, as any later message finds it
        if (r > 0) runs.push(run);
        else first = run.seal;
      }
      ctChars = runs[0]!.ct;
      // The number of relay calls is the highest of any round, not a median, so a single round
      // that needed two calls is visible.
      figures.push({
        cpu: rate === 1 ? 'as is' : `${rate}× slower`,
        copies: runs[0]!.copies,
        relayCalls: Math.max(...runs.map((x) => x.calls)),
        firstSealMs: +first.toFixed(1),
        sealMs: +median(runs.map((x) => x.seal)).toFixed(1),
        relayCallMs: +median(runs.map((x) => x.call)).toFixed(1),
        tapToSentMs: +median(runs.map((x) => x.total)).toFixed(1),
      });
      // Closed before the next rate opens its own phone, so two pages do not compete for the
      // processor.
      await p.close();
    }
  } finally {
    await closeBrowser();
    await site.close();
  }
  return { figures, ctChars };
}

/**
 * One row for each database behind the relay. The gap between the HTTP and SQL medians shows
 * roughly what the request handling around the function adds.
 */
export interface GroupBatchFigure {
  backend: Backend;
  rows: number;
  httpMedianMs: number;
  httpP95Ms: number;
  sqlMedianMs: number;
  /**
   * Length of the request's JSON text in characters, which equals bytes as long as the text is
   * plain ASCII.
   */
  bytes: number;
}

/** What one batch of 19 sealed copies costs the relay: over HTTP, and the SQL function alone. */
export async function benchGroupBatch(backend: Backend, pgBase?: string, ctChars = 1536, rounds = 100): Promise<GroupBatchFigure> {
  const s = await startTestServer({ backend, pgBase });
  try {
    await s.db.query("update velty.settings set value = 1000000 where key in ('registrations_per_hour', 'mail_per_minute')");
    const me = account();
    await s.rpc('register', me);
    const from = { p_from: me.p_mb, p_secret: me.p_secret };
    const to: string[] = [];
    for (let i = 0; i < OTHERS; i++) {
      const m = account();
      await s.rpc('register', m);
      to.push(m.p_mb);
    }
    // Makes a new batch on each call, with random contents that compress as poorly as real
    // ciphertext. Base64 turns 3 bytes into 4 characters, so 1536 characters need 1152 bytes. For
    // 1537 it draws 1153 bytes, which encode to 1540 characters, and the slice cuts them to
    // length.
    const items = () =>
      to.map((mb) => ({
        to: mb,
        iv: randomBytes(12).toString('base64'),
        ct: randomBytes(Math.ceil((ctChars * 3) / 4))
          .toString('base64')
          .slice(0, ctChars),
      }));
    const http: number[] = [];
    for (let r = 0; r < rounds; r++) {
      // Built before the clock starts, so making random data is not charged to the relay.
      const body = { ...from, p_items: items() };
      const t0 = performance.now();
      const res = await s.rpc('send_mail_batch', body);
      http.push(performance.now() - t0);
      // A batch counts when it is answered with one result for each member. Anything else stops
      // the benchmark, because a refusal could be quick and would flatter the median.
      if (res.status !== 200 || !Array.isArray(res.body) || res.body.length !== OTHERS) throw new Error(`batch refused: ${res.text}`);
    }
    const sql: number[] = [];
    for (let r = 0; r < rounds; r++) {
      const t0 = performance.now();
      // Calls the function directly, past the HTTP layer. The items travel as text and are turned
      // into jsonb by the server, so the driver has just a string to carry.
      await s.db.query('select public.send_mail_batch($1, $2, $3::text::jsonb)', [from.p_from, from.p_secret, JSON.stringify(items())]);
      sql.push(performance.now() - t0);
    }
    const bytes = JSON.stringify({ ...from, p_items: items() }).length;
    return {
      backend,
      rows: OTHERS,
      httpMedianMs: +median(http).toFixed(2),
      httpP95Ms: +pct(http, 95).toFixed(2),
      sqlMedianMs: +median(sql).toFixed(2),
      bytes,
    };
  } finally {
    await s.close();
  }
}

/**
 * Measures PGlite first, then a real Postgres server where one can be started; without one the
 * table simply has one row. Leaving out ctChars passes undefined on, which lets the default of
 * 1536 apply.
 */
export async function benchGroupBatchAll(ctChars?: number): Promise<GroupBatchFigure[]> {
  const out = [await benchGroupBatch('pglite', undefined, ctChars)];
  const pg = await startPostgres();
  if (pg) {
    // The server started here is stopped even when the benchmark throws.
    try {
      out.push(await benchGroupBatch('postgres', pg.url(''), ctChars));
    } finally {
      await pg.stop();
    }
  } else {
    console.log('(no Postgres server installed: skipped the Postgres figures)');
  }
  return out;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  // Goes first because the relay benchmark below takes its ciphertext length, so both measure
  // copies of the same size.
  const send = await benchGroupSend();
  console.table(send.figures);
  console.log(`each copy: ${send.ctChars} characters of ciphertext`);
  console.table(await benchGroupBatchAll(send.ctChars));
  process.exit(0);
}
