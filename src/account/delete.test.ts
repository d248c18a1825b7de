/*
 * Checks how audience sorts a contact by its cv and pending values into the sealed list, the
 * notify list or neither. Each row passes a single contact, so the list that is not empty names
 * the outcome.
 */
import { describe, expect, it } from 'vitest';
import type { Contact } from '../core/types.ts';
import { audience } from './delete.ts';

/**
 * No cv by default, so a bare c('a') is a contact whose version is unknown. extra is spread last
 * and can replace any default.
 */
const c = (mailbox: string, extra: Partial<Contact> = {}): Contact => ({ name: mailbox, mailbox, x: 'x', y: 'y', addedAt: 0, ...extra });

describe('who hears of a deletion, and how', () => {
  it.each([
    ['a current phone gets the sealed goodbye', c('a', { cv: 25 }), 'sealed'],
    ['exactly 23 understands it', c('a', { cv: 23 }), 'sealed'],
    ['22 needs the relay', c('a', { cv: 22 }), 'notify'],
    ['no version known needs the relay', c('a'), 'notify'],
    ['a version that is not a number needs the relay', c('a', { cv: '30' as unknown as number }), 'notify'],
    ['an old pending contact needs the relay', c('a', { cv: 20, pending: true }), 'notify'],
    ['a pending contact with no version needs the relay', c('a', { pending: true }), 'notify'],
    ['a current pending contact gets neither', c('a', { cv: 25, pending: true }), 'none'],
    ['a blocked current contact still gets the goodbye', c('a', { cv: 25, blocked: true }), 'sealed'],
  ])('%s', (_what, contact, how) => {
    const { sealed, notify } = audience([contact]);
    expect(sealed.length ? 'sealed' : notify.length ? 'notify' : 'none').toBe(how);
  });
});
