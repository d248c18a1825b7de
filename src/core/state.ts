// The app's in-memory state: while it runs, these values are the truth and the store follows.
// Everything that belongs to the account lives here, the memory-only part too, so a reset (or a
// switch of account) forgets all of it at once.
import type {
  Account,
  Channel,
  Chat,
  Contact,
  ConnectionRequest,
  Group,
  GroupInvite,
  HistSum,
  Invite,
  Message,
  Note,
  Outgoing,
  Reminder,
  SessionState,
  TheirHours,
  Trials,
  Update,
} from './types.ts';

function fresh() {
  return {
    me: null as Account | null,
    contacts: [] as Contact[],
    invites: [] as Invite[],
    requests: [] as ConnectionRequest[],
    groups: [] as Group[],
    ginv: [] as GroupInvite[],
    notes: [] as Note[],
    updates: [] as Update[],
    reminders: [] as Reminder[],
    chans: [] as Channel[],
    twork: {} as Record<string, TheirHours>,
    sess: {} as Record<string, SessionState>,
    seen: {} as Record<string, number>,
    /**
     * Chat histories read so far. A chat in `unloaded` is still only in the store: read it with
     * loadHist/loadHists (core/history.ts) before reading or changing its history.
     */
    hist: {} as Record<string, Message[]>,
    outbox: [] as Outgoing[],

    // ---- memory only ----
    /** Messages that arrived while their chat was not open, per chat. */
    unread: {} as Record<string, number>,
    /** The open chat. */
    current: null as Chat | null,
    /** Recent senders, most recent first; tried before everybody else when opening a row. */
    recentFrom: [] as string[],
    /** Mailbox → when the new identity key was last sent there (0 after a failed send). */
    krSent: {} as Record<string, number>,
    /** The chat list's side while it is split: personal or work chats. */
    space: 'personal' as 'personal' | 'work',
    /** Time of the last Important message per chat. */
    impAt: {} as Record<string, number>,
    /** The quote being prepared for the next composer send. */
    replyTo: null as NonNullable<Message['q']> | null,
    /** The message whose menu is open. */
    msgTarget: null as Message | null,
    /** When this phone last sent a PING, one time for all chats. */
    pingAt: 0,
    /** Contact mailbox → when their PING or Important message last buzzed this phone. */
    pingFrom: {} as Record<string, number>,
    /** When the last celebration played. */
    fxAt: 0,
    /** The mailbox sync: a pass is running, another was asked for, the gone banner was shown. */
    syncing: false,
    again: false,
    goneShown: false,
    passes: 0,
    /** Wake-channel names by pair, derived once per key. */
    wakeTopics: new Map<string, string>(),
    /** The group whose list sheet is open (its id). */
    glistOf: null as string | null,
    /** The group the member picker adds to (its id), or null while it makes a new one. */
    pickMode: null as string | null,
    /** The planner: the month and day on screen, the notes filter, the open sheets' subjects. */
    plan: {
      /** the month shown, as its first day at local midnight; 0 until the first drawing */
      calM: 0,
      /** the selected day, as local midnight; 0 until the first drawing */
      calSel: 0,
      planCat: '' as '' | 'work' | 'home' | 'me',
      remCtx: null as { text?: string; contact?: Chat | null; share?: boolean; at?: number | null; rep?: Reminder['rep'] } | null,
      note: null as Note | null,
      /** messages the planner has looked at */
      seen: new WeakSet<Message>(),
    },
    /** The open report: whom it is about, the message picked, the chat it came from, the reason. */
    repCtx: null as { target: string; name: string; msg: Message | null; chat: Chat | null; reason: string | null } | null,
    /** The avatar being edited in the profile sheet, and the picker's character and background. */
    draftAvatar: null as string | null,
    avPick: null as string | null,
    avBg: 0,
    /** A wake channel of mine → whose pair it is. */
    topicFrom: new Map<string, string>(),
    /** Pair wake channels that woke the phone recently, newest first: their senders are tried first. */
    woke: [] as string[],
    /** Chats by their last new entry, newest first (a bounded list): the people likely to write next. */
    talked: [] as string[],
    /** Chats whose history start-up left in the store, and the reads of them under way. */
    unloaded: new Set<string>(),
    loading: new Map<string, Promise<void>>(),
    /** What the chat list shows of a chat still in `unloaded`. */
    sums: {} as Record<string, HistSum>,
    /** Workers trying keys on sealed rows, once started. */
    trials: null as Trials | null,
    /** The backup file last made, kept for "Save file again". */
    bk: null as { name: string; data: Uint8Array } | null,
    /** The account move this browser packed: its transfer id and the poll of its state. */
    mvId: null as string | null,
    mvPoll: null as ReturnType<typeof setInterval> | null,
    /** "Not now" on the notification offer: hidden until the app is opened again. */
    notifLater: false,
    /** Channels: the feed pass under way and whether another was asked for, the channel whose sheet is open. */
    chPass: null as Promise<boolean> | null,
    chAgain: false,
    chOpen: null as string | null,
    /** The channel a link offers to follow, read from the relay. */
    chOffer: null as { id: string; k: string; n: string; d: string } | null,
  };
}

export type State = ReturnType<typeof fresh>;

export const S: State = fresh();

/** Back to an empty state (wipe, switching accounts, tests). */
export function resetState(): void {
  // the workers hold this account's derived keys
  for (const w of S.trials?.workers ?? []) w.terminate();
  Object.assign(S, fresh());
}
