// Load generator thread for the relay bench: a phone pair per task, each on its own kept-alive
// connection. HTTP/1.1 is written and read by hand, so the client costs as little as it can
// and the figures are the server's (pgbench, its counterpart, is a lean C program too).
import { parentPort, workerData } from 'node:worker_threads';
import net from 'node:net';

const { url, key, pairs, until, iv, ct } = workerData;
const u = new URL(url);
const HEAD_END = Buffer.from('\r\n\r\n');

function connect() {
  return new Promise((resolve, reject) => {
    const s = net.connect({ host: u.hostname, port: Number(u.port), noDelay: true });
    s.once('connect', () => resolve(s));
    s.once('error', reject);
  });
}

/** One call at a time on its socket; resolves to the parsed body (null when empty). */
function caller(socket) {
  let buf = Buffer.alloc(0);
  let pending = null;
  socket.on('data', (chunk) => {
    buf = buf.length ? Buffer.concat([buf, chunk]) : chunk;
    if (!pending) return;
    const end = buf.indexOf(HEAD_END);
    if (end < 0) return;
    const head = buf.subarray(0, end).toString('latin1');
    const m = /\r\ncontent-length: *(\d+)/i.exec(head);
    const len = m ? Number(m[1]) : 0;
    if (buf.length < end + 4 + len) return;
    const status = Number(head.slice(9, 12));
    const body = buf.subarray(end + 4, end + 4 + len).toString('utf8');
    buf = buf.subarray(end + 4 + len);
    const p = pending;
    pending = null;
    if (status >= 400) p.reject(new Error(`${p.name}: ${status} ${body}`));
    else p.resolve(body ? JSON.parse(body) : null);
  });
  socket.on('error', (e) => pending?.reject(e));
  const fixed = `Host: ${u.host}\r\napikey: ${key}\r\nAuthorization: Bearer ${key}\r\nContent-Type: application/json\r\n`;
  return (name, args) =>
    new Promise((resolve, reject) => {
      pending = { name, resolve, reject };
      const body = JSON.stringify(args);
      socket.write(`POST /rest/v1/rpc/${name} HTTP/1.1\r\n${fixed}Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`);
    });
}

const times = [];
const sockets = [];
await Promise.all(
  pairs.map(async ({ a, b }) => {
    const s = await connect();
    sockets.push(s);
    const rpc = caller(s);
    while (Date.now() < until) {
      const t0 = performance.now();
      const id = await rpc('send_mail', { p_from: a.p_mb, p_secret: a.p_secret, p_to: b.p_mb, p_kind: 'msg', p_iv: iv, p_ct: ct });
      const rows = await rpc('fetch_mail3', b);
      if (!rows.some((r) => r.id === id)) throw new Error('a stored row did not come back');
      await rpc('ack_mail', { ...b, p_ids: rows.map((r) => r.id) });
      times.push(performance.now() - t0);
    }
  }),
);
for (const s of sockets) s.destroy();
parentPort.postMessage(times);
