// The two-tap confirm of every destructive button: the first tap only changes its text.

const armedState = new WeakMap<HTMLButtonElement, { on: boolean; label: string; confirm: string; action: () => void }>();

function onTap(this: HTMLButtonElement): void {
  const s = armedState.get(this);
  if (!s) return;
  if (!s.on) {
    s.on = true;
    this.textContent = s.confirm;
    this.classList.add('armed');
    return;
  }
  s.on = false;
  this.textContent = s.label;
  this.classList.remove('armed');
  s.action();
}

/** Makes `button` two-tap: it reads `label`, the first tap shows `confirmLabel`, the next runs `action`. Calling it again disarms it. */
export function armed(button: HTMLButtonElement, label: string, confirmLabel: string, action: () => void): void {
  const had = armedState.has(button);
  armedState.set(button, { on: false, label, confirm: confirmLabel, action });
  button.textContent = label;
  button.classList.remove('armed');
  if (!had) button.addEventListener('click', onTap);
}
