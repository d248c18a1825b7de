// What of a push subscription goes to the relay.
import { describe, expect, it } from 'vitest';
import { subJson } from './notif.ts';

/**
 * subJson calls nothing but toJSON, so an object with that one method is enough.
 */
const sub = (j: unknown) => ({ toJSON: () => j }) as unknown as PushSubscription;
const good = { endpoint: 'https://push.example/abc', expirationTime: null, keys: { p256dh: 'BPk', auth: 'x1' } };

describe('the subscription saved on the relay', () => {
  it('is the standard JSON, nothing more', () => {
    // Both extra and keys.more must vanish, because subJson builds a new object from named fields
    // instead of copying what it got.
    expect(subJson(sub({ ...good, extra: 'x', keys: { ...good.keys, more: 1 } }))).toEqual(good);
  });

  // Each row spoils one part of good; missing keys become {} in subJson, so they fail the same
  // text check as a numeric p256dh.
  it.each<[string, unknown]>([
    ['no endpoint', { ...good, endpoint: undefined }],
    ['a plain http endpoint', { ...good, endpoint: 'http://push.example/abc' }],
    ['no keys', { ...good, keys: undefined }],
    ['a key that is not text', { ...good, keys: { p256dh: 1, auth: 'x' } }],
  ])('refuses one with %s', (_name, j) => {
    expect(() => subJson(sub(j))).toThrow();
  });
});
