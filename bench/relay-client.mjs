// Load generator thread for the relay bench: a phone pair per task, keep-alive HTTP.
import { parentPort, workerData } from 'node:worker_threads';
import http from 'node:http';

const { url, key, pairs, cycles, iv, ct } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: pairs.length });
const u = new URL(url);

function rpc(name, args) {
  const body = JSON.stringify(args);
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: u.hostname, port: u.port, path: `/rest/v1/rpc/${name}`, method: 'POST', agent,
        headers: { apikey: key, Authorization: `Bearer ${key}`, 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) } },
      (res) => {
        const parts = [];
        res.on('data', (c) => parts.push(c));
        res.on('end', () => {
          const text = Buffer.concat(parts).toString('utf8');
          if (res.statusCode >= 400) reject(new Error(`${name}: ${res.statusCode} ${text}`));
          else resolve(text ? JSON.parse(text) : null);
        });
      });
    req.on('error', reject);
    req.end(body);
  });
}

const times = [];
let left = cycles;
await Promise.all(pairs.map(async ({ a, b }) => {
  while (left > 0) {
    left--;
    const t0 = performance.now();
    const id = await rpc('send_mail', { p_from: a.p_mb, p_secret: a.p_secret, p_to: b.p_mb, p_kind: 'msg', p_iv: iv, p_ct: ct });
    const rows = await rpc('fetch_mail3', b);
    if (!rows.some((r) => r.id === id)) throw new Error('a stored row did not come back');
    await rpc('ack_mail', { ...b, p_ids: rows.map((r) => r.id) });
    times.push(performance.now() - t0);
  }
}));
agent.destroy();
parentPort.postMessage(times);
