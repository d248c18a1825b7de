// Two people connect: by link, by a code read out, a forwarded link, a decline, a spent code and
// a key that changed without proof.
import { pbkdf2Sync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { phone, type Phone, useSite } from './harness.ts';
import { bannersShown, front, onboard, onScreen, person, texts, until, reload } from './steps.ts';

const site = useSite({ env: { VELTY_TEST_HANDLE: '1' } });

/**
 * The part of a contact that the tests compare. The flags are optional because the app clears them
 * to undefined rather than false: `pending` is true until the other side accepts, and `keyAlert`
 * is true until the safety number is confirmed.
 */
interface C {
  name: string;
  mailbox: string;
  x: string;
  pending?: boolean;
  keyAlert?: boolean;
  verified?: boolean;
}

/**
 * Reads the state at the moment of the call, so the person must be past onboarding. The mailbox is
 * the id by which the other phone's contact, `texts` and the relay's mail rows are matched.
 */
const mine = (p: Phone) => p.page.evaluate(() => (window as any).veltyTest.S.me.mailbox as string);
/**
 * Each field is written out by name even when it is unset, because `toMatchObject({ pending:
 * undefined })` wants the key to be there. A new field has to be added both to `C` and to this
 * mapping.
 */
const contacts = (p: Phone) =>
  p.page.evaluate(
    () =>
      (window as any).veltyTest.S.contacts.map((c: C) => ({
        name: c.name,
        mailbox: c.mailbox,
        x: c.x,
        pending: c.pending,
        keyAlert: c.keyAlert,
        verified: c.verified,
      })) as C[],
  );
/** The person switches back to the app, which looks for what is waiting. */
const sync = (p: Phone) => front(p.page);

/** Brings the phone to the front until `ok` holds (the live wake-up usually gets there first). */
const synced = <T>(p: Phone, f: () => Promise<T>, ok: (v: T) => boolean, what: string) => until(async () => (await sync(p), f()), ok, what);

/**
 * `dark` only changes the page's colour scheme, for the dark screenshots; the flow is the same in
 * both.
 */
const newPerson = (name: string, dark = false) => person(site, 'iphone-home', name, dark ? { colorScheme: 'dark' } : {});

/** The welcome block's button on an empty list; once there are chats, the + fan's shortcut. */
async function open(p: Phone, id: string, sheet: 'openInvite' | 'openJoin'): Promise<void> {
  const b = p.page.locator(`#${id}`);
  // `isVisible` answers at once without waiting, so the route is chosen by what is on the screen
  // now. `id` serves only this short route and `sheet` only the longer one below.
  if (await b.isVisible()) return b.click();
  // The + button is reached from the list, so an open chat has to be left first.
  if (await p.page.locator('#v-chat').isVisible()) await p.page.click('#btn-back');
  await onScreen(p.page, 'v-list');
  await p.page.click('#btn-fab');
  await p.page.click(sheet === 'openInvite' ? '#fan-invite' : '#fan-code');
}

/** Opens the invite sheet from the empty list or the store and waits for its short link. */
async function invite(p: Phone): Promise<{ link: string; code: string }> {
  await open(p, 'btn-welcome-invite', 'openInvite');
  await onScreen(p.page, 'sh-invite');
  // The sheet can be on screen before its link is filled in. The code is read only after the link
  // has text, and the wait rules out both null and an empty string, which is why `link!` is sound
  // below.
  const link = await until(
    () => p.page.locator('#inv-link').textContent(),
    (t) => Boolean(t),
    'the invite link',
  );
  const code = (await p.page.locator('#inv-code').textContent()) ?? '';
  return { link: link!, code };
}

/** The long link of the user's newest invite, as the sheet offers it when no code can be made. */
const longLink = (p: Phone) =>
  p.page.evaluate(() => {
    // Needs an invite made earlier on this phone: the newest one is the last in the list, and with
    // an empty list reading `inv.t` would throw.
    const S = (window as any).veltyTest.S;
    const inv = S.invites[S.invites.length - 1];
    const o = { v: 1, n: S.me.name, m: S.me.mailbox, x: S.me.x, y: S.me.y, t: inv.t };
    // The JSON is turned into UTF-8 bytes first because `btoa` throws on characters above U+00FF,
    // so a name with "ł" in it would fail if passed directly.
    const b = btoa(String.fromCharCode(...new TextEncoder().encode(JSON.stringify(o))));
    // Makes the base64 fit for a URL: + becomes -, / becomes _ and the padding goes, so "ab+/cd=="
    // ends up as "ab-_cd".
    return `${location.origin}/#i=${b.replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '')}`;
  });

/**
 * `text` may be a code, with or without its prefix, or a whole link. This returns once the button
 * is clicked, not when the join has worked, so each caller waits for its own sign: the sheet
 * closing, a new contact or an error line.
 */
async function join(p: Phone, text: string): Promise<void> {
  await open(p, 'btn-welcome-join', 'openJoin');
  await p.page.fill('#join-input', text);
  await p.page.locator('#btn-join-go').click();
}

async function requestRow(p: Phone, name: string) {
  // A locator is looked up afresh each time it is used, so the returned row stays usable if the
  // list is redrawn. The wait asks for exactly one match: two requests under the same name would
  // never satisfy it.
  const row = p.page.locator('.req', { hasText: `${name} wants to connect` });
  await synced(
    p,
    () => row.count(),
    (n) => n === 1,
    `${name}'s request`,
  );
  return row;
}

describe('two people connect', () => {
  it('by link: the invitee onboards from it and connects; the inviter accepts; both are connected', async () => {
    const a = await newPerson('Asha');
    const { link, code } = await invite(a);
    // The digits 0 and 1 never appear in a code; the letters are capitals.
    expect(code).toMatch(/^VY-[A-Z2-9]{4}-[A-Z2-9]{4}-[A-Z2-9]{4}$/);
    // The pattern strips the prefix and then each remaining hyphen, so VY-AB2C-DE3F-GH4J would
    // appear in the link as AB2CDE3FGH4J.
    expect(link).toBe(`${site.url}/#j=${code.replace(/^VY-|-/g, '')}`);
    expect(await a.page.locator('#inv-qr').getAttribute('src')).toMatch(/^data:image\/gif;base64,/);
    await a.shot('invite-sheet-light');
    await a.page.locator('#btn-inv-copy').click();
    // Either note is right, depending on whether the browser let the page write to the clipboard.
    // The note starts empty, hence the wait for some text before comparing.
    expect(['Copied. Send it to one person you know.', 'Link selected. Copy it with long-press.']).toContain(
      await until(
        () => a.page.locator('#inv-note').textContent(),
        (t) => Boolean(t),
        'the copy note',
      ),
    );
    await a.page.locator('#inv-tab-code').click();
    await a.shot('invite-code-light');
    await a.page.locator('#inv-tab-qr').click();

    const b = await phone(site, 'iphone-home');
    // The code travels in the hash, so the path alone would open the app without an invitation.
    await b.open(new URL(link).pathname + new URL(link).hash);
    await onScreen(b.page, 'v-onboard');
    await onboard(b, 'Ben');
    await onScreen(b.page, 'sh-offer');
    expect(await b.page.locator('#offer-title').textContent()).toBe('Connect with Asha?');
    await b.shot('offer-light');
    await b.page.locator('#btn-offer-go').click();
    await until(() => b.page.locator('#sh-offer').isHidden(), Boolean, 'the offer closes');
    const am = await mine(a);
    const bm = await mine(b);
    // Ben holds Asha as a contact before she has answered; only `pending` tells this state from a
    // finished connection.
    expect(await contacts(b)).toMatchObject([{ name: 'Asha', mailbox: am, pending: true }]);
    expect(await texts(b, am)).toEqual(['Request sent. You can chat once Asha accepts. Messages will be end-to-end encrypted.']);

    // Asha: the request arrives, the invite sheet closes, the Requests tab opens by itself
    const row = await requestRow(a, 'Ben');
    expect(await a.page.locator('#sh-invite').isHidden()).toBe(true);
    await until(
      () => bannersShown(a.page),
      (shown) => shown.includes('Ben opened your invite and wants to connect. Accept or decline below.'),
      'the banner',
    );
    expect(await a.page.locator('#tab-reqs').getAttribute('aria-selected')).toBe('true');
    await a.shot('requests-light');
    await row.getByRole('button', { name: 'Accept' }).click();
    await until(
      () => texts(a, bm),
      (l) => l.length > 0,
      'the acceptance line',
    );
    // The wait above accepts any line; this exact comparison then shows that the acceptance is the
    // only line in the chat.
    expect(await texts(a, bm)).toEqual(['You accepted Ben. Messages are end-to-end encrypted.']);
    expect(await contacts(a)).toMatchObject([{ name: 'Ben', mailbox: bm, pending: undefined }]);

    // Ben: Asha's acceptance connects him
    await synced(
      b,
      () => contacts(b),
      (c) => c[0]?.pending === undefined,
      'Ben connected',
    );
    await until(
      () => bannersShown(b.page),
      (shown) => shown.includes('Asha accepted your request.'),
      'the banner',
    );
    // and they chat: Ben writes, Asha reads, Ben's marks move on
    const chatRow = (p: Phone, name: string) => p.page.locator('#list .row', { hasText: name });
    await b.page.locator('#sh-offer').waitFor({ state: 'hidden' });
    // The chat may already be open on Ben's phone, and then there is no list row to click. Both
    // cases end on the same screen.
    if (!(await b.page.locator('#v-chat').isVisible())) await chatRow(b, 'Asha').click();
    await onScreen(b.page, 'v-chat');
    expect(await b.page.textContent('#chat-name')).toBe('Asha');
    await b.page.fill('#msg-input', 'Hi Asha!');
    await b.page.click('#btn-send');
    await synced(
      a,
      () => texts(a, bm),
      (l) => l.includes('Hi Asha!'),
      'the first message',
    );
    // Asha may already have his chat open, so the mark can go straight to read
    await b.page.locator('#msgs .w.out .mk', { hasText: /[DR]/ }).waitFor();
    await a.page.locator('#sh-invite').waitFor({ state: 'hidden' });
    // Asha's phone may likewise be in the chat already. If not, the Requests tab may still be
    // selected from before, so the chats tab is chosen before looking for Ben's row.
    if (!(await a.page.locator('#v-chat').isVisible())) {
      await a.page.locator('#tab-chats').click();
      await chatRow(a, 'Ben').click();
    }
    await onScreen(a.page, 'v-chat');
    expect(await a.page.textContent('#chat-name')).toBe('Ben');
    await expect(a.page.locator('#msgs .w.in .tx').last().textContent()).resolves.toBe('Hi Asha!');
    // Comes after Asha's chat is known to be open. The earlier wait took D or R; now only R will
    // do.
    await b.page.locator('#msgs .w.out .mk', { hasText: 'R' }).waitFor();
    await a.close();
    await b.close();
  });

  it('by a code typed in small letters with spaces; the same code a second time has expired', async () => {
    const a = await newPerson('Asha');
    const { code } = await invite(a);
    await a.page.locator('#btn-inv-done').click();
    // Turns VY-AB2C-DE3F-GH4J into "ab2c de3f gh4j": no prefix, spaces for hyphens, small letters.
    const typed = code.replace(/^VY-/, '').replace(/-/g, ' ').toLowerCase();

    const b = await newPerson('Ben');
    await join(b, typed);
    await until(() => b.page.locator('#sh-join').isHidden(), Boolean, 'the join sheet closes');
    expect(await contacts(b)).toMatchObject([{ name: 'Asha', pending: true }]);
    const row = await requestRow(a, 'Ben');
    await row.getByRole('button', { name: 'Accept' }).click();
    await synced(
      b,
      () => contacts(b),
      (c) => c[0]?.pending === undefined,
      'Ben connected',
    );

    const c = await newPerson('Chen');
    // Chen types the code exactly as it was shown, so the refusal comes from Ben having used it
    // and not from the way it is written.
    await join(c, code);
    const err = c.page.locator('#join-err');
    await until(
      () => err.textContent(),
      (t) => Boolean(t),
      'the error line',
    );
    expect(await err.textContent()).toBe('This code has expired or was already used. Ask them for a new one.');
    await c.shot('join-spent-light');
    // A refused code must leave nothing behind, not even a pending contact.
    expect(await contacts(c)).toEqual([]);
    await a.close();
    await b.close();
    await c.close();
  });

  it('a forwarded link opened by a second person makes no request and leaves them waiting', async () => {
    const a = await newPerson('Asha');
    await invite(a);
    const link = await longLink(a);
    await a.page.locator('#btn-inv-done').click();

    const b = await newPerson('Ben');
    await join(b, link);
    // Ben's request has to reach Asha before Chen joins. It settles who used the link first;
    // without this wait either of them could be the one she sees.
    await requestRow(a, 'Ben');
    const c = await newPerson('Chen');
    await join(c, link);
    await until(
      () => contacts(c),
      (x) => x.length === 1,
      'Chen sent his hello',
    );
    // Asha's phone collects Chen's hello and drops it: still one request
    const am = await mine(a);
    // An empty relay mailbox for Asha shows that her phone has fetched what was sent. Counting her
    // requests before that could pass merely because Chen's hello had not been collected yet.
    await synced(
      a,
      async () => (await site.server.db.query('select 1 from velty.mail where to_mb = $1', [am])).length,
      (n) => n === 0,
      'hello collected',
    );
    expect(await a.page.locator('.req').allTextContents()).toEqual([expect.stringContaining('Ben wants to connect')]);
    // Chen's phone is not told that the hello was dropped, so the contact stays pending.
    expect(await contacts(c)).toMatchObject([{ name: 'Asha', pending: true }]);
    await a.close();
    await b.close();
    await c.close();
  });

  it('an offer closed by tapping outside comes back at the next start; "Not now" does not', async () => {
    const a = await newPerson('Asha');
    await invite(a);
    const link = new URL(await longLink(a));
    const b = await newPerson('Ben');
    // Ben is already onboarded, so the link leads straight to the offer, unlike in the first test.
    await b.open(link.pathname + link.hash);
    await onScreen(b.page, 'sh-offer');
    // A point near the corner lands beside the sheet's content, which counts as tapping outside.
    await b.page.locator('#sh-offer').click({ position: { x: 10, y: 10 } });
    await until(() => b.page.locator('#sh-offer').isHidden(), Boolean, 'the offer closes');
    // the page steps back off its spare history entry once the sheet is gone; a reload before that is cut off by it
    await until(
      () => b.page.evaluate(() => Boolean((history.state as { spare?: number } | null)?.spare)),
      (spare) => !spare,
      'the spare entry is left',
    );
    await reload(b.page);
    await onScreen(b.page, 'sh-offer');
    await b.page.locator('#btn-offer-no').click();
    await reload(b.page);
    // The list is waited for first, so that the check for a hidden offer is made on a page that
    // has started.
    await onScreen(b.page, 'v-list');
    expect(await b.page.locator('#sh-offer').isHidden()).toBe(true);
    expect(await contacts(b)).toEqual([]);
    await a.close();
    await b.close();
  });

  it('declining is silent: the other person stays waiting and hears nothing', async () => {
    const a = await newPerson('Asha', true);
    const { code } = await invite(a);
    await a.page.locator('#inv-tab-code').click();
    await a.shot('invite-code-dark');
    await a.page.locator('#inv-tab-link').click();
    await a.shot('invite-link-dark');
    const b = await newPerson('Ben');
    await join(b, code);
    const row = await requestRow(a, 'Ben');
    await a.shot('requests-dark');
    await row.getByRole('button', { name: 'Decline' }).click();
    await until(
      () => bannersShown(a.page),
      (t) => t.includes("Ben was declined. They can't reach you."),
      'the decline banner',
    );
    expect(await a.page.locator('.req').count()).toBe(0);
    expect(await contacts(a)).toEqual([]);
    const bm = await mine(b);
    // The silence is checked at the relay as well as on Ben's screen: no mail is waiting for him
    // after the decline, so there is nothing his phone could learn from.
    expect(await site.server.db.query('select 1 from velty.mail where to_mb = $1', [bm])).toEqual([]);
    await sync(b);
    const am = await mine(a);
    expect(await contacts(b)).toMatchObject([{ mailbox: am, pending: true }]);
    // The single line is the one his own request produced; a second would mean that the decline
    // had shown through.
    expect(await texts(b, am)).toHaveLength(1);
    await a.close();
    await b.close();
  });

  it('a key changed without proof pauses the chat until the safety number is checked', async () => {
    const a = await newPerson('Asha');
    const { code } = await invite(a);
    const b = await newPerson('Ben');
    await join(b, code);
    // `requestRow` is async, so its row has to be awaited in the inner brackets before the button
    // can be looked up on it.
    await (await requestRow(a, 'Ben')).getByRole('button', { name: 'Accept' }).click();
    await synced(
      b,
      () => contacts(b),
      (c) => c[0]?.pending === undefined,
      'Ben connected',
    );
    const am = await mine(a);

    // Ben's phone holds another key for Asha; her next invite brings the real one without proof
    const old = await b.page.evaluate(async () => {
      // Only the public half of a fresh P-256 pair is used: its JWK coordinates overwrite Asha's
      // in Ben's one contact. They are saved too, so the stored contact and the one in memory
      // agree. The returned `x` lets the test prove later that this key was replaced.
      const t = (window as any).veltyTest;
      const kp = await crypto.subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, true, ['deriveBits']);
      const j = await crypto.subtle.exportKey('jwk', kp.publicKey);
      Object.assign(t.S.contacts[0], { x: j.x, y: j.y });
      await t.saveContacts();
      return j.x as string;
    });
    // Both now have a chat, so `open` goes through the + button here, leaving the chat first if
    // one is on screen.
    const { code: code2 } = await invite(a);
    await join(b, code2);
    await until(
      () => contacts(b),
      (c) => c[0]?.keyAlert === true,
      'the key alert',
    );
    const c0 = (await contacts(b))[0]!;
    // The alert does not undo the connection: `pending` stays unset while `verified` is false.
    expect(c0).toMatchObject({ keyAlert: true, verified: false, pending: undefined });
    // The contact has already taken over the key from the invite when the alert shows. What waits
    // for the user is sending, not the key change.
    expect(c0.x).not.toBe(old);
    expect(await texts(b, am)).toContain(
      "⚠️ Asha's safety number changed unexpectedly. Sending is paused until you check it. Tap the shield.",
    );

    // the chat opened on Asha: sending is paused until the shield's sheet is answered
    await onScreen(b.page, 'v-chat');
    const box = b.page.locator('#msg-input');
    expect(await box.isDisabled()).toBe(true);
    expect(await box.getAttribute('placeholder')).toBe('Safety number changed. Tap the shield to check.');
    await b.page.locator('#btn-safety').click();
    await onScreen(b.page, 'sh-safety');
    expect(await b.page.locator('#sn-warn').isVisible()).toBe(true);
    expect(await b.page.locator('.sn-group').allTextContents()).toHaveLength(6);
    await b.shot('safety-light');
    await b.page.locator('#btn-sn-verify').click();
    await until(() => b.page.locator('#sh-safety').isHidden(), Boolean, 'the sheet closes');
    // Confirming does two things at once: it clears the alert and marks the contact verified. The
    // message box is usable again as a result.
    expect(await contacts(b)).toMatchObject([{ keyAlert: undefined, verified: true }]);
    expect(await box.isDisabled()).toBe(false);
    await a.close();
    await b.close();
  });
});

describe('the invite sheet', () => {
  /** The relay's id of a code, derived as every phone derives it. */
  const codeId = (shown: string) =>
    pbkdf2Sync(shown.replace(/^VY-|-/g, ''), 'velty-code-v1', 200_000, 64, 'sha256')
      .subarray(32)
      .toString('hex');

  it('never shows a code the relay no longer holds, and makes a new one on request', async () => {
    const a = await newPerson('Asha');
    const { code } = await invite(a);
    // someone takes the code off the relay without ever connecting
    expect((await site.server.rpc('claim_code', { p_id: codeId(code) })).body).toEqual(expect.any(String));
    // A claim uses the code up: the first returned a string, the second gets null. This proves the
    // code is gone from the relay before the sheet is opened again.
    expect((await site.server.rpc('claim_code', { p_id: codeId(code) })).body).toBeNull();
    await a.page.click('#btn-inv-done');
    await a.page.locator('#sh-invite').waitFor({ state: 'hidden' });

    // shown again the same day: the same code, and it works again
    const again = await invite(a);
    // The sheet shows the same code, which alone does not prove that the relay has it back. The
    // claim below is repeated until it returns a string, and that successful claim spends the code
    // once more.
    expect(again.code).toBe(code);
    await until(
      async () => (await site.server.rpc('claim_code', { p_id: codeId(code) })).body,
      (b) => typeof b === 'string',
      'the code held again',
    );

    await a.page.click('#btn-inv-new');
    // The old code can stay on screen for a moment after the click, so text alone is not enough:
    // it must look like a code and differ from the previous one.
    const fresh = await until(
      () => a.page.locator('#inv-code').textContent(),
      (t) => Boolean(t && t.startsWith('VY-') && t !== code),
      'a new code',
    );
    // Claiming the new code shows that the relay held it by the time it was displayed.
    expect((await site.server.rpc('claim_code', { p_id: codeId(fresh!) })).body).toEqual(expect.any(String));
    await a.close();
  });
});
