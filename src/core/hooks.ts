// Entry points into the modules that are built after the app's spine. Each is a named function
// that exists and returns; the module named above it owns it and replaces it with setHook() when
// it loads (main.ts imports the module), or the caller imports the real function instead.
// Until then a call does nothing. Session keys and sendRaw already come from crypto/.
import type { InviteObject } from '../contacts/invite.ts';

const none = async (): Promise<void> => {};

export const H = {
  // ---- relay/sync.ts ----
  /** Mailbox sync: fetch, open, dispatch, acknowledge. Never fails. */
  sync: none,
  // ---- relay/send.ts ----
  /** Delivery check of sent messages. */
  reconcileSent: none,
  // ---- relay/live.ts ----
  /** The live connection and its wake channels. */
  connectLive: (): void => {},
  /** Joins the private wake channel of every contact and group member. */
  joinWakes: (): void => {},

  // ---- contacts/invite.ts (parseInvite lives there already) ----
  /** The offer sheet for an opened invite ("Connect with …?"). */
  offerInvite: (_o: InviteObject): void => {},
  // ---- contacts/code.ts (normCode & co live there already) ----
  /** Claims a short code on the relay; the invite object it held. */
  claimCode: async (_code: string): Promise<InviteObject | null> => null,
  /** The "Invite someone" sheet. */
  openInvite: (): void => {},
  /** The "Join with a link or code" sheet. */
  openJoin: (): void => {},
  // ---- contacts/profile.ts ----
  /** The own profile payload sent to contacts. */
  profilePayload: (): Record<string, unknown> | null => null,

  // ---- messages/expiry.ts ----
  /** Housekeeping: expiry, session keys, replay guard, old keys, old reminders. */
  prune: none,
  // ---- messages/actions.ts ----
  /** Mark the open chat read. */
  markRead: none,
  // ---- messages/media.ts ----
  /** Switch the camera off (closes the camera sheet). */
  camClose: (): void => {},

  // ---- ui/chat.ts ----
  /** The chat screen's back button: stops recording and playback, shows the chat list. */
  chatBack: (): void => {},
  // ---- ui/list.ts (greeting, tabs and empty states live there already) ----
  /** The + button's fan of shortcuts. */
  openFan: (): void => {},

  // ---- ui/settings.ts ----
  /** Theme and privacy screen. */
  applyLook: (): void => {},
  applyPriv: (): void => {},
  // ---- ui/lang.ts (the language pickers live there already) ----
  /** Downloads and applies an interface dictionary. */
  useLang: async (_code: string): Promise<void> => {},
  // ---- ui/settings.ts ----
  /** The home-screen install guide (iPhone browsers). */
  openInstall: (): void => {},
  // ---- ui/profile.ts ----
  /** The profile sheet (header avatar button). */
  openProfile: (): void => {},
  // ---- ui/settings.ts ----
  /** Settings screen contents. */
  refreshSettings: (): void => {},

  // ---- presence/status.ts ----
  renderUpdates: (): void => {},
  updDot: (): void => {},
  // ---- presence/channels.ts ----
  refreshChans: none,
  scheduleDigest: none,
  offerChannel: (_id: string, _key: string): void => {},
  openDigest: (): void => {},

  // ---- planner/notes.ts ----
  /** Gives every reminder without a note a note of its own. */
  notesForReminders: (): void => {},
  renderNotes: (): void => {},
  // ---- planner/calendar.ts ----
  renderCal: (): void => {},
  /** One due-reminder check. */
  checkDue: none,

  // ---- account/push.ts ----
  refreshNotifButton: none,
  subscribePush: none,
  // ---- account/move.ts ----
  /** Takes the account carried by a move link; the page reloads on success. */
  receiveMove: async (_id: string, _key: string): Promise<void> => {},
  /** The move screen shown over a gated browser's account. */
  showMoveGate: (): void => {},
  /** "Move from the browser" sheet. */
  openMoveIn: (): void => {},
  // ---- account/backup.ts ----
  /** "Restore from a backup file". */
  openRestore: (): void => {},
  openBackup: (): void => {},
  // ---- account/data.ts ----
  /** "Your data & privacy". */
  openData: (): void => {},
  // ---- account/lock.ts ----
  /** Lock screen; and whether it is showing. */
  lockNow: (): void => {},
  lockShowing: (): boolean => false,
  /** One update check. */
  checkUpdate: none,
};

export type Hooks = typeof H;

export function setHook<K extends keyof Hooks>(name: K, fn: Hooks[K]): void {
  H[name] = fn;
}
