// Waking the phone at a reminder's time without its text leaving the phone: inside the Android
// app a local notification, elsewhere an alarm on the relay that knows only an id and a time.
import { S } from '../core/state.ts';
import { NATIVE, nativePlugin } from '../core/bridge.ts';
import { rpc } from '../relay/rpc.ts';
import type { Reminder } from '../core/types.ts';

/** What an alarm needs: the digest's alarms have the same shape. */
export type Alarmed = Pick<Reminder, 'id' | 'at' | 'text'> & { rep?: Reminder['rep']; scheduled?: boolean };

/** The app's notification number: the first 7 hex digits of the id (0 to 268,435,455). */
export const notifNo = (id: string): number => parseInt(id.replace(/-/g, '').slice(0, 7), 16) || 0;

interface LocalNotifs {
  schedule(o: unknown): Promise<unknown>;
  cancel(o: unknown): Promise<unknown>;
}

/** When a local notification fires: once, or on the clock pattern of a repeating reminder. */
export function nativeWhen(r: Alarmed): Record<string, unknown> {
  const d = new Date(r.at);
  if (!r.rep) return { at: d, allowWhileIdle: true };
  const on: Record<string, number> = { hour: d.getHours(), minute: d.getMinutes() };
  if (r.rep === 'week') on.weekday = d.getDay() + 1;
  if (r.rep === 'month') on.day = d.getDate();
  return { on, allowWhileIdle: true };
}

/** Registers (on) or cancels (off) the alarm of `r`; `scheduled` says how it went. */
export async function alarm(r: Alarmed, on: boolean, title = 'Reminder'): Promise<void> {
  if (NATIVE) {
    const ln = nativePlugin('LocalNotifications') as LocalNotifs | null;
    const id = notifNo(r.id);
    try {
      if (!ln) throw new Error('no notifications');
      if (on) await ln.schedule({ notifications: [{ id, title, body: r.text, schedule: nativeWhen(r) }] });
      else await ln.cancel({ notifications: [{ id }] });
      r.scheduled = on;
    } catch {
      r.scheduled = false;
    }
    return;
  }
  const me = S.me;
  if (!me) return;
  if (!on) {
    // a failed cancel only means a push without text at the old time
    await rpc('cancel_reminder', { p_mb: me.mailbox, p_secret: me.secret, p_id: r.id }).catch(() => {});
    return;
  }
  try {
    await rpc('add_reminder', { p_mb: me.mailbox, p_secret: me.secret, p_id: r.id, p_at: new Date(r.at).toISOString() });
    r.scheduled = true;
  } catch {
    r.scheduled = false;
  }
}
