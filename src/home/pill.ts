// The header's connection pill: shown only while something is wrong.
import { byId } from '../core/dom.ts';

export function setNet(online: boolean): void {
  const p = byId('net');
  if (!p) return;
  p.textContent = online ? 'Live' : 'Reconnecting…';
  p.hidden = online;
}
