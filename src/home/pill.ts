// The header's connection pill: shown only while something is wrong.
import { byId } from '../core/dom.ts';

/** What the pill last said: the relay not answered yet, answering, or out of reach. */
export const net = { state: 'connecting' as 'connecting' | 'live' | 'down' };

/** Until the relay first answers, the pill says so. */
export function connecting(): void {
  const p = byId('net');
  if (!p || net.state === 'live') return;
  net.state = 'connecting';
  p.textContent = 'Connecting';
  p.hidden = false;
}

export function setNet(online: boolean): void {
  net.state = online ? 'live' : 'down';
  const p = byId('net');
  if (!p) return;
  p.textContent = online ? 'Live' : 'Reconnecting…';
  p.hidden = online;
}
