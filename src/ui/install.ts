// Installing the site as an app on an Android phone the site offers no app package for: the
// browser's own install prompt where it has one, else the steps of its menu, with a drawing.
import { el } from '../core/dom.ts';

interface InstallPrompt extends Event {
  prompt(): Promise<unknown>;
  userChoice: Promise<{ outcome: string }>;
}

const INSTALLED = 'Installed. Open Velty from your home screen.';

let deferred: InstallPrompt | null = null;
/** Redraws the block on screen when the browser's offer comes or goes. */
let redraw: (() => void) | null = null;

/** Keeps the browser's install prompt for the Install button; called at boot, before it can fire. */
export function catchInstallPrompt(): void {
  addEventListener('beforeinstallprompt', (e) => {
    e.preventDefault();
    deferred = e as InstallPrompt;
    redraw?.();
  });
  addEventListener('appinstalled', () => {
    deferred = null;
    redraw?.();
  });
}

const SVG = 'http://www.w3.org/2000/svg';

function svgEl(tag: string, attrs: Record<string, string | number>): SVGElement {
  const e = document.createElementNS(SVG, tag);
  for (const [k, v] of Object.entries(attrs)) e.setAttribute(k, String(v));
  return e;
}

/** Chrome's address bar with ⋮ ringed, and its open menu with the install row marked. */
function menuPicture(): SVGSVGElement {
  const svg = svgEl('svg', { viewBox: '0 0 240 132', class: 'install-pic', role: 'img' }) as SVGSVGElement;
  svg.setAttribute('aria-label', 'Chrome: the ⋮ menu, then Install app');
  svg.append(
    svgEl('rect', { x: 1, y: 1, width: 238, height: 130, rx: 14, class: 'ip-phone' }),
    svgEl('rect', { x: 12, y: 12, width: 176, height: 24, rx: 12, class: 'ip-bar' }),
    svgEl('circle', { cx: 214, cy: 24, r: 15, class: 'ip-ring' }),
    ...[17, 24, 31].map((cy) => svgEl('circle', { cx: 214, cy, r: 2.6, class: 'ip-dot' })),
    svgEl('rect', { x: 104, y: 44, width: 126, height: 80, rx: 8, class: 'ip-menu' }),
    ...[56, 104].map((y) => svgEl('rect', { x: 116, y, width: 86, height: 8, rx: 4, class: 'ip-line' })),
    svgEl('rect', { x: 108, y: 70, width: 118, height: 26, rx: 6, class: 'ip-pick' }),
    svgEl('rect', { x: 116, y: 76, width: 14, height: 14, rx: 3, class: 'ip-icon' }),
    svgEl('path', { d: 'M123 79v8m-4-4h8', class: 'ip-plus' }),
    svgEl('rect', { x: 136, y: 79, width: 70, height: 8, rx: 4, class: 'ip-label' }),
  );
  return svg;
}

/** The install block: the Install button while the browser offers its prompt, and the menu steps. */
export function installHow(): HTMLElement {
  const btn = el('button', { id: 'btn-install-web', type: 'button', class: 'btn primary wide', hidden: !deferred, text: 'Install Velty' });
  const note = el('p', { id: 'install-note', class: 'ic-text', role: 'status' });
  // a prompt is offered once; what the browser then offers again arrives as a new one
  const or = el('p', { class: 'ic-text' });
  const refresh = () => {
    btn.hidden = !deferred;
    or.textContent = btn.hidden ? 'From the browser’s menu:' : 'Or from the browser’s menu:';
  };
  redraw = refresh;
  refresh();
  btn.addEventListener('click', async () => {
    const p = deferred;
    if (!p) return;
    deferred = null;
    btn.disabled = true;
    try {
      await p.prompt();
      if ((await p.userChoice).outcome === 'accepted') note.textContent = INSTALLED;
    } catch {
      /* the browser took the prompt back: its menu still installs */
    }
    btn.disabled = false;
    refresh();
  });
  return el(
    'div',
    { class: 'install-web' },
    btn,
    note,
    or,
    el(
      'ul',
      { class: 'install-steps' },
      el('li', { text: 'Chrome: tap ⋮, then Install app (or Add to Home screen).' }),
      el('li', { text: 'Samsung Internet: tap ☰, then Add page to, then Home screen.' }),
      el('li', { text: 'Firefox: tap ⋮, then Install.' }),
    ),
    menuPicture(),
  );
}
