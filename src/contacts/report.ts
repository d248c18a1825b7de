// Reports to the Velty team: a reason and, only while the box stays ticked, the chat's last
// messages in the clear (the relay can read nothing else), then perhaps a block.
import { S } from '../core/state.ts';
import { $, el } from '../core/dom.ts';
import { SECOND } from '../core/time.ts';
import { isGroup, type Chat, type Message } from '../core/types.ts';
import { rpc } from '../relay/rpc.ts';
import { cutText } from '../relay/payload.ts';
import { banner, sheet } from '../ui/screens.ts';
import { toggleBlock } from './block.ts';

export const REASONS = [
  ['spam', 'Spam'],
  ['threat', 'Threats or violence'],
  ['harassment', 'Harassment'],
  ['other', 'Something else'],
] as const;

const LAST = 10;
const TEXT_MAX = 500;
const THANKS_MS = 5 * SECOND;

export interface ReportEntry {
  w: 'reporter' | 'reported' | 'other';
  t: string;
  ts: number;
}

/** What a message says in a report: its text, else what kind of message it was. */
export function reportText(m: Message): string {
  let t = '';
  if (m.text) t = m.text;
  else if (m.img || m.gone) t = '[photo]';
  else if (m.aud) t = '[voice message]';
  else if (m.loc) t = '[location]';
  else if (m.gs) t = '[gesture]';
  else if (m.rem) t = '[reminder] ' + m.rem.text;
  return cutText(t, TEXT_MAX);
}

/** The last 10 messages of `chat` (system lines left out), the picked one first when it is older. */
export function reportEntries(chat: Chat, target: string, picked: Message | null): ReportEntry[] {
  const real = (S.hist[chat.mailbox] ?? []).filter((m) => m.dir !== 'sys');
  const last = real.slice(-LAST);
  const list = picked && !last.some((m) => m.id === picked.id) ? [picked, ...last] : last;
  const g = isGroup(chat);
  return list.map((m) => ({
    w: m.dir === 'out' ? 'reporter' : !g || m.from === target ? 'reported' : 'other',
    t: reportText(m),
    ts: m.ts,
  }));
}

const blockable = (target: string) => S.contacts.find((c) => c.mailbox === target && !c.blocked) ?? null;

function showErr(text: string | null): void {
  const e = $('rp-err');
  e.textContent = text ?? '';
  e.hidden = text === null;
}

function drawReasons(): void {
  const ctx = S.repCtx;
  $('rp-reasons').replaceChildren(
    ...REASONS.map(([key, label]) => {
      const b = el('button', {
        id: `rp-${key}`,
        type: 'button',
        class: 'rp-reason',
        'aria-pressed': String(ctx?.reason === key),
        text: label,
      });
      b.addEventListener('click', () => {
        if (!S.repCtx) return;
        S.repCtx.reason = key;
        drawReasons();
      });
      return b;
    }),
  );
}

/** The report sheet for mailbox `target`, shown as `name`, with `msg` picked or none. */
export function openReport(target: string, name: string, msg: Message | null = null): void {
  S.repCtx = { target, name, msg, chat: S.current, reason: null };
  $('rp-title').textContent = `Report ${name}`;
  showErr(null);
  drawReasons();
  $('rp-block-row').hidden = !blockable(target);
  $('rp-block-l').textContent = `Also block ${name}`;
  sheet('sh-report', true);
}

async function sendReport(btn: HTMLButtonElement): Promise<void> {
  const ctx = S.repCtx;
  const me = S.me;
  if (!ctx || !me) return;
  if (!ctx.reason) {
    showErr('Pick a reason.');
    return;
  }
  showErr(null);
  const msgs = $<HTMLInputElement>('rp-include').checked && ctx.chat ? reportEntries(ctx.chat, ctx.target, ctx.msg) : [];
  btn.disabled = true;
  try {
    await rpc('report', {
      p_mb: me.mailbox,
      p_secret: me.secret,
      p_target: ctx.target,
      p_reason: ctx.reason,
      p_msgs: msgs.length ? msgs : null,
    });
  } catch (e) {
    const m = e instanceof Error ? e.message : '';
    showErr(
      m.includes('slow down')
        ? "You've sent a lot of reports today. Try again tomorrow."
        : "Couldn't send. Check your internet and try again.",
    );
    return;
  } finally {
    btn.disabled = false;
  }
  const c = blockable(ctx.target);
  const alsoBlock = Boolean(c && !$('rp-block-row').hidden && $<HTMLInputElement>('rp-block').checked);
  S.repCtx = null;
  sheet('sh-report', false);
  if (c && alsoBlock) await toggleBlock(c);
  banner('Thanks. Your report reached the Velty team.', 'good', THANKS_MS);
}

/** Wires the sheet once. */
export function initReport(): void {
  $('btn-rp-send').addEventListener('click', (e) => void sendReport(e.currentTarget as HTMLButtonElement));
  $('btn-rp-cancel').addEventListener('click', () => (S.repCtx = null));
}
