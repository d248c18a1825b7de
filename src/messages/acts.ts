// Avatar gestures: the tray under the chat header's avatar, sending one (`gs`), and the actor's
// big avatar acting it out on both phones.
import { S } from '../core/state.ts';
import { byId, el } from '../core/dom.ts';
import { saveMe } from '../core/store.ts';
import { memberName } from '../core/people.ts';
import { SECOND } from '../core/time.ts';
import { isGroup, type Message } from '../core/types.ts';
import { setAvatar } from '../ui/avatar.ts';
import { GS, knownGs } from '../ui/format.ts';
import { buzz } from '../ui/press.ts';
import { send } from './send.ts';
import { reducedMotion } from './window.ts';

/** The emoji that float up from the actor, none for a wave (the hand waves beside it instead). */
export const GFLOAT: Record<string, string | null> = {
  wave: null,
  yes: '👍',
  no: '❌',
  hug: '💞',
  laugh: '😂',
  wow: '✨',
  love: '❤️',
  sleepy: '💤',
};

type Motion = { frames: Keyframe[]; each: number; times: number };

/** How each avatar moves: the keyframes of one round, how long one round takes, how many. */
const MOTION: Record<string, Motion> = {
  wave: {
    frames: [{ transform: 'rotate(0)' }, { transform: 'rotate(-12deg)' }, { transform: 'rotate(12deg)' }, { transform: 'rotate(0)' }],
    each: 0.6 * SECOND,
    times: 3,
  },
  yes: {
    frames: [{ transform: 'none' }, { transform: 'translateY(10px) rotateX(24deg)' }, { transform: 'none' }],
    each: 0.42 * SECOND,
    times: 3,
  },
  no: {
    frames: [{ transform: 'none' }, { transform: 'rotateY(-28deg)' }, { transform: 'rotateY(28deg)' }, { transform: 'none' }],
    each: 0.36 * SECOND,
    times: 3,
  },
  hug: { frames: [{ transform: 'scale(1)' }, { transform: 'scale(1.14, 0.86)' }, { transform: 'scale(1)' }], each: 0.7 * SECOND, times: 2 },
  laugh: {
    frames: [{ transform: 'translateY(0)' }, { transform: 'translateY(-16px)' }, { transform: 'translateY(0)' }],
    each: 0.22 * SECOND,
    times: 7,
  },
  wow: {
    frames: [{ transform: 'none' }, { transform: 'translateY(-46px) scale(1.08)', offset: 0.4 }, { transform: 'none' }],
    each: 0.9 * SECOND,
    times: 1,
  },
  love: {
    frames: [
      { transform: 'scale(1)' },
      { transform: 'scale(1.16)', offset: 0.25 },
      { transform: 'scale(1)', offset: 0.5 },
      { transform: 'scale(1.08)', offset: 0.7 },
      { transform: 'scale(1)' },
    ],
    each: 0.5 * SECOND,
    times: 3,
  },
  sleepy: {
    frames: [
      { transform: 'none' },
      { transform: 'translate(-8px, 12px) rotate(-22deg)', offset: 0.5 },
      { transform: 'translate(-8px, 12px) rotate(-22deg)', offset: 0.8 },
      { transform: 'none' },
    ],
    each: 1.8 * SECOND,
    times: 1,
  },
};

const SHOW_MS = 1.9 * SECOND;
const OUT_MS = 0.3 * SECOND;
const FLOAT_MS = 1.4 * SECOND;
const FLOAT_STEP = 0.15 * SECOND;
const FLOAT_RISE = 120;
const FLOATS = 6;

/** The validated gesture of an entry, or null. */
export const gsOf = (m: Pick<Message, 'gs'>): string | null => (knownGs(m) ? m.gs! : null);

/** Who acts a gesture out: the user for their own, else the group member or the contact. */
export function gsWho(m: Message): { name: string; avatar: string | null | undefined; you: boolean } {
  if (m.dir === 'out') return { name: S.me?.name ?? '', avatar: S.me?.avatar, you: true };
  const c = S.current;
  if (isGroup(c)) {
    const k = m.from ? S.contacts.find((x) => x.mailbox === m.from) : undefined;
    return { name: m.from ? memberName(c, m.from) : 'Someone', avatar: k?.avatar, you: false };
  }
  return { name: c?.name ?? '', avatar: c?.avatar, you: false };
}

/** "👋 You waved", "🤗 Ben sent a hug". */
export function gsLine(m: Message): string {
  const g = gsOf(m);
  if (!g) return '';
  const [emoji, , verb] = GS[g]!;
  const who = gsWho(m);
  return `${emoji} ${who.you ? 'You' : who.name} ${verb}`;
}

// ---- the tray ----

const trayOf = () => byId('gs-tray');

/** Whether the chat on screen takes gestures. */
function canGesture(): boolean {
  const c = S.current;
  if (!c) return false;
  return isGroup(c) ? !c.removed : !c.pending && !c.blocked;
}

export function closeTray(): void {
  const t = trayOf();
  if (t) t.hidden = true;
  byId('btn-av')?.setAttribute('aria-expanded', 'false');
}

function toggleTray(): void {
  const t = trayOf();
  if (!t) return;
  if (!t.hidden || !canGesture()) return closeTray();
  if (!t.childElementCount)
    for (const [key, [emoji, label]] of Object.entries(GS)) {
      const b = el(
        'button',
        { type: 'button', class: 'gs-b', 'data-gs': key },
        el('span', { class: 'gs-i', 'aria-hidden': 'true', text: emoji }),
        el('span', { class: 'gs-l', text: label }),
      );
      b.addEventListener('click', () => void sendGesture(key));
      t.append(b);
    }
  t.hidden = false;
  byId('btn-av')?.setAttribute('aria-expanded', 'true');
}

/** Sends gesture `key` into the open chat; the first one ever stops the header's hint. */
export async function sendGesture(key: string): Promise<void> {
  const me = S.me;
  if (!me || !Object.hasOwn(GS, key) || !canGesture()) return;
  closeTray();
  if (!me.gsUsed) {
    me.gsUsed = 1;
    await saveMe();
    byId('btn-av')?.classList.remove('hint');
  }
  const [emoji, , verb] = GS[key]!;
  // phones that don't know gestures show the text; this phone keeps only the gesture
  await send({ gs: key, text: `${emoji} ${me.name} ${verb}` }, { gs: key, text: '' });
}

// ---- playing one ----

let playing: object | null = null;

/** The actor of `m` acts its gesture out over the screen; nothing with reduced motion. */
export function gsAct(m: Message): void {
  const g = gsOf(m);
  const stage = byId('gs-stage');
  if (!g || !stage || reducedMotion()) return;
  const token = {};
  playing = token;
  const who = gsWho(m);
  const av = el('span', { class: 'avatar gs-av' });
  setAvatar(av, who.name, who.avatar);
  const actor = el('div', { class: 'gs-actor' }, av);
  if (g === 'wave') actor.append(el('span', { class: 'gs-hand', text: '👋' }));
  stage.replaceChildren(actor, el('p', { class: 'gs-cap', text: gsLine(m) }));
  stage.hidden = false;
  const anim = typeof av.animate === 'function';
  if (anim) {
    actor.animate(
      [
        { transform: 'scale(0.4)', opacity: 0 },
        { transform: 'scale(1)', opacity: 1 },
      ],
      { duration: OUT_MS, easing: 'cubic-bezier(0.2, 0.9, 0.3, 1.2)' },
    );
    const mo = MOTION[g]!;
    av.animate(mo.frames, { duration: mo.each, iterations: mo.times, easing: 'ease-in-out', delay: OUT_MS });
  }
  const float = GFLOAT[g];
  if (float && anim)
    for (let i = 0; i < FLOATS; i++) {
      const f = el('span', { class: 'gs-float', text: float });
      f.style.left = `${10 + Math.random() * 80}%`;
      f.style.top = `${10 + Math.random() * 70}%`;
      actor.append(f);
      const a = f.animate(
        [
          { transform: 'translateY(0)', opacity: 1 },
          { transform: `translateY(${-FLOAT_RISE}px)`, opacity: 0 },
        ],
        { duration: FLOAT_MS, delay: i * FLOAT_STEP, easing: 'ease-out', fill: 'backwards' },
      );
      a.onfinish = () => f.remove();
    }
  buzz(20);
  setTimeout(() => {
    if (playing !== token) return;
    if (anim)
      actor.animate(
        [
          { transform: 'scale(1)', opacity: 1 },
          { transform: 'scale(0.3)', opacity: 0 },
        ],
        { duration: OUT_MS, fill: 'forwards' },
      );
    setTimeout(() => {
      if (playing !== token) return;
      playing = null;
      stage.hidden = true;
      stage.replaceChildren();
    }, OUT_MS);
  }, SHOW_MS);
}

/** Wires the header avatar's tray once. */
export function initActs(): void {
  byId('btn-av')?.addEventListener('click', toggleTray);
}
