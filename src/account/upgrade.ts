// A fresh identity key for a backup or a move, announced so that every person hears of it at once.
import { peers, upgradeKey, type SendRaw } from '../crypto/index.ts';
import { broadcast } from '../relay/rpc.ts';
import { sendRaw } from '../relay/send.ts';
import { jitter, joinWakes, wakeTopic } from '../relay/live.ts';

/**
 * Replaces the identity key and yields the new private key. Each announcement also wakes its
 * person on the channel of the old pair of keys, the one their phone listens on until it switches.
 */
export async function freshKey(): Promise<JsonWebKey> {
  const old = new Map<string, string>();
  for (const k of peers().values()) {
    const t = await wakeTopic(k.mailbox, k.mailbox, k);
    if (t) old.set(k.mailbox, t);
  }
  const send: SendRaw = async (k, payload, priv, ident) => {
    const id = await sendRaw(k, payload, priv, ident);
    const t = old.get(k.mailbox);
    if (t) void jitter().then(() => broadcast(t, 'new'));
    return id;
  };
  const jwk = await upgradeKey(send);
  // those who switch wake this phone on the new pair's channels
  void joinWakes().catch(() => {});
  return jwk;
}
