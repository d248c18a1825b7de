// The two-tap confirm of every destructive button: the first tap arms it, the second acts.
const state = new WeakMap<HTMLButtonElement, { label: string; confirm: string; action: () => void; armed: boolean }>();

function tap(this: HTMLButtonElement): void {
  const s = state.get(this);
  if (!s) return;
  if (!s.armed) {
    s.armed = true;
    this.textContent = s.confirm;
    this.classList.add('armed');
    return;
  }
  s.armed = false;
  this.textContent = s.label;
  this.classList.remove('armed');
  s.action();
}

/** Makes `b` two-tap; calling it again (the menu reopened) disarms it. */
export function armed(b: HTMLButtonElement, label: string, confirmLabel: string, action: () => void): void {
  const had = state.has(b);
  state.set(b, { label, confirm: confirmLabel, action, armed: false });
  b.textContent = label;
  b.classList.remove('armed');
  if (!had) b.addEventListener('click', tap);
}
