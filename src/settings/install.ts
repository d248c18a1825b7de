// The install guide: how to put the web app on an iPhone's home screen, and why it matters.
import { byId, el } from '../core/dom.ts';
import { isStandalone } from '../core/env.ts';
import { sheet } from '../ui/screens.ts';

export const INSTALLED = ["Velty is already on your home screen. You're set."];
export const HOW = [
  "Tap the Share button (a square with an arrow). In Safari it's at the bottom; in Chrome, top right.",
  'Scroll down and tap “Add to Home Screen”.',
  'Tap “Add”, then open Velty from your home screen. Turn on notifications there.',
];

export function openInstall(): void {
  sheet('pg-help', false);
  const list = byId('ins-steps');
  if (list) list.replaceChildren(...(isStandalone() ? INSTALLED : HOW).map((t) => el('li', { text: t })));
  sheet('sh-install', true);
}
