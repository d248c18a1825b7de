// Voice messages in their bubbles, and the one player they share: one message at a time, one
// speed for all of them.
import { el, svgIcon } from '../core/dom.ts';
import type { Message } from '../core/types.ts';
import { fmtDur } from '../ui/format.ts';
import { M, type VoiceUi } from './state.ts';

export const SPEEDS = [1, 1.5, 2] as const;
const FLAT = '4'.repeat(40);
const PLAY = 'M8 5.5v13l11-6.5z';
const PAUSE = 'M8 5.5h3v13H8zM13 5.5h3v13h-3z';

export const nextSpeed = (s: number): 1 | 1.5 | 2 => SPEEDS[(SPEEDS.indexOf(s as 1) + 1) % SPEEDS.length]!;
export const speedLabel = (s: number) => `${s}×`;

/** Each bar's height in percent: one per digit, flat when there is no waveform. */
export function barHeights(aw: string | undefined): number[] {
  return [...(aw || FLAT)].map((d) => Math.max(12, (parseInt(d, 16) / 15) * 100));
}

/** How many of n bars are lit at this played fraction. */
export function litBars(n: number, frac: number): number {
  let k = 0;
  for (let i = 0; i < n; i++) if (i / n < frac) k++;
  return k;
}

function icon(btn: HTMLButtonElement, playing: boolean): void {
  btn.querySelector('path')?.setAttribute('d', playing ? PAUSE : PLAY);
  btn.setAttribute('aria-label', playing ? 'Pause' : 'Play voice message');
}

function light(ui: VoiceUi, frac: number): void {
  const bars = ui.bars.children;
  const k = litBars(bars.length, frac);
  for (let i = 0; i < bars.length; i++) bars[i]!.classList.toggle('on', i < k);
}

function reset(ui: VoiceUi, ad: number): void {
  icon(ui.btn, false);
  light(ui, 0);
  ui.time.textContent = fmtDur(ad);
}

/** The data address as a blob address: the page's media policy takes no data addresses. */
function blobUrl(aud: string): string {
  const i = aud.indexOf(',');
  const type = aud.slice(5, aud.indexOf(';'));
  const bin = atob(aud.slice(i + 1));
  const bytes = new Uint8Array(bin.length);
  for (let j = 0; j < bin.length; j++) bytes[j] = bin.charCodeAt(j);
  return URL.createObjectURL(new Blob([bytes], { type }));
}

/** The element on screen now for the playing message (a redraw may have replaced it). */
function liveUi(): VoiceUi | null {
  const p = M.playing;
  if (!p) return null;
  if (p.ui.root.isConnected) return p.ui;
  const root = document.querySelector<HTMLElement>(`.voice[data-vid="${CSS.escape(p.id)}"]`);
  if (!root) return p.ui;
  p.ui = uiOf(root);
  return p.ui;
}

const uiOf = (root: HTMLElement): VoiceUi => ({
  root,
  btn: root.querySelector<HTMLButtonElement>('.v-play')!,
  bars: root.querySelector<HTMLElement>('.v-bars')!,
  time: root.querySelector<HTMLElement>('.v-time')!,
});

/** The length the bars stand for: the player's, else the message's own, else 1 s. */
function length(a: HTMLAudioElement, ad: number): number {
  return Number.isFinite(a.duration) && a.duration > 0 ? a.duration : ad || 1;
}

function player(): HTMLAudioElement {
  if (M.player) return M.player;
  const a = new Audio();
  a.id = 'v-player';
  a.preload = 'auto';
  a.hidden = true;
  document.body.append(a);
  a.addEventListener('timeupdate', () => {
    const p = M.playing;
    const ui = liveUi();
    if (!p || !ui) return;
    light(ui, a.currentTime / length(a, p.ad));
    ui.time.textContent = fmtDur(a.currentTime);
  });
  a.addEventListener('play', () => {
    const ui = liveUi();
    if (ui) icon(ui.btn, true);
  });
  a.addEventListener('pause', () => {
    const ui = liveUi();
    if (ui && !a.ended) icon(ui.btn, false);
  });
  a.addEventListener('ended', () => {
    const p = M.playing;
    const ui = liveUi();
    if (p && ui) reset(ui, p.ad);
    M.playing = null;
  });
  M.player = a;
  return a;
}

function play(m: Message, ui: VoiceUi): void {
  const a = player();
  const p = M.playing;
  if (p?.id === m.id) {
    p.ui = ui;
    if (a.paused) void a.play().catch(() => (ui.time.textContent = "Can't play"));
    else a.pause();
    return;
  }
  if (p) reset(liveUi() ?? p.ui, p.ad);
  a.pause();
  if (M.playerSrc) URL.revokeObjectURL(M.playerSrc);
  M.playerSrc = '';
  M.playing = { id: m.id, ad: m.ad ?? 0, ui };
  try {
    M.playerSrc = blobUrl(m.aud!);
  } catch {
    ui.time.textContent = "Can't play";
    M.playing = null;
    return;
  }
  a.src = M.playerSrc;
  a.defaultPlaybackRate = a.playbackRate = M.vSpeed;
  a.currentTime = 0;
  void a.play().then(
    () => (a.playbackRate = M.vSpeed),
    () => {
      ui.time.textContent = "Can't play";
      if (M.playing?.id === m.id) M.playing = null;
    },
  );
}

function seek(m: Message, ui: VoiceUi, x: number): void {
  if (M.playing?.id !== m.id) return play(m, ui);
  const a = player();
  const r = ui.bars.getBoundingClientRect();
  const d = Number.isFinite(a.duration) && a.duration > 0 ? a.duration : m.ad;
  if (!d || !r.width) return;
  a.currentTime = Math.min(1, Math.max(0, (x - r.left) / r.width)) * d;
}

function cycleSpeed(): void {
  M.vSpeed = nextSpeed(M.vSpeed);
  const a = M.player;
  if (a) a.defaultPlaybackRate = a.playbackRate = M.vSpeed;
  for (const b of document.querySelectorAll('.v-speed')) b.textContent = speedLabel(M.vSpeed);
}

/** Pauses whatever plays (leaving the chat). */
export function pausePlayer(): void {
  M.player?.pause();
}

/** The player element of a message with a voice note. */
export function voiceEl(m: Message): HTMLElement {
  // the path's shape comes from icon() just below
  const btn = el('button', { type: 'button', class: 'v-play' }, svgIcon());
  const bars = el(
    'div',
    { class: 'v-bars', 'aria-hidden': 'true' },
    ...barHeights(m.aw).map((h) => {
      const s = el('span');
      s.style.height = `${h}%`;
      return s;
    }),
  );
  const time = el('span', { class: 'v-time', text: fmtDur(m.ad) });
  const speed = el('button', { type: 'button', class: 'v-speed', 'aria-label': 'Playback speed', text: speedLabel(M.vSpeed) });
  const root = el('div', { class: 'voice', 'data-vid': m.id }, btn, bars, time, speed);
  const ui: VoiceUi = { root, btn, bars, time };
  icon(btn, false);
  // the playing message drawn anew keeps showing that it plays
  if (M.playing?.id === m.id) {
    M.playing.ui = ui;
    const a = player();
    icon(btn, !a.paused);
    light(ui, a.currentTime / length(a, M.playing.ad));
    time.textContent = fmtDur(a.currentTime);
  }
  btn.addEventListener('click', () => play(m, ui));
  bars.addEventListener('click', (e) => seek(m, ui, e.clientX));
  speed.addEventListener('click', cycleSpeed);
  root.addEventListener('click', (e) => e.stopPropagation());
  return root;
}
