// A Web Push service on loopback for tests: HTTPS with its own certificate, records what it
// receives and decrypts it with the subscriber's keys, as a browser would.
import { createECDH, randomBytes, type ECDH } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import https from 'node:https';
import type { IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { selfSignedCert } from './tls.ts';
import { join } from 'node:path';

const ece = createRequire(import.meta.url)('http_ece') as {
  decrypt(body: Buffer, params: { version: string; privateKey: ECDH; authSecret: string }): Buffer;
};

export interface Received {
  path: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

export interface Subscriber {
  sub: { endpoint: string; expirationTime: null; keys: { p256dh: string; auth: string } };
  /** What this subscriber's pushes said, decrypted (null for a push without payload). */
  messages(): (unknown | null)[];
}

export async function startPushService() {
  const dir = mkdtempSync(join(tmpdir(), 'velty-pushsvc-'));
  const { cert, key, certPath } = selfSignedCert(dir);
  const received: Received[] = [];
  /** paths answered with this status instead of 201 */
  const gone = new Map<string, number>();
  const waiters: (() => void)[] = [];
  // while held, pushes are received but not answered, as a push service that has stalled
  let held: (() => void)[] | null = null;
  const server = https.createServer({ key, cert }, (req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => {
      received.push({ path: req.url ?? '', headers: req.headers, body: Buffer.concat(parts) });
      const answer = () => res.writeHead(gone.get(req.url ?? '') ?? 201).end();
      if (held) held.push(answer);
      else answer();
      for (const w of waiters.splice(0)) w();
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as AddressInfo).port;

  return {
    agent: new https.Agent({ ca: cert }),
    /** The service's certificate, for servers in other processes (NODE_EXTRA_CA_CERTS). */
    certPath,
    received,
    /** `gone`: the push service has forgotten this subscription and answers 410 (or the status given). */
    subscriber(name: string, opts: { gone?: boolean | 404 | 410 } = {}): Subscriber {
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const auth = randomBytes(16).toString('base64url');
      const path = `/push/${name}`;
      if (opts.gone) gone.set(path, opts.gone === true ? 410 : opts.gone);
      return {
        sub: {
          endpoint: `https://127.0.0.1:${port}${path}`,
          expirationTime: null,
          keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth },
        },
        messages: () =>
          received
            .filter((r) => r.path === path)
            .map((r) =>
              r.body.length
                ? JSON.parse(ece.decrypt(r.body, { version: 'aes128gcm', privateKey: ecdh, authSecret: auth }).toString('utf8'))
                : null,
            ),
      };
    },
    /** Resolves once at least `n` pushes arrived in all. */
    async waitFor(n: number, timeoutMs = 10_000): Promise<void> {
      const end = Date.now() + timeoutMs;
      while (received.length < n) {
        if (Date.now() > end) throw new Error(`only ${received.length} of ${n} pushes arrived`);
        await new Promise<void>((r) => {
          waiters.push(r);
          setTimeout(r, 200);
        });
      }
    },
    hold() {
      held ??= [];
    },
    release() {
      const list = held ?? [];
      held = null;
      for (const answer of list) answer();
    },
    async close() {
      this.release();
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
