// Presence: statuses with the Updates tab, and work and personal spaces. What other features use
// of it is exported here; init() registers its handlers and wires its screens.
import { $ } from '../core/dom.ts';
import { on } from '../core/events.ts';
import { isGroup } from '../core/types.ts';
import { onPayload } from '../relay/sync.ts';
import { sheet } from '../ui/screens.ts';
import { addHeadMark, addHold, addQuiet, chatItems, releaseHeld } from '../messages/index.ts';
import { groupItems } from '../groups/index.ts';
import { gotStatus, pruneStatus, stOf, stLabel, stRule, stWord, stEmoji, stRing, stTip } from './status.ts';
import { gotWork, levelRose, offFor, toggleWorkChat } from './work.ts';
import { initUpdates, updDot } from './updates.ts';

export {
  STATUSES,
  ST_TIMES,
  STATUS_MS,
  live,
  stLabel,
  stOf,
  stRule,
  stRing,
  stEmoji,
  stWord,
  stTip,
  pickStatus,
  postStatus,
  addUpdate,
} from './status.ts';
export { renderUpdates, updDot, openUpdates, addUpdSection, type UpdSection } from './updates.ts';
export {
  WH0,
  wh,
  inHours,
  nextFlip,
  personal,
  describe,
  sendWork,
  broadcastWork,
  offFor,
  toggleWorkChat,
  saveWork,
  setDuty,
} from './work.ts';
export { renderSpaces, addWorkPage } from './spaces.ts';
export { workHoursRows, refreshWorkHours, hm, toMin } from './hours.ts';

/** The minute's clean-up of statuses, and what they held back. */
export async function prunePresence(): Promise<void> {
  await pruneStatus();
  await releaseHeld();
}

/** The handlers of received payloads this feature owns. */
export function receive(): void {
  onPayload('st', gotStatus);
  onPayload('wk', gotWork);
}

const OFF_WORK = '💼 Off work · messages arrive silently';

/** Registers everything, once the page is there. */
export function init(): void {
  receive();
  // a contact's status holds back what this phone sends them
  addHold((c) => {
    const k = stOf(c);
    const rule = stRule(c);
    return k && rule ? { rule, label: stLabel(k), word: stWord(k) } : null;
  });
  addHeadMark((c) => {
    const k = stOf(c);
    return {
      ring: stRing(c) || undefined,
      badge: k ? stEmoji(k) : undefined,
      tip: c.status && k ? stTip(c.status) : undefined,
      sub: offFor(c.mailbox) ? OFF_WORK : undefined,
    };
  });
  // a copy for someone off work in that chat arrives without a push
  addQuiet((to, chat) => offFor(to, isGroup(chat) ? chat.id : undefined));
  chatItems.add('work', {
    id: 'cm-work',
    label: (c) => (c.work ? '💼 Work chat: On' : '💼 Mark as Work chat'),
    // the menu stays, relabelled
    run: (c, ctx) => {
      const done = toggleWorkChat(c);
      ctx.relabel();
      return done;
    },
  });
  groupItems.add('work', {
    id: 'gm-work',
    label: (g) => (g.work ? '💼 Work group: On' : '💼 Mark as Work group'),
    // a group the user left tells nobody anything
    shows: (g) => !g.removed,
    run: (g, ctx) => {
      const done = toggleWorkChat(g);
      ctx.relabel();
      return done;
    },
  });
  on('level', ({ mailbox, was, cv }) => void levelRose(mailbox, was, cv));
  on('list', updDot);
  $('btn-st-cancel').addEventListener('click', () => sheet('sh-status', false));
  initUpdates();
}
