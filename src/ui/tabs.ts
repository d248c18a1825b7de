// The tab bar under the four tab screens.
import { S } from '../core/state.ts';
import { $ } from '../core/dom.ts';
import { show } from '../core/screens.ts';
import { H } from '../core/hooks.ts';
import { renderList } from './list.ts';

/**
 * Wires the tab bar's buttons. The four tab handlers clear S.current, switch the screen, then have
 * it drawn, by renderList or by a hook on H looked up at the click; btn-back hands over to
 * H.chatBack and leaves S.current alone.
 */
export function initTabs(): void {
  $('btn-calback').addEventListener('click', () => {
    S.current = null;
    show('v-list');
    renderList();
  });
  $('btn-upd').addEventListener('click', () => {
    S.current = null;
    show('v-upd');
    H.renderUpdates();
  });
  $('btn-cal').addEventListener('click', () => {
    S.current = null;
    show('v-cal');
    H.renderCal();
  });
  $('btn-set').addEventListener('click', () => {
    S.current = null;
    show('v-set');
    H.refreshSettings();
  });
  $('btn-back').addEventListener('click', () => H.chatBack());
}
