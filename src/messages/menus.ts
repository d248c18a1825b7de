// The entries of a menu sheet: a small registry in fixed places, so features above this one add
// their own (Block, Report, reminders) without a stub here. Works empty; each addition returns
// its remover.
import { el } from '../core/dom.ts';
import { armed } from '../ui/armed.ts';

/** What an entry's action may do to the menu it is in. */
export interface MenuCtx {
  button: HTMLButtonElement;
  close(): void;
  /** the menu's note line */
  note(text: string): void;
  /** redraws this entry's label and whether it is enabled */
  relabel(): void;
}

export interface MenuItem<T> {
  /** the button's id */
  id: string;
  label: (t: T) => string;
  shows?: (t: T) => boolean;
  enabled?: (t: T) => boolean;
  /** a destructive entry that takes two taps: the text its first tap shows */
  confirm?: (t: T) => string;
  /** drawn as destructive (entries with `confirm` always are) */
  danger?: boolean;
  run: (t: T, ctx: MenuCtx) => unknown;
}

export class Menu<T, P extends string> {
  private readonly items = new Map<P, MenuItem<T>[]>();

  constructor(private readonly places: readonly P[]) {}

  /** Adds an entry at its place (after those already there); the result takes it out. */
  add(place: P, item: MenuItem<T>): () => void {
    const list = this.items.get(place) ?? [];
    list.push(item);
    this.items.set(place, list);
    return () => {
      const i = list.indexOf(item);
      if (i >= 0) list.splice(i, 1);
    };
  }

  /** The buttons of the entries that show for `t`, in place order. */
  render(t: T, ctx: Pick<MenuCtx, 'close' | 'note'>): HTMLButtonElement[] {
    const out: HTMLButtonElement[] = [];
    for (const place of this.places)
      for (const item of this.items.get(place) ?? []) {
        if (item.shows && !item.shows(t)) continue;
        const button = el('button', { id: item.id, type: 'button', class: 'row-btn menu-b' });
        const relabel = () => {
          if (!item.confirm) button.textContent = item.label(t);
          button.disabled = item.enabled ? !item.enabled(t) : false;
        };
        const full: MenuCtx = { ...ctx, button, relabel };
        relabel();
        const run = () => void Promise.resolve(item.run(t, full)).catch(() => {});
        if (item.confirm || item.danger) button.classList.add('danger');
        if (item.confirm) {
          armed(button, item.label(t), item.confirm(t), run);
        } else button.addEventListener('click', run);
        out.push(button);
      }
    return out;
  }
}
