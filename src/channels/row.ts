// The "Channel digest" row the Settings screen shows: the time of the one summary a day.
import { byId, el } from '../core/dom.ts';
import { dgTime } from './model.ts';
import { setDigestTime } from './digest.ts';
import { redraw } from './screen.ts';

export function digestRow(): HTMLElement {
  const input = el('input', { id: 'set-dg', type: 'time', class: 'set-time', 'aria-label': 'Channel digest time' });
  input.value = dgTime();
  input.addEventListener('change', () => {
    void setDigestTime(input.value).then(() => {
      input.value = dgTime();
      redraw();
    });
  });
  return el(
    'div',
    { class: 'set-row set-dg-row' },
    el(
      'label',
      { class: 'set-main', for: 'set-dg' },
      el('span', { class: 'set-t', text: 'Channel digest' }),
      el('span', { class: 'set-l', text: 'One summary a day' }),
    ),
    input,
  );
}

/** Puts the stored digest time back into the row, wherever it is drawn. */
export function refreshDigest(): void {
  const input = byId<HTMLInputElement>('set-dg');
  if (input) input.value = dgTime();
}
