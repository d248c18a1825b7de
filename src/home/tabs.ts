// The tab bar under the four tab screens.
import { S } from '../core/state.ts';
import { $ } from '../core/dom.ts';
import { show, type View } from '../ui/screens.ts';
import { renderCal } from '../planner/index.ts';
import { openUpdates } from '../presence/index.ts';
import { refreshSettings } from '../settings/index.ts';
import { renderList } from './list.ts';

/**
 * Button id, the screen it shows and, optionally, what redraws that screen.
 */
const TABS: [string, View, (() => void)?][] = [
  ['btn-upd', 'v-upd', () => void openUpdates()],
  ['btn-cal', 'v-cal', renderCal],
  ['btn-set', 'v-set', refreshSettings],
];

export function initTabs(): void {
  $('btn-calback').addEventListener('click', () => {
    // Leaving for a tab means no chat is current; openPhoto, for one, does nothing while this is
    // null.
    S.current = null;
    show('v-list');
    renderList();
  });
  for (const [id, view, draw] of TABS)
    $(id).addEventListener('click', () => {
      S.current = null;
      show(view);
      // Runs at each tap, after the screen is shown, so its content is drawn afresh.
      draw?.();
    });
}
