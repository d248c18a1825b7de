// Every record the shared state holds. Records nobody else holds stay with their feature.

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

/** Own work hours: weekdays (0 = Sunday) and minutes after local midnight. */
export interface OwnHours {
  on: boolean;
  days: number[];
  from: number;
  to: number;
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
  wh?: OwnHours;
  ovr?: { mode: 'work' | 'personal'; until: number } | null;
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

/** One entry of a group's shared list. */
export interface GroupListItem {
  id: string;
  t: string;
  d: boolean;
  at?: number | null;
  by: string;
  u: number;
  /** the planner note linked to it on this phone; never sent */
  nid?: string;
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
  list?: GroupListItem[];
  ttl?: number;
}

export type Chat = Contact | Group;

/** Tells a group from a contact wherever both appear. */
export const isGroup = (c: Chat | null | undefined): c is Group => Boolean(c && (c as Group).isGroup === true);

export type MessageStatus = 'sending' | 'sent' | 'delivered' | 'read' | 'failed' | 'held';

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

/**
 * What the chat list needs of a chat, kept beside its history (`hs:<mailbox>`) so start-up can
 * draw the list without reading every history. Derived data: made again whenever it is missing.
 */
export interface HistSum {
  /** entries in the history */
  n: number;
  /** the last entry that is not a system line, then the last entry when that is one; long texts cut */
  tail: Message[];
  /** outgoing messages still "sending" or "sent": the outbox and the delivery check need this chat */
  wait: number;
  /** the oldest entry's time, and the oldest still holding a photo (0: none): what expiry must look at */
  old?: number;
  pic?: number;
}

/** Workers that try keys on sealed rows, and which derived keys (by number) each one holds. */
export interface Trials {
  workers: Worker[];
  /** the worker has answered since it started; it was given up */
  ready: boolean[];
  down: boolean[];
  /** job number → its worker, and what to do with its answer (null: the worker could not answer) */
  jobs: Map<number, { w: number; done: (answer: { keys: unknown[]; rounds?: unknown } | null) => void }>;
  job: number;
}

/** What the phone knows of another person's session keys. */
export interface SessionState {
  cv?: number;
  e: { x: string; y: string; at: number }[];
  ea: string | null;
  sent: string | null;
}

/**
 * A message on its way out. It is sealed once, so storing it again after a lost answer gives the
 * receiver the very same row, which its replay guard drops.
 */
export interface Outgoing {
  /** the chat's mailbox ("g:" and the id for a group) */
  chat: string;
  /** the message's id in that chat's history while it waits */
  id: string;
  /** the id the message takes once stored, for a group message */
  gid?: string;
  /** exactly what is sealed for each recipient */
  payload: Record<string, unknown>;
  rows: { to: string; iv: string; ct: string }[] | null;
  /** when the rows were sealed */
  at: number;
  /** refused: waits for "Send again" or "Delete" */
  failed?: true;
  /** held back on this phone while the contact's status lasts */
  held?: true;
}

/** An invite this user made: whoever holds the token can send one hello, for INVITE_DAYS. */
export interface Invite {
  t: string;
  ts: number;
  code?: string;
}

/** One person who opened an invite and waits for Accept. */
export interface ConnectionRequest {
  n: string;
  m: string;
  x: string;
  y: string;
  ts: number;
}

/** A group invitation waiting for Join. */
export interface GroupInvite {
  id: string;
  name: string;
  admin: string;
  members: GroupMember[];
  ts: number;
  /** what members sent the group while this phone was only invited, in arrival order, for the join */
  early?: EarlyRow[];
}

/** A group payload that arrived before the user joined: its relay row, its sender and what it said. */
export interface EarlyRow {
  id: string;
  /** the row's relay time, as the relay wrote it */
  at: string;
  from: string;
  p: Record<string, unknown>;
}

/** A contact's live status as the Updates screen keeps it. */
export interface Update {
  mb: string;
  c: string;
  k: 's';
  at: number;
  until: number | null;
}

/** What another person told about their work hours, for one chat. */
export interface TheirHours {
  d: number[];
  f: number;
  t: number;
  z: number;
  o: { m: 'work' | 'personal'; u: number } | null;
}

export interface ChannelPost {
  id: string;
  t: string;
  at: number;
}

export interface Channel {
  id: string;
  k: string;
  n: string;
  d: string;
  own: boolean;
  seen: number;
  posts: ChannelPost[];
  last?: number;
}

export interface NoteItem {
  t: string;
  d: boolean;
}

export interface Note {
  id: string;
  title: string;
  items: NoteItem[];
  color: number;
  ts: number;
  from: string | null;
  at: number | null;
  rid: string | null;
  done: boolean;
  cat?: 'work' | 'home' | 'me';
}

export interface Reminder {
  id: string;
  nid: string;
  text: string;
  at: number;
  from: string | null;
  who: string | null;
  chat: string | null;
  rep: null | 'day' | 'week' | 'month';
  done: boolean;
  alerted: boolean;
  created: number;
  scheduled?: boolean;
}
