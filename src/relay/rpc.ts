// The relay's call interface: remote procedures over HTTPS and one-shot wake-up broadcasts.
import { CFG } from '../core/config.ts';

function headers(): Record<string, string> {
  return {
    apikey: CFG.anonKey,
    Authorization: `Bearer ${CFG.anonKey}`,
    'Content-Type': 'application/json',
  };
}

/** Calls relay procedure `name` with named arguments. Fails with the relay's own message. */
export async function rpc<T = unknown>(name: string, args: Record<string, unknown> = {}): Promise<T> {
  const r = await fetch(`${CFG.relay}/rest/v1/rpc/${name}`, {
    method: 'POST',
    headers: headers(),
    body: JSON.stringify(args),
  });
  const text = await r.text();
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
    throw new Error(msg);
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
