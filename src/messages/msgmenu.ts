// The message menu, opened by holding a bubble: the reaction row, Reply, Delete for me and Delete
// for everyone, and whatever higher features add (reminders, planner, report).
import { S } from '../core/state.ts';
import { $, byId, el } from '../core/dom.ts';
import { EMOJIS } from '../core/constants.ts';
import type { Message } from '../core/types.ts';
import { sheet } from '../ui/screens.ts';
import { Menu } from './menus.ts';
import { react } from './reactions.ts';
import { setReply } from './replies.ts';
import { DELETE_FAIL, deleteForAll, removeLocal } from './deletes.ts';

export type MsgMenuPlace = 'reply' | 'reminder' | 'planner' | 'report' | 'deleteMe' | 'deleteAll';

/** The message menu's entries, in this order. */
export const msgItems = new Menu<Message, MsgMenuPlace>(['reply', 'reminder', 'planner', 'report', 'deleteMe', 'deleteAll']);

/** Stored on the relay, and neither failed nor still going. */
export const isReal = (m: Message): boolean => !String(m.id).startsWith('tmp') && m.status !== 'failed' && m.status !== 'sending';

export const menuOpen = (): boolean => byId('sh-msg')?.hidden === false;

export function closeMsgMenu(): void {
  sheet('sh-msg', false);
  S.msgTarget = null;
}

const note = (text: string) => ($('mm-note').textContent = text);

/** Opens the message menu for `m` of the open chat. */
export function msgMenu(m: Message): void {
  if (!S.current) return;
  S.msgTarget = m;
  note('');
  const row = $('mm-react');
  row.hidden = !isReal(m);
  row.replaceChildren(
    ...EMOJIS.map((e) => {
      const on = m.rx?.me === e;
      const b = el('button', {
        type: 'button',
        class: 'rx-b',
        'aria-pressed': String(on),
        'aria-label': (on ? 'Remove reaction ' : 'React ') + e,
        text: e,
      });
      b.addEventListener('click', () => void react(m, on ? null : e));
      return b;
    }),
  );
  $('mm-items').replaceChildren(...msgItems.render(m, { close: closeMsgMenu, note }));
  sheet('sh-msg', true);
}

/** The entries this feature owns. */
export function initMsgMenu(): void {
  msgItems.add('reply', {
    id: 'mm-reply',
    label: () => 'Reply',
    shows: isReal,
    run: (m, ctx) => {
      ctx.close();
      setReply(m);
    },
  });
  msgItems.add('deleteMe', {
    id: 'mm-del',
    label: () => 'Delete for me',
    danger: true,
    run: async (m, ctx) => {
      const c = S.current;
      ctx.close();
      if (c) await removeLocal(c.mailbox, String(m.id));
    },
  });
  msgItems.add('deleteAll', {
    id: 'mm-delall',
    label: () => 'Delete for everyone',
    danger: true,
    shows: (m) => m.dir === 'out' && isReal(m),
    run: async (m, ctx) => {
      ctx.button.disabled = true;
      try {
        if (await deleteForAll(m)) ctx.close();
        else ctx.note(DELETE_FAIL);
      } finally {
        ctx.button.disabled = false;
      }
    },
  });
}
