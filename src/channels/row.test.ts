// The "Channel digest" row Settings shows: it saves the chosen time itself, "20:00" when emptied.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { useDom } from '../../test/dom.ts';
import { S, resetState } from '../core/state.ts';
import { kget } from '../core/store.ts';
import type { Account } from '../core/types.ts';
import { digestRow, refreshDigest } from './row.ts';

// Resets the state before each test, with an account that has no dg yet, so the row starts from
// the default "20:00" and a stored value can only come from the test itself.
beforeEach(() => {
  useDom('<div id="host"></div>');
  resetState();
  S.me = { name: 'Asha', mailbox: 'a'.repeat(32), secret: 'b'.repeat(64) } as Account;
});

describe('the digest time row', () => {
  it.each<[string, string]>([
    ['07:30', '07:30'],
    ['', '20:00'],
    ['7:30 pm', '20:00'],
  ])('choosing %j keeps %s', async (typed, kept) => {
    const row = digestRow();
    document.getElementById('host')!.append(row);
    expect(row.textContent).toContain('Channel digest');
    expect(row.textContent).toContain('One summary a day');
    const input = row.querySelector<HTMLInputElement>('#set-dg')!;
    expect(input.value).toBe('20:00');
    input.value = typed;
    // The event class comes from the window that owns the document, so it belongs to the same DOM
    // as the input.
    input.dispatchEvent(new (document.defaultView as unknown as { Event: typeof Event }).Event('change'));
    // The change listener doesn't hand back its promise, so the test polls the state until the
    // save has landed.
    await vi.waitFor(() => expect(S.me!.dg).toBe(kept));
    expect(((await kget('me')) as Account).dg).toBe(kept);
  });

  it('shows the stored time again when refreshed', () => {
    document.getElementById('host')!.append(digestRow());
    // Writing the state directly leaves the input at its old value until refreshDigest() copies it
    // over.
    S.me!.dg = '06:15';
    refreshDigest();
    expect(document.querySelector<HTMLInputElement>('#set-dg')!.value).toBe('06:15');
  });
});
