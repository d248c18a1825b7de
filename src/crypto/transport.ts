// The one way this folder sends a payload to another phone. Delivery wires the real sender in
// with setSendRaw(); until then every send fails, so callers take their failure paths.
import type { KeyRec } from './types.ts';

/** Seals one stamped payload for one person and stores it on the relay; yields the row id. */
export type SendRaw = (
  contact: KeyRec,
  payload: Record<string, unknown>,
  priv?: CryptoKey,
  ident?: boolean,
) => Promise<string>;

const notConnected: SendRaw = async () => {
  throw new Error('not connected');
};

export let sendRaw: SendRaw = notConnected;

export function setSendRaw(fn: SendRaw | null): void {
  sendRaw = fn ?? notConnected;
}
