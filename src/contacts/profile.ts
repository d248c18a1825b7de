// Profiles: a contact's name and avatar as their phone sends them, and the user's own, saved and
// sent sealed to every contact.
import { S } from '../core/state.ts';
import { saveContacts, saveMe } from '../core/store.ts';
import { emit } from '../core/events.ts';
import { readProfile } from '../relay/payload.ts';
import { sendRaw } from '../relay/send.ts';
import type { FromContact } from '../relay/sync.ts';
import { avCode } from '../ui/avatar.ts';
import { looksLikeInvite } from './code.ts';
import { NAME_MAX, profilePayload } from './connect.ts';

/** A received profile: a blank name keeps the old one; anything but a valid avatar code clears the avatar. */
export async function setProfile(r: FromContact): Promise<boolean> {
  const c = r.c;
  const { nm, av } = readProfile(r.p);
  if (nm) c.name = nm;
  if (av) c.avatar = av;
  else delete c.avatar;
  await saveContacts();
  emit('chat', { mailbox: c.mailbox });
  return true;
}

/** Sends the profile to every contact, pending ones too, one sealed message each; the number that failed. */
export async function sendProfileAll(): Promise<number> {
  const p = profilePayload();
  const sent = await Promise.allSettled(S.contacts.map((c) => sendRaw(c, p)));
  return sent.filter((x) => x.status === 'rejected').length;
}

/** What saving the profile sheet did: refused with a reason, or saved (and whether anything changed). */
export type SaveResult = { error: string } | { changed: boolean };

/** Stores the user's name and avatar when they pass; nothing is sent here. */
export async function saveProfile(typed: string, avatar: string | null): Promise<SaveResult> {
  const me = S.me;
  if (!me) return { error: 'Add a name so your people recognise you.' };
  const name = typed.trim().slice(0, NAME_MAX);
  if (!name) return { error: 'Add a name so your people recognise you.' };
  if (looksLikeInvite(name)) return { error: 'That looks like an invite code. Type your name instead.' };
  const av = avCode(avatar) ? avatar : null;
  const changed = name !== me.name || av !== (avCode(me.avatar) ? me.avatar : null);
  me.name = name;
  me.avatar = av;
  await saveMe();
  emit('profile');
  return { changed };
}

/** The banner after sending a changed profile. */
export function sentLine(failed: number): [string, 'good' | 'warn'] {
  return failed
    ? [`Saved. ${failed} contact(s) couldn't be updated; try saving again later.`, 'warn']
    : ['Profile updated for your contacts.', 'good'];
}
