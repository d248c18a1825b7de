// The header's connection pill: shown only while something is wrong.
import { byId } from '../core/dom.ts';

/** Until the relay first answers, the pill says so. */
export function connecting(): void {
  const p = byId('net');
  if (!p || p.textContent === 'Live') return;
  p.textContent = 'Connecting';
  p.hidden = false;
}

export function setNet(online: boolean): void {
  const p = byId('net');
  if (!p) return;
  p.textContent = online ? 'Live' : 'Reconnecting…';
  p.hidden = online;
}
