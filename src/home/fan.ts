// The + button's fan: six shortcuts flying out of it on two quarter rings.
import { $, el, svgIcon } from '../core/dom.ts';
import { sheet } from '../ui/screens.ts';
import { openInvite, openJoin } from '../contacts/index.ts';
import { openPicker } from '../groups/index.ts';
import { scanOpen } from '../media/index.ts';
import { noteNow } from '../planner/index.ts';
import { openNew } from '../channels/index.ts';

/** A shortcut without `run` belongs to a feature not on this phone yet: it stays hidden. */
type Spot = { id: string; label: string; x: number; y: number; inner: boolean; run: (() => void) | null; icon: string };

// positions from the + button's centre, in pixels: radius 130 (inner) and 230 (outer)
export const SPOTS: Spot[] = [
  {
    id: 'fan-invite',
    label: 'Invite',
    x: 0,
    y: -130,
    inner: true,
    run: () => void openInvite(),
    icon: 'M15 8a4 4 0 1 1-8 0 4 4 0 0 1 8 0zM3 20c0-3.5 3.1-6 8-6s8 2.5 8 6v1H3zM19 3v6M16 6h6',
  },
  {
    id: 'fan-scan',
    label: 'Scan',
    x: -92,
    y: -92,
    inner: true,
    run: () => void scanOpen(),
    icon: 'M3 3h7v7H3zM14 3h7v7h-7zM3 14h7v7H3zM14 14h3v3h-3zM18 18h3v3h-3z',
  },
  {
    id: 'fan-code',
    label: 'Code',
    x: -130,
    y: 0,
    inner: true,
    run: openJoin,
    icon: 'M4 5h16a1 1 0 0 1 1 1v12a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V6a1 1 0 0 1 1-1zm3 5v4m4-4v4m4-4v4',
  },
  {
    id: 'fan-group',
    label: 'Group',
    x: -79,
    y: -216,
    inner: false,
    run: () => openPicker(null),
    icon: 'M9 11a3.5 3.5 0 1 0 0-7 3.5 3.5 0 0 0 0 7zM2.5 20c0-3.3 2.9-5.5 6.5-5.5s6.5 2.2 6.5 5.5M16 4.5a3.5 3.5 0 0 1 0 6.5M18 14.8c2.2.6 3.5 2.5 3.5 5.2',
  },
  {
    id: 'fan-channel',
    label: 'Channel',
    x: -163,
    y: -163,
    inner: false,
    run: openNew,
    icon: 'M4 10v4a1 1 0 0 0 1 1h3l6 4V5L8 9H5a1 1 0 0 0-1 1zM18 8.5a5 5 0 0 1 0 7',
  },
  {
    id: 'fan-note',
    label: 'Note',
    x: -216,
    y: -79,
    inner: false,
    run: () => void noteNow(),
    icon: 'M6 3h9l4 4v14H6zM9.5 11l1.5 1.5 3-3M9.5 16.5h5',
  },
];

const STAGGER = 30;

let built = false;

function build(): void {
  const ring = $('fan-ring');
  SPOTS.forEach((s, i) => {
    const svg = svgIcon(s.icon);
    const b = el(
      'button',
      { id: s.id, type: 'button', class: `fan-b ${s.inner ? 'inner' : 'outer'}` },
      el('span', { class: 'fan-i' }),
      el('span', { class: 'fan-l', text: s.label }),
    );
    b.firstElementChild!.append(svg);
    b.style.setProperty('--x', `${s.x}px`);
    b.style.setProperty('--y', `${s.y}px`);
    b.style.setProperty('--d', `${i * STAGGER}ms`);
    b.addEventListener('click', () => {
      closeFan();
      s.run?.();
    });
    ring.append(b);
  });
  built = true;
}

export function closeFan(): void {
  $('sh-fan').classList.remove('open');
  sheet('sh-fan', false);
}

/** Opens the layer centred on the + button; the open state comes two frames later so it always moves. */
export function openFan(): void {
  if (!built) build();
  const layer = $('sh-fan');
  const r = $('btn-fab').getBoundingClientRect();
  layer.style.setProperty('--cx', `${r.left + r.width / 2}px`);
  layer.style.setProperty('--cy', `${r.top + r.height / 2}px`);
  // a shortcut whose feature is not on this phone yet is not shown at all
  for (const s of SPOTS) $(s.id).hidden = !s.run;
  layer.classList.remove('open');
  sheet('sh-fan', true);
  requestAnimationFrame(() => requestAnimationFrame(() => layer.classList.add('open')));
}

export function initFan(): void {
  $('fan-x').addEventListener('click', closeFan);
  // the backdrop closes it as any sheet; drop the open state with it
  new MutationObserver(() => {
    if ($('sh-fan').hidden) $('sh-fan').classList.remove('open');
  }).observe($('sh-fan'), { attributes: true, attributeFilter: ['hidden'] });
}
