// The embedded database in a thread of its own: a long query then holds up only other queries
// (which take turns), never the server's event loop with its sockets, files and wake-ups.
import { parentPort, workerData } from 'node:worker_threads';
import { PGlite, protocol } from '@electric-sql/pglite';

const { dir, schema } = workerData;
const SHARED_BUFFERS = '16MB';
const errorOf = (e) => ({
  message: e instanceof Error ? e.message : String(e),
  code: typeof e?.code === 'string' ? e.code : undefined,
  detail: typeof e?.detail === 'string' ? e.detail : undefined,
  hint: typeof e?.hint === 'string' ? e.hint : undefined,
});

// ---- relay calls over the wire protocol ----
// A relay call is one statement run again and again. Sent as one batch (bind, describe,
// execute, sync) of a statement prepared once, it costs the database one pass instead of the six
// a general query takes, and its plan is kept. Every value goes as text and comes back as text.

const { serialize } = protocol;
const dec = new TextDecoder();
/** Statements kept prepared at most; others are parsed every time. */
const PREPARED_MAX = 500;
const prepared = new Map();
const DESCRIBE = serialize.describe({ type: 'P' });
const EXECUTE = serialize.execute();
const SYNC = serialize.sync();
const asText = (v) => (v === null || v === undefined ? null : String(v));

/** Rows (named by their columns, values as text), the first error, and whether a parse completed. */
function answers(data) {
  const dv = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const rows = [];
  let cols = [];
  let error = null;
  let parsed = false;
  for (let o = 0; o + 5 <= data.length;) {
    const t = data[o];
    const end = o + 1 + dv.getInt32(o + 1);
    let p = o + 5;
    if (t === 0x31)
      parsed = true; // ParseComplete
    else if (t === 0x54) {
      // RowDescription: each field's name, then 18 bytes of its type
      const n = dv.getInt16(p);
      p += 2;
      cols = [];
      for (let i = 0; i < n; i++) {
        const z = data.indexOf(0, p);
        cols.push(dec.decode(data.subarray(p, z)));
        p = z + 1 + 18;
      }
    } else if (t === 0x44) {
      const n = dv.getInt16(p);
      p += 2;
      const row = {};
      for (let i = 0; i < n; i++) {
        const len = dv.getInt32(p);
        p += 4;
        row[cols[i] ?? String(i)] = len < 0 ? null : dec.decode(data.subarray(p, p + len));
        if (len > 0) p += len;
      }
      rows.push(row);
    } else if (t === 0x45 && !error) {
      error = { message: 'The database refused the call.' };
      const fields = { M: 'message', C: 'code', D: 'detail', H: 'hint' };
      while (p < end && data[p] !== 0) {
        const z = data.indexOf(0, p + 1);
        const key = fields[String.fromCharCode(data[p])];
        if (key) error[key] = dec.decode(data.subarray(p + 1, z));
        p = z + 1;
      }
    }
    o = end;
  }
  return { rows, error, parsed };
}

async function runPrepared(pg, text, params) {
  let name = prepared.get(text);
  const fresh = name === undefined;
  if (fresh) name = prepared.size < PREPARED_MAX ? `r${prepared.size}` : '';
  const msgs = fresh ? [serialize.parse({ name, text })] : [];
  msgs.push(serialize.bind({ statement: name, values: params.map(asText) }), DESCRIBE, EXECUTE, SYNC);
  let len = 0;
  for (const m of msgs) len += m.length;
  const batch = new Uint8Array(len);
  let o = 0;
  for (const m of msgs) {
    batch.set(m, o);
    o += m.length;
  }
  const a = answers(await pg.execProtocolRaw(batch));
  if (fresh && name && a.parsed) prepared.set(text, name);
  if (a.error) throw Object.assign(new Error(a.error.message), a.error);
  return a.rows;
}

try {
  // Postgres's own cache at its default (128 MB) stays resident for nothing on a phone-sized
  // site: the relay's rows are small and short-lived, and the system caches the files anyway.
  const opts = { startParams: [...PGlite.defaultStartParams, '-c', `shared_buffers=${SHARED_BUFFERS}`] };
  const pg = dir ? new PGlite(dir, opts) : new PGlite(opts);
  await pg.waitReady;
  for (const text of schema) await pg.exec(text);
  parentPort.on('message', async (m) => {
    if (m.op === 'close') {
      await pg.close().catch(() => {});
      parentPort.postMessage({ id: m.id, rows: [] });
      return;
    }
    try {
      // the wire-protocol calls take the database's own turn, as its queries do
      const rows =
        m.op === 'run' ? await pg.runExclusive(() => runPrepared(pg, m.text, m.params)) : (await pg.query(m.text, m.params)).rows;
      parentPort.postMessage({ id: m.id, rows });
    } catch (e) {
      parentPort.postMessage({ id: m.id, error: errorOf(e) });
    }
  });
  parentPort.postMessage({ ready: true });
} catch (e) {
  parentPort.postMessage({ ready: false, error: errorOf(e) });
}
