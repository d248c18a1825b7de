// The central records kept on the phone. Other records live with the module that owns them.

/** An ECDH key pair whose private half is a non-extractable handle. */
export interface KeyPairRec {
  priv: CryptoKey;
  x: string;
  y: string;
  at: number;
}

export interface OldKeyPair extends KeyPairRec {
  gone: number;
}

export interface Status {
  c: string;
  at: number;
  until: number | null;
}

export interface Account {
  name: string;
  mailbox: string;
  secret: string;
  priv: CryptoKey;
  x: string;
  y: string;
  terms?: string;
  termsAt?: number;
  ek?: KeyPairRec;
  ekPrev?: OldKeyPair[];
  prev?: KeyPairRec[];
  ack?: Record<string, 1>;
  nameFix?: number;
  backupAt?: number;
  lock?: { id: string } | { app: 1 };
  avatar?: string | null;
  look?: string;
  blur?: boolean;
  noReceipts?: boolean;
  noAuto?: boolean;
  noGroups?: boolean;
  ttlDef?: number;
  status?: Status | null;
  updSeen?: number;
  wh?: { on: boolean; days: number[]; from: string; to: string };
  ovr?: { mode: string; until: number } | null;
  dg?: string;
  gsUsed?: 1;
}

export interface Contact {
  name: string;
  mailbox: string;
  x: string;
  y: string;
  px?: string;
  py?: string;
  addedAt: number;
  pending?: true;
  keyAlert?: true;
  verified?: boolean;
  blocked?: true;
  cv?: number;
  ttl?: number;
  status?: Status | null;
  avatar?: string | null;
  work?: boolean;
  pin?: boolean;
  pqAt?: number;
}

export interface GroupMember {
  m: string;
  n: string;
  x: string;
  y: string;
  j: boolean;
  px?: string;
  py?: string;
}

export interface Group {
  id: string;
  mailbox: string;
  isGroup: true;
  name: string;
  admin: string;
  createdAt: number;
  members: GroupMember[];
  removed?: true;
  work?: boolean;
  pin?: boolean;
  list?: unknown[];
  ttl?: number;
}

export type Chat = Contact | Group;

export type MessageStatus = 'sending' | 'sent' | 'delivered' | 'read' | 'failed';

export interface Message {
  id: string;
  dir: 'in' | 'out' | 'sys';
  ts: number;
  text: string;
  status?: MessageStatus;
  sids?: string[];
  img?: string | null;
  live?: 0 | 1;
  gone?: 1;
  seen?: 1;
  aud?: string;
  ad?: number;
  aw?: string;
  loc?: { a: number; o: number; r?: number };
  gs?: string;
  rem?: { text: string; at: number } | null;
  q?: { id: string; t: string; mine: boolean; from?: string };
  pg?: 1;
  imp?: 1;
  rx?: { them?: string; me?: string; by?: Record<string, string> };
  rd?: 1;
  from?: string;
  planned?: string | null;
}

/** What the phone knows of another person's session keys. */
export interface SessionState {
  cv?: number;
  e: { x: string; y: string; at: number }[];
  ea: string | null;
  sent: string | null;
}
