// Many requests at once from another thread, as a separate client would send them: the server's
// own event loop then only serves. Answers are counted and thrown away. With a probe, one more
// request goes out, from its own address, as soon as the first answer is back (so the pile is
// at the server by then), and we learn how many of the pile were answered before it.
import { Worker } from 'node:worker_threads';

const CODE = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { url, headers, body, n, from, probe } = workerData;
let answered = 0;
const send = (from, body, done) => {
  const req = http.request(url, { method: 'POST', headers, localAddress: from, agent: false }, (res) => {
    const parts = [];
    res.on('data', (c) => parts.push(c));
    res.on('end', () => done(res.statusCode, Buffer.concat(parts).toString('utf8')));
  });
  req.on('error', () => done(0, ''));
  req.end(body);
};
for (let i = 0; i < n; i++) {
  send(from, body, (status) => {
    answered++;
    if (answered === 1 && probe) {
      send(probe.from, probe.body, (status, text) => parentPort.postMessage({ probe: { status, text, after: answered } }));
    }
    parentPort.postMessage({ status });
  });
}`;

export interface FloodOptions {
  url: string;
  headers: Record<string, string>;
  body: string;
  n: number;
  from: string;
  probe?: { from: string; body: string };
}

export function flood(o: FloodOptions) {
  const w = new Worker(CODE, { eval: true, workerData: o });
  const statuses: number[] = [];
  let probe: { status: number; text: string; after: number } | null = null;
  const finished = new Promise<number[]>((resolve, reject) => {
    const check = () => {
      if (statuses.length === o.n && (!o.probe || probe)) resolve(statuses);
    };
    w.on('message', (m: { status?: number; probe?: typeof probe }) => {
      if (m.probe) probe = m.probe;
      else statuses.push(m.status ?? 0);
      check();
    });
    w.on('error', reject);
  }).finally(() => w.terminate());
  return { answered: () => statuses.length, probe: () => probe, finished };
}
