// The daily digest: one notification a day for the posts of followed channels, up to a week ahead.
import { S } from '../core/state.ts';
import { kget, kset, saveMe } from '../core/store.ts';
import { uuid } from '../core/encode.ts';
import { pushGranted } from '../core/push.ts';
import { now } from '../core/time.ts';
import { alarm } from '../planner/index.ts';
import { DG_DEFAULT, DG_RX, DG_TEXT, DG_TITLE, atTime, dgTime, type DigestAlarm } from './model.ts';

const AHEAD_DAYS = 7;

/** The stored alarms that pass a check. */
export async function loadAlarms(): Promise<DigestAlarm[]> {
  const v = await kget<unknown>('dg');
  if (!Array.isArray(v)) return [];
  return v.filter(
    (a): a is DigestAlarm =>
      Boolean(a) &&
      typeof a === 'object' &&
      typeof (a as DigestAlarm).id === 'string' &&
      typeof (a as DigestAlarm).at === 'number' &&
      typeof (a as DigestAlarm).tm === 'string',
  );
}

/** Tops the digest alarms up to a week ahead, at the current digest time. */
export async function ensureDigest(set: typeof alarm = alarm, may: () => Promise<boolean> = pushGranted): Promise<void> {
  if (!S.me || !S.chans.some((c) => !c.own)) return;
  if (!(await may())) return;
  const t = now();
  const tm = dgTime();
  let list = (await loadAlarms()).filter((a) => a.at > t).sort((a, b) => a.at - b.at);
  if (list.length && list[0]!.tm !== tm) {
    for (const a of list) await set(a, false, DG_TITLE);
    list = [];
  }
  for (let i = 0; i < AHEAD_DAYS; i++) {
    const d = new Date(t);
    d.setDate(d.getDate() + i);
    const at = atTime(d.getTime(), tm);
    if (at <= t || list.some((a) => a.at === at)) continue;
    const a: DigestAlarm = { id: uuid(), at, tm, text: DG_TEXT };
    await set(a, true, DG_TITLE);
    if (!a.scheduled) break;
    delete a.scheduled;
    list.push(a);
  }
  list.sort((a, b) => a.at - b.at);
  await kset('dg', list);
}

/** Stores a new digest time ("20:00" when emptied) and schedules the week again. */
export async function setDigestTime(v: string): Promise<void> {
  const me = S.me;
  if (!me) return;
  const t = v.trim();
  me.dg = DG_RX.test(t) ? t : DG_DEFAULT;
  await saveMe();
  await ensureDigest().catch(() => {});
}
