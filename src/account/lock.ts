// The app lock: a lock screen passed with the phone's own fingerprint, face or PIN (a platform
// passkey in a browser, the native plugin in the app). It changes nothing about encryption.
import { S } from '../core/state.ts';
import { saveMe } from '../core/store.ts';
import { $, byId } from '../core/dom.ts';
import { NATIVE, onAppState, velty } from '../core/bridge.ts';
import { b64, unb64 } from '../core/encode.ts';
import { MINUTE, SECOND, now } from '../core/time.ts';
import { addBackGuard, banner } from '../ui/screens.ts';

const ON = 'App lock is on. Velty asks to unlock each time you open it.';
const OFF = 'App lock is off.';
const UNCHANGED = "App lock wasn't changed.";
const FAILED = "Not unlocked. Tap Unlock to try again. Locked out? Restore from your backup after clearing Velty's data.";
const ASK_FOR = 60 * SECOND;
/** Away from the screen longer than this, the app asks again when it comes back. */
export const AWAY_MAX = MINUTE;
/** Credential ids are at most 1023 bytes; one stored longer than its base64 is not ours. */
const ID_MAX = 1400;
/** The authenticator data's flag that says the user was verified, not only present. */
const UV_FLAG = 0x04;

const rand = (n: number) => crypto.getRandomValues(new Uint8Array(n));

type Lock = NonNullable<NonNullable<typeof S.me>['lock']>;

/** A passkey lock's credential id, when the stored value is one. */
export function lockId(lock: unknown): Uint8Array<ArrayBuffer> | null {
  if (!lock || typeof lock !== 'object') return null;
  const id = (lock as { id?: unknown }).id;
  if (typeof id !== 'string' || !id.length || id.length > ID_MAX || !/^[A-Za-z0-9+/]+={0,2}$/.test(id)) return null;
  try {
    const bytes = new Uint8Array(unb64(id));
    return bytes.length ? bytes : null;
  } catch {
    return null;
  }
}

const sameBytes = (a: Uint8Array, b: Uint8Array) => a.length === b.length && a.every((x, i) => x === b[i]);

/** Whether this phone can verify its user; any failure is no. */
export async function lockSupported(): Promise<boolean> {
  try {
    if (NATIVE) return await velty.canUnlock();
    const P = (globalThis as { PublicKeyCredential?: { isUserVerifyingPlatformAuthenticatorAvailable?: () => Promise<boolean> } })
      .PublicKeyCredential;
    if (typeof P?.isUserVerifyingPlatformAuthenticatorAvailable !== 'function') return false;
    return (await P.isUserVerifyingPlatformAuthenticatorAvailable()) === true;
  } catch {
    return false;
  }
}

/**
 * Completes when the user was verified, fails otherwise. The answer must come from the stored
 * credential and say the user was verified: an authenticator that only saw someone present
 * does not open the lock.
 */
export async function checkUser(): Promise<void> {
  if (NATIVE) {
    await velty.unlock();
    return;
  }
  const id = lockId(S.me?.lock);
  if (!id) throw new Error('no passkey');
  const cred = (await navigator.credentials.get({
    publicKey: {
      challenge: rand(32),
      allowCredentials: [{ type: 'public-key', id }],
      userVerification: 'required',
      timeout: ASK_FOR,
    },
  })) as PublicKeyCredential | null;
  if (!cred || !(cred.rawId instanceof ArrayBuffer) || !sameBytes(new Uint8Array(cred.rawId), id)) throw new Error('not this passkey');
  const data = (cred.response as AuthenticatorAssertionResponse).authenticatorData;
  const flags = data instanceof ArrayBuffer && data.byteLength > 32 ? new Uint8Array(data)[32]! : 0;
  if (!(flags & UV_FLAG)) throw new Error('user not verified');
}

/** A new platform passkey for the lock; its credential id in standard base64. */
async function makePasskey(): Promise<string> {
  const cred = (await navigator.credentials.create({
    publicKey: {
      challenge: rand(32),
      rp: { name: 'Velty' },
      user: { id: rand(16), name: 'Velty app lock', displayName: 'Velty app lock' },
      pubKeyCredParams: [
        { type: 'public-key', alg: -7 },
        { type: 'public-key', alg: -257 },
      ],
      authenticatorSelection: {
        authenticatorAttachment: 'platform',
        userVerification: 'required',
        residentKey: 'discouraged',
        requireResidentKey: false,
      },
      timeout: ASK_FOR,
      attestation: 'none',
    },
  })) as PublicKeyCredential | null;
  const raw = cred?.rawId;
  if (!(raw instanceof ArrayBuffer) || !raw.byteLength || raw.byteLength > 1023) throw new Error('no passkey made');
  return b64(raw);
}

/** Shows the "App lock" row only where the phone can verify its user, its switch at the stored state. */
export async function refreshLockBtn(): Promise<void> {
  const row = byId('set-lock-row');
  const sw = byId<HTMLInputElement>('set-lock');
  if (!row && !sw) return;
  const ok = await lockSupported();
  if (row) row.hidden = !ok;
  if (sw) sw.checked = Boolean(S.me?.lock);
}

/** The "App lock" switch: true when the switch may show the new state. */
export async function setLock(on: boolean): Promise<boolean> {
  const me = S.me;
  if (!me) return false;
  const was: Lock | undefined = me.lock;
  if (Boolean(was) === on) {
    await refreshLockBtn();
    return true;
  }
  let done = false;
  try {
    if (was) {
      await checkUser();
      delete me.lock;
    } else if (NATIVE) {
      await velty.unlock();
      me.lock = { app: 1 };
    } else {
      me.lock = { id: await makePasskey() };
    }
    await saveMe();
    banner(on ? ON : OFF, 'good', 5 * SECOND);
    done = true;
  } catch {
    if (was) me.lock = was;
    else delete me.lock;
    banner(UNCHANGED, '', 4 * SECOND);
  }
  await refreshLockBtn();
  return done;
}

// ---- the lock screen ----

let checking = false;
const dimmed = new Set<HTMLElement>();

function cover(on: boolean): void {
  const lock = $('lock');
  lock.hidden = !on;
  if (on) {
    // what is behind can be neither read nor reached
    for (const e of document.body.children) {
      if (e === lock || !(e instanceof HTMLElement) || e.inert) continue;
      e.inert = true;
      dimmed.add(e);
    }
  } else {
    for (const e of dimmed) e.inert = false;
    dimmed.clear();
  }
}

export const locked = (): boolean => byId('lock')?.hidden === false;

/** Shows the lock screen and asks for the unlock; nothing without an account or a lock. */
export async function lockNow(): Promise<void> {
  if (!S.me?.lock || checking) return;
  cover(true);
  const err = $('lock-err');
  const btn = $<HTMLButtonElement>('btn-unlock');
  err.hidden = true;
  checking = true;
  btn.disabled = true;
  try {
    await checkUser();
    cover(false);
  } catch {
    err.textContent = FAILED;
    err.hidden = false;
  } finally {
    checking = false;
    btn.disabled = false;
  }
}

/**
 * At start: a locked account stays covered until unlocked. Every start asks, a reload too:
 * anything the page could store to say "unlocked" anyone holding the phone could store as well.
 */
export function lockAtStart(): void {
  if (S.me?.lock) void lockNow();
}

let awayAt: number | null = null;

/** The app left the screen, or came back: back after more than a minute, it asks again. */
function away(gone: boolean): void {
  if (gone) {
    awayAt ??= now();
    return;
  }
  const since = awayAt;
  awayAt = null;
  if (since !== null && now() - since > AWAY_MAX) void lockNow();
}

export function initLock(): void {
  $('btn-unlock').addEventListener('click', () => void lockNow());
  document.addEventListener('visibilitychange', () => away(document.visibilityState === 'hidden'));
  // the app's web view may not tell the page it went to the background
  onAppState((active) => away(!active));
  // on the lock screen the phone's back button leaves the app
  addBackGuard(locked);
}
