/*
 * Checks the two steps of a browser unlock: lockId turns the stored value into credential bytes or
 * null, and checkUser asks for that credential and judges the answer. The second group puts a stub
 * in place of navigator, so each test sets the stored lock in S.me and decides what get returns.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { S, resetState } from '../core/state.ts';
import { b64 } from '../core/encode.ts';
import { checkUser, lockId } from './lock.ts';

describe('the stored passkey id', () => {
  // The 1404 characters are well-formed base64, so only the ID_MAX limit of 1400 turns that row
  // down.
  it.each([
    ['a base64 id', { id: 'AAEC' }, [0, 1, 2]],
    ['padded', { id: 'AAE=' }, [0, 1]],
    ['empty', { id: '' }, null],
    ['not base64', { id: 'AA<script>' }, null],
    ['base64url is not what is stored', { id: 'AA-_' }, null],
    ['far too long', { id: 'A'.repeat(1404) }, null],
    ['a number', { id: 7 }, null],
    ['the app lock', { app: 1 }, null],
    ['nothing', undefined, null],
  ])('%s', (_what, lock, bytes) => {
    const id = lockId(lock);
    expect(id === null ? null : [...id]).toEqual(bytes);
  });
});

describe('an unlock answer must be the stored passkey, with the user verified', () => {
  const id = new Uint8Array([9, 8, 7, 6]);
  /** What the authenticator answers: its credential id and the flags byte of its data. */
  function answer(rawId: Uint8Array, flags: number, dataLen = 37): unknown {
    const data = new Uint8Array(dataLen);
    // checkUser reads the flags at offset 32, so data of 20 bytes has none and counts as 0. 0x05 &
    // 0x04 is 4 and passes as verified; 0x01 & 0x04 is 0 and is refused.
    if (dataLen > 32) data[32] = flags;
    return { rawId: rawId.buffer.slice(0), response: { authenticatorData: data.buffer } };
  }
  let get: ReturnType<typeof vi.fn>;
  beforeEach(() => {
    resetState();
    S.me = { lock: { id: b64(id) } } as typeof S.me;
    get = vi.fn();
    vi.stubGlobal('navigator', { credentials: { get } });
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    resetState();
  });

  it('passes the stored credential, user verification required', async () => {
    get.mockResolvedValue(answer(id, 0x05));
    await checkUser();
    const o = get.mock.calls[0]![0].publicKey;
    expect([...o.allowCredentials[0].id]).toEqual([...id]);
    expect(o).toMatchObject({ userVerification: 'required', timeout: 60000 });
    expect(o.challenge).toHaveLength(32);
  });

  it.each([
    ['no answer', null],
    ['another credential', answer(new Uint8Array([1, 2, 3, 4]), 0x05)],
    ['a longer id with the same start', answer(new Uint8Array([9, 8, 7, 6, 5]), 0x05)],
    ['present but not verified', answer(id, 0x01)],
    ['data too short to say', answer(id, 0x05, 20)],
    ['a response without data', { rawId: id.buffer.slice(0), response: {} }],
  ])('refuses %s', async (_what, a) => {
    get.mockResolvedValue(a);
    await expect(checkUser()).rejects.toThrow();
  });

  // checkUser works out the id before it touches navigator.credentials, so a lock it can't use
  // fails without a prompt.
  it('refuses without a stored passkey, asking nothing', async () => {
    S.me = { lock: { id: '' } } as unknown as typeof S.me;
    await expect(checkUser()).rejects.toThrow();
    expect(get).not.toHaveBeenCalled();
  });
});
