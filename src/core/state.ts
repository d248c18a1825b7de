// The app's in-memory state: while it runs, these values are the truth and the store follows.
import type { Account, Chat, Contact, Group, Message, SessionState } from './types.ts';

export const S = {
  me: null as Account | null,
  contacts: [] as Contact[],
  invites: [] as unknown[],
  requests: [] as unknown[],
  groups: [] as Group[],
  ginv: [] as unknown[],
  notes: [] as unknown[],
  updates: [] as unknown[],
  reminders: [] as unknown[],
  chans: [] as unknown[],
  twork: {} as Record<string, unknown>,
  sess: {} as Record<string, SessionState>,
  seen: {} as Record<string, number>,
  hist: {} as Record<string, Message[]>,
  // memory only
  unread: {} as Record<string, number>,
  current: null as Chat | null,
};

export type State = typeof S;

/** Back to an empty state (wipe, tests). */
export function resetState(): void {
  S.me = null;
  S.contacts = [];
  S.invites = [];
  S.requests = [];
  S.groups = [];
  S.ginv = [];
  S.notes = [];
  S.updates = [];
  S.reminders = [];
  S.chans = [];
  S.twork = {};
  S.sess = {};
  S.seen = {};
  S.hist = {};
  S.unread = {};
  S.current = null;
}
