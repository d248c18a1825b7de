// Presses: a tap, a long press, and the short buzz that confirms one.
import { SECOND } from '../core/time.ts';

/** A short vibration where the phone has one. */
export function buzz(pattern: number | number[]): void {
  try {
    navigator.vibrate?.(pattern);
  } catch {
    /* no vibration here */
  }
}

export const HOLD_MS = 0.48 * SECOND;

/** Tap and long press of a row: a press held 480 ms runs `hold` and swallows its click. */
export function pressable(row: HTMLElement, tap: () => void, hold: () => void): void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let held = false;
  const stop = () => clearTimeout(timer);
  row.addEventListener('pointerdown', () => {
    held = false;
    stop();
    timer = setTimeout(() => {
      held = true;
      buzz(12);
      hold();
    }, HOLD_MS);
  });
  for (const ev of ['pointerup', 'pointerleave', 'pointercancel'] as const) row.addEventListener(ev, stop);
  row.addEventListener('click', (e) => {
    if (held) {
      held = false;
      e.preventDefault();
      return;
    }
    tap();
  });
  row.addEventListener('contextmenu', (e) => {
    e.preventDefault();
    stop();
    if (held) return;
    held = true;
    hold();
  });
}
