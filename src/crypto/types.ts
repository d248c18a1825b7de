// Records of the sealing layer.

/** A sealed object: 12-byte nonce and AES-GCM ciphertext with its tag, both standard base64. */
export interface Envelope {
  iv: string;
  ct: string;
}

/** Whose public keys to use for a person: a contact, or a group member's vouched key. */
export interface KeyRec {
  mailbox: string;
  x: string;
  y: string;
  px?: string;
  py?: string;
}

/** What opening a message found out about the keys that opened it. */
export interface Opened {
  msg: unknown;
  /** sealed with session keys */
  sess: boolean;
  /** sealed to one of the user's previous identity keys */
  oldMine: boolean;
  /** sealed with the person's previous identity key */
  oldTheirs: boolean;
  /** the user's private key that opened it */
  mine: CryptoKey;
}

/**
 * Seals one stamped payload for one person and stores it on the relay; yields the row id. Given
 * to the functions here that send, by whoever owns the transport.
 */
export type SendRaw = (k: KeyRec, payload: Record<string, unknown>, priv?: CryptoKey, ident?: boolean) => Promise<string>;

/** A relay mail row as far as opening goes. */
export interface SealedRow {
  iv: unknown;
  ct: unknown;
}
