// The embedded database in a thread of its own: a long query then holds up only other queries
// (which take turns), never the server's event loop with its sockets, files and wake-ups.
import { parentPort, workerData } from 'node:worker_threads';
import { PGlite } from '@electric-sql/pglite';

const { dir, schema } = workerData;
const errorOf = (e) => ({
  message: e instanceof Error ? e.message : String(e),
  code: typeof e?.code === 'string' ? e.code : undefined,
  detail: typeof e?.detail === 'string' ? e.detail : undefined,
  hint: typeof e?.hint === 'string' ? e.hint : undefined,
});

try {
  const pg = dir ? new PGlite(dir) : new PGlite();
  await pg.waitReady;
  for (const text of schema) await pg.exec(text);
  parentPort.on('message', async (m) => {
    if (m.op === 'close') {
      await pg.close().catch(() => {});
      parentPort.postMessage({ id: m.id, rows: [] });
      return;
    }
    try {
      const r = await pg.query(m.text, m.params);
      parentPort.postMessage({ id: m.id, rows: r.rows });
    } catch (e) {
      parentPort.postMessage({ id: m.id, error: errorOf(e) });
    }
  });
  parentPort.postMessage({ ready: true });
} catch (e) {
  parentPort.postMessage({ ready: false, error: errorOf(e) });
}
