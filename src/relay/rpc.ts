// The relay's call interface: remote procedures over HTTPS and one-shot wake-up broadcasts.
import { CFG } from '../core/config.ts';

function headers(): Record<string, string> {
  return {
    apikey: CFG.anonKey,
    Authorization: `Bearer ${CFG.anonKey}`,
    'Content-Type': 'application/json',
  };
}

/** A relay call that failed; `temporary` when the relay could not be reached or was in trouble. */
export class RelayError extends Error {
  constructor(
    message: string,
    readonly temporary: boolean,
  ) {
    super(message);
  }
}

/** The failure will likely pass by itself: nothing was refused, the relay just wasn't there. */
export const isTemporary = (e: unknown): boolean => e instanceof RelayError && e.temporary;

/** Calls relay procedure `name` with named arguments. Fails with the relay's own message. */
export async function rpc<T = unknown>(name: string, args: Record<string, unknown> = {}): Promise<T> {
  let r: Response;
  let text: string;
  try {
    r = await fetch(`${CFG.relay}/rest/v1/rpc/${name}`, {
      method: 'POST',
      headers: headers(),
      body: JSON.stringify(args),
    });
    text = await r.text();
  } catch (e) {
    throw new RelayError(e instanceof Error ? e.message : String(e), true);
  }
  if (!r.ok) {
    let msg = text;
    try {
      const j: unknown = JSON.parse(text);
      if (j && typeof j === 'object' && typeof (j as { message?: unknown }).message === 'string') {
        msg = (j as { message: string }).message;
      }
    } catch {
      /* not JSON: the body itself is the message */
    }
    throw new RelayError(msg, r.status >= 500);
  }
  return (text === '' ? null : JSON.parse(text)) as T;
}

/** Content-free wake-up on a topic. Never fails towards the caller and never waits for an answer. */
export function broadcast(topic: string, event: 'new' | 'ack'): Promise<void> {
  return fetch(`${CFG.relay}/realtime/v1/api/broadcast`, {
    method: 'POST',
    headers: headers(),
    body: JSON.stringify({ messages: [{ topic, event, payload: {} }] }),
  }).then(
    () => {},
    () => {},
  );
}
