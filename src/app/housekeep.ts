// The minute's housekeeping, run at start, every minute and when the app comes to the front:
// each floor's own clean-up, one after another, every one swallowing its failure.
import { S } from '../core/state.ts';
import { prunePrev, pruneSeen, rotateEk } from '../crypto/index.ts';
import { sendRaw } from '../relay/send.ts';
import { expire } from '../messages/index.ts';
import { prunePlan } from '../planner/index.ts';
import { prunePresence } from '../presence/index.ts';

const steps: (() => Promise<unknown>)[] = [
  // session keys: a new one each week, replaced ones destroyed after two
  () => rotateEk(sendRaw),
  // the replay guard forgets nonces older than 72 hours
  pruneSeen,
  // previous identity keys go 90 days after an upgrade
  prunePrev,
  // photos after an hour, messages after their chat's timer
  () => expire(),
  // reminders 30 days past
  prunePlan,
  // ended statuses, and the messages they held back
  prunePresence,
];

let running: Promise<void> | null = null;

/** One pass; a call while one runs waits for that one. */
export function prune(): Promise<void> {
  return (running ??= (async () => {
    for (const step of steps) {
      if (!S.me) return;
      try {
        await step();
      } catch {
        /* tried again at the next pass */
      }
    }
  })().finally(() => (running = null)));
}
