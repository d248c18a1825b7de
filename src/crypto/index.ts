// End-to-end encryption: keys, sealing, sealed sender, session keys and identity-key upgrades.
export type { Envelope, KeyRec, Opened, SealedRow, SendRaw } from './types.ts';
export { KEY_MAX, genKeys, importPub, derive, forgetDerived, inviteKey } from './keys.ts';
export { PAD, pad, seal, unseal } from './seal.ts';
export { CV, myCard, stamp, safetyNumber, keyOf, keysOf } from './identity.ts';
export { CT_MAX, openFrom, openSealed, warmKeys } from './open.ts';
export { pairMacs, trialsUp } from './trials.ts';
export { pairMac } from './agree.ts';
export { REPLAY_AGE, guard, unguard, pruneSeen } from './replay.ts';
export {
  EK_LIFE,
  EK_KEEP,
  EK_USE,
  EK_MAX,
  EK_LEVEL,
  sessOf,
  noteCv,
  newEk,
  rotateEk,
  peers,
  announceEk,
  handleEk,
  handleEka,
  keyFor,
  sealFor,
} from './session.ts';
export { PREV_KEEP, KR_EVERY, upgradeKey, resendKr, noteKeyUse, applyKr, prunePrev } from './upgrade.ts';
