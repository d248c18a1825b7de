// Small HTTP helpers shared by the server's handlers.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Budget } from './guard.ts';

export class BodyError extends Error {
  constructor(
    public status: number,
    message: string,
  ) {
    super(message);
  }
}

export const TOO_LARGE = 'That request is too large for the server.';
export const TOO_SLOW = 'That request came in too slowly. Try again on a better connection.';
export const BUSY = 'The server is busy with large uploads. Please slow down and try again in a moment.';

// Past this we stop reading a refused body and drop the connection.
const MAX_DRAIN = 1024 * 1024;

export interface BodyLimits {
  /** Most bytes this request may have. */
  limit: number;
  /** Longest pause between two pieces of the body. */
  idleMs?: number;
  /** Memory shared by all requests in flight; the caller closes the ticket when it answered. */
  ticket?: ReturnType<Budget['open']>;
}

/**
 * Reads a request body. A body declared too large is refused before any of it is read; one
 * that grows too large, stalls, or finds no room in the shared budget is refused as it happens.
 * After a refusal the rest is read only up to a point (so the client can see the answer), then
 * the connection is dropped: the answer should go out with "Connection: close".
 */
export function readBody(req: IncomingMessage, o: BodyLimits | number): Promise<Buffer> {
  const { limit, idleMs = 0, ticket } = typeof o === 'number' ? { limit: o } : o;
  return new Promise((resolve, reject) => {
    let failed = false;
    let timer: NodeJS.Timeout | undefined;
    const fail = (e: BodyError | Error) => {
      if (failed) return;
      failed = true;
      clearTimeout(timer);
      chunks.length = 0;
      req.off('data', onData);
      if (e instanceof BodyError) drain(req);
      reject(e);
    };
    const chunks: Buffer[] = [];
    let size = 0;
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      failed = true;
      drain(req);
      reject(new BodyError(413, TOO_LARGE));
      return;
    }
    const arm = () => {
      if (!idleMs) return;
      clearTimeout(timer);
      timer = setTimeout(() => fail(new BodyError(408, TOO_SLOW)), idleMs);
    };
    const onData = (c: Buffer) => {
      if (failed) return;
      size += c.length;
      if (size > limit) return fail(new BodyError(413, TOO_LARGE));
      if (ticket && !ticket.take(c.length)) return fail(new BodyError(503, BUSY));
      chunks.push(c);
      arm();
    };
    arm();
    req.on('data', onData);
    req.on('end', () => {
      clearTimeout(timer);
      if (!failed) resolve(Buffer.concat(chunks));
    });
    req.on('error', (e) => fail(e));
    req.on('close', () => {
      if (!req.complete) fail(new Error('the client went away'));
    });
  });
}

/** Reads and discards what is left of a refused body for a while, then gives up on it. */
export function drain(req: IncomingMessage): void {
  let size = 0;
  req.on('data', (chunk: Buffer) => {
    size += chunk.length;
    if (size > MAX_DRAIN) req.destroy();
  });
  req.on('error', () => {});
  req.resume();
}

export function sendJson(res: ServerResponse, status: number, body: unknown, close = false): void {
  if (res.headersSent) return;
  const text = JSON.stringify(body);
  const headers: Record<string, string | number> = {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
  };
  if (close) headers.Connection = 'close';
  res.writeHead(status, headers);
  res.end(text);
}
