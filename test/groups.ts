// Phones for group tests against the real local server: each keeps its own app state, swapped
// into S while it acts, and collects its mail through the sync itself.
import { expect, vi } from 'vitest';
import { startTestServer, type TestServer } from './server.ts';
import { newAccount } from './phones.ts';
import { usePage } from './dom.ts';
import { S, resetState, type State } from '../src/core/state.ts';
import { CFG } from '../src/core/config.ts';
import type { Account, Contact, Group } from '../src/core/types.ts';
import { rpc } from '../src/relay/rpc.ts';
import { sync } from '../src/relay/sync.ts';
import { sendRaw } from '../src/relay/send.ts';
import * as messages from '../src/messages/index.ts';
import * as groups from '../src/groups/index.ts';

export interface GPhone {
  name: string;
  me: Account;
  st: State;
}

export const relay = { srv: null as TestServer | null };
let active: GPhone | null = null;

/** The real server, a page to draw on, and the two features' handlers. */
export async function startGroups(): Promise<TestServer> {
  const srv = await startTestServer();
  await srv.db.query("update velty.settings set value = 1000000 where key in ('registrations_per_hour', 'mail_per_minute')");
  Object.assign(CFG, { relay: srv.url, origin: srv.url, anonKey: srv.anonKey });
  usePage();
  messages.init();
  groups.init();
  relay.srv = srv;
  return srv;
}

function park(): void {
  if (active) active.st = { ...S };
}

/** Makes p the phone whose state is in S. */
export function use(p: GPhone): void {
  if (active === p) return;
  park();
  resetState();
  Object.assign(S, p.st);
  S.current = null;
  active = p;
}

export async function newPhone(name: string): Promise<GPhone> {
  const me = await newAccount(name);
  await rpc('register', { p_mb: me.mailbox, p_secret: me.secret });
  park();
  resetState();
  S.me = me;
  const p: GPhone = { name, me, st: { ...S } };
  resetState();
  if (active) Object.assign(S, active.st);
  return p;
}

export const card = (p: GPhone, more: Partial<Contact> = {}): Contact => ({
  name: p.name,
  mailbox: p.me.mailbox,
  x: p.me.x,
  y: p.me.y,
  addedAt: 1,
  cv: 25,
  ...more,
});

/** Both know each other as connected contacts. */
export function befriend(a: GPhone, b: GPhone): void {
  use(a);
  S.contacts.push(card(b));
  use(b);
  S.contacts.push(card(a));
}

/** Phone p collects what waits for it. */
export async function collect(p: GPhone): Promise<void> {
  use(p);
  await sync();
}

/** How many rows wait on the relay for p. */
export async function waiting(p: GPhone): Promise<number> {
  const [r] = await relay.srv!.db.query<{ n: number }>('select count(*)::int as n from velty.mail where to_mb = $1', [p.me.mailbox]);
  return r!.n;
}

/** Waits until the relay holds `n` rows for p (what a tap started without waiting has been sent). */
export async function rowsFor(p: GPhone, n: number): Promise<void> {
  await vi.waitFor(async () => expect(await waiting(p)).toBe(n));
}

/** p's group with this id (its record in p's state). */
export function groupOn(p: GPhone, id: string): Group | undefined {
  use(p);
  return S.groups.find((g) => g.id === id);
}

/** The texts of p's group history, system lines included. */
export function lines(p: GPhone, id: string): string[] {
  use(p);
  return (S.hist['g:' + id] ?? []).map((m) => m.text);
}

/** p sends a raw payload to q, sealed as any payload is: what a changed or hostile phone can do. */
export async function forge(p: GPhone, q: GPhone, payload: Record<string, unknown>): Promise<void> {
  use(p);
  await sendRaw({ mailbox: q.me.mailbox, x: q.me.x, y: q.me.y }, payload);
}

/** The admin makes a group of the others (their contacts), each joins, and every phone hears of every join. */
export async function makeGroup(admin: GPhone, others: GPhone[], name = 'Trip'): Promise<Group> {
  use(admin);
  const picks = others.map((o) => S.contacts.find((c) => c.mailbox === o.me.mailbox)!);
  const g = await groups.createGroup(name, picks);
  for (const o of others) {
    await collect(o);
    await groups.joinGroup(S.ginv.find((i) => i.id === g.id)!);
  }
  await collect(admin);
  for (const o of others) await collect(o);
  return g;
}

/** p writes `text` into group id through the composer's own send. */
export async function say(p: GPhone, id: string, text: string): Promise<string> {
  use(p);
  S.current = S.groups.find((g) => g.id === id)!;
  await messages.send({ text }, { text });
  const m = S.hist['g:' + id]!.at(-1)!;
  S.current = null;
  return m.id;
}
