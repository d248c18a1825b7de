// Delivery: one mailbox sync pass over many waiting rows, and send → shown on the other phone
// over the live connection, in Chromium.
import { pathToFileURL } from 'node:url';
import { startTestServer } from '../test/server.ts';
import { S, resetState } from '../src/core/state.ts';
import { CFG } from '../src/core/config.ts';
import { rid } from '../src/core/encode.ts';
import type { Account, Contact } from '../src/core/types.ts';
import { genKeys, derive, seal, stamp } from '../src/crypto/index.ts';
import { rpc } from '../src/relay/rpc.ts';
import { sync } from '../src/relay/sync.ts';
import * as messages from '../src/messages/index.ts';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** A phone that knows `people` contacts collects `rows` rows from `senders` of them in one pass. */
export async function benchSyncPass(people = 500, rows = 200, senders = 20, burst = 1) {
  const srv = await startTestServer();
  try {
    Object.assign(CFG, { relay: srv.url, origin: srv.url, anonKey: srv.anonKey });
    await srv.db.query("update velty.settings set value = 1000000 where key = 'mail_per_minute'");
    const k = await genKeys();
    const me: Account = { name: 'Me', mailbox: rid(16), secret: rid(32), priv: k.priv, x: k.x, y: k.y };
    await rpc('register', { p_mb: me.mailbox, p_secret: me.secret });
    const others = await Promise.all(
      Array.from({ length: people }, async (_, i) => ({ ...(await genKeys()), mailbox: rid(16), secret: rid(32), name: `P${i}` })),
    );
    const active = others.filter((_, i) => i % Math.floor(people / senders) === 0).slice(0, senders);
    for (const o of active) await rpc('register', { p_mb: o.mailbox, p_secret: o.secret });

    const fill = async () => {
      for (let i = 0; i < rows; i++) {
        // burst 1: the senders take turns (the hardest case for the recent-senders list)
        const o = active[Math.floor(i / burst) % active.length];
        const env = await seal(await derive(o.priv, me.x, me.y), `${o.mailbox}>${me.mailbox}`, stamp({ text: `message ${i}` }));
        await rpc('send_mail', { p_from: o.mailbox, p_secret: o.secret, p_to: me.mailbox, p_kind: 'msg', p_iv: env.iv, p_ct: env.ct });
      }
    };
    const run = async () => {
      resetState();
      S.me = me;
      S.contacts = others.map((o): Contact => ({ name: o.name, mailbox: o.mailbox, x: o.x, y: o.y, addedAt: 1, cv: 25 }));
      await fill();
      const t0 = performance.now();
      await sync();
      const ms = performance.now() - t0;
      const got = Object.values(S.hist).reduce((n, h) => n + h.length, 0);
      if (got !== rows) throw new Error(`only ${got} of ${rows} rows arrived`);
      return ms;
    };
    messages.receive();
    S.recentFrom.length = 0;
    const cold = await run(); // first pass after launch: nobody recent, keys not derived yet
    const warm = await run(); // the same people writing again
    return { people, rows, senders, burst, coldPassMs: Math.round(cold), warmPassMs: Math.round(warm), warmPerRowMs: +(warm / rows).toFixed(2), passes: S.passes };
  } finally {
    await srv.close();
  }
}

/** Send on one phone → in the other phone's history, over the live connection. */
export async function benchLiveLatency(n = 10) {
  const { closeBrowser, phone, startSite } = await import('../test/e2e/harness.ts');
  const { onboard, connect } = await import('../test/e2e/steps.ts');
  const site = await startSite({ env: { VELTY_TEST_HANDLE: '1' } });
  try {
    const a = await phone(site, 'iphone-home');
    const b = await phone(site, 'iphone-home');
    await a.open();
    await onboard(a, 'A');
    await b.open();
    await onboard(b, 'B');
    await connect(a, b);
    await a.page.click('#list .row');
    await a.page.locator('#v-chat').waitFor({ state: 'visible' });
    // the deliberate pause at its fixed minimum, so what remains is the system's own time
    await a.page.evaluate(() => (Math.random = () => 0));
    await b.page.evaluate(() => {
      const w = window as any;
      w.arrived = {};
      setInterval(() => {
        for (const m of w.veltyTest.S.hist[Object.keys(w.veltyTest.S.hist)[0]] ?? []) w.arrived[m.text] ??= Date.now();
      }, 2);
    });
    const totals: number[] = [];
    for (let i = 0; i < n; i++) {
      const text = `ping ${i}`;
      await a.page.fill('#msg-input', text);
      const sentAt = await a.page.evaluate(() => {
        document.getElementById('btn-send')!.click();
        return Date.now();
      });
      let got: number | undefined;
      for (let j = 0; j < 500 && got === undefined; j++) {
        await new Promise((r) => setTimeout(r, 10));
        got = await b.page.evaluate((t) => (window as any).arrived[t], text);
      }
      if (got === undefined) throw new Error(`${text} never arrived`);
      totals.push(got - sentAt);
      // let every trailing wake-up settle, so the next message is only woken by its own
      await new Promise((r) => setTimeout(r, 3000));
    }
    await a.close();
    await b.close();
    return { messages: n, medianTotalMs: median(totals), pauseMs: 300, medianWithoutPauseMs: median(totals) - 300, maxTotalMs: Math.max(...totals) };
  } finally {
    await closeBrowser();
    await site.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  console.table([await benchSyncPass(), await benchSyncPass(500, 200, 20, 10)]);
  console.table([await benchLiveLatency()]);
  process.exit(0);
}
