// The composer of the open chat: what it allows, its hint, its height, and sending.
import { $, byId } from '../core/dom.ts';
import { isGroup, type Chat, type Message } from '../core/types.ts';
import { isImp, smileys } from './compose.ts';
import { send } from './send.ts';
import { withReply } from './replies.ts';
import { quickBar } from './quick.ts';
import { holdOf } from './hold.ts';

const MAX_HEIGHT = 140;
export const input = () => $<HTMLTextAreaElement>('msg-input');

export function setComposer(c: Chat): void {
  const ct = isGroup(c) ? null : c;
  const wait = Boolean(ct?.pending || (isGroup(c) && c.removed) || ct?.blocked || ct?.keyAlert);
  const box = input();
  box.disabled = wait;
  $<HTMLButtonElement>('btn-send').disabled = wait;
  // under a status only text goes (and is offered as Important)
  const hold = holdOf(c);
  for (const id of ['btn-photo', 'btn-loc', 'btn-mic']) {
    const b = byId<HTMLButtonElement>(id);
    if (b) b.disabled = wait || Boolean(hold);
  }
  let hint = 'Message';
  if (ct?.blocked) hint = `You blocked ${ct.name}. Unblock from the ⋮ menu.`;
  else if (isGroup(c) && c.removed) hint = "You're no longer in this group";
  else if (ct?.keyAlert) hint = 'Safety number changed. Tap the shield to check.';
  else if (hold) hint = `${hold.label} · Important${hold.rule === 'ping' ? ' or PING' : ''} only`;
  else if (ct?.pending) hint = 'Waiting for them…';
  box.placeholder = hint;
  syncSendBtn();
}

/** One line high when empty, else as tall as its text, scrolling beyond 140 px. */
export function growInput(): void {
  const box = input();
  box.style.height = '';
  if (box.value) box.style.height = Math.min(MAX_HEIGHT, box.scrollHeight + 2) + 'px';
}

/** What the round button asks of a voice recorder, when this phone has one. */
export interface Mic {
  /** The phone can record audio. */
  can: () => boolean;
  /** A recording runs. */
  busy: () => boolean;
}

let mic: Mic | null = null;

/** Lets the round button become the microphone; the result takes it back. */
export function addMic(m: Mic): () => void {
  mic = m;
  syncSendBtn();
  return () => {
    if (mic === m) mic = null;
    syncSendBtn();
  };
}

/** The round button: the microphone while the box is empty or a recording runs, else send. */
export function syncSendBtn(): void {
  const b = byId('btn-mic');
  const useMic = Boolean(b && mic && (mic.busy() || (mic.can() && !input().value.trim())));
  $('btn-send').hidden = useMic;
  if (b) b.hidden = !useMic;
  quickBar();
}

/** A voice recording runs. */
export const recording = (): boolean => Boolean(mic?.busy());

/** The composer's send: trimmed, smileys turned into emoji, Important when it says so. */
export function submit(box: HTMLTextAreaElement): void {
  const text = smileys(box.value.trim());
  if (!text) return;
  box.value = '';
  const payload: Record<string, unknown> = { text };
  const local: Partial<Message> = { text };
  if (isImp(text)) payload.imp = local.imp = 1;
  void send(...withReply(payload, local));
}

const finePointer = () => {
  try {
    return !matchMedia('(pointer: coarse)').matches;
  } catch {
    return true;
  }
};

function sendNow(): void {
  const box = input();
  if (box.disabled) return;
  submit(box);
  growInput();
  syncSendBtn();
}

/** Empties the composer for a chat that just opened. */
export function resetComposer(c: Chat): void {
  setComposer(c);
  input().value = '';
  growInput();
  syncSendBtn();
}

/** Wires the composer's controls once. */
export function initComposer(): void {
  const box = input();
  box.addEventListener('input', () => {
    growInput();
    syncSendBtn();
  });
  box.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter' || e.shiftKey || e.isComposing || !finePointer()) return;
    e.preventDefault();
    sendNow();
  });
  const btn = $('btn-send');
  // keep the keyboard up: the box never loses the focus to the button
  btn.addEventListener('pointerdown', (e) => e.preventDefault());
  btn.addEventListener('click', sendNow);
}
