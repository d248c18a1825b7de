// The privacy screen: while it is on, bubbles and chat-list previews are blurred by the stylesheet;
// a tapped bubble shows for a moment (the chat's gestures do that).
import { S } from '../core/state.ts';

export function applyPriv(): void {
  document.documentElement.classList.toggle('priv', Boolean(S.me?.blur));
}
