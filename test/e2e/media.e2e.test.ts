// Photos, voice messages and locations between two phones, with Chromium's fake camera,
// microphone and position; and scanning an invite QR code shown on another phone.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { phone, type Phone, type PhoneOptions, useSite } from './harness.ts';
import { accessible, connect, finger, me, onboard, onScreen, person, texts, until } from './steps.ts';
import { qrPixels, screenVideo, y4m } from './camera-file.ts';
import { bound } from '../timing.ts';

const site = useSite({ env: { VELTY_TEST_HANDLE: '1' } });
/**
 * A fresh directory for the camera files on each run, so runs at the same time don't overwrite
 * each other's videos.
 */
const files = mkdtempSync(join(tmpdir(), 'velty-cam-'));

/**
 * The fields of a stored message that these tests read. A photo has img, live and seen; a voice
 * message has aud, its length ad in seconds and its waveform aw, one hex digit for each bar; a
 * location has loc with latitude a, longitude o and accuracy r in metres.
 */
type Msg = {
  id: string;
  dir: string;
  text: string;
  img?: string;
  live?: number;
  seen?: number;
  aud?: string;
  ad?: number;
  aw?: string;
  loc?: { a: number; o: number; r: number };
};
/**
 * The messages a phone keeps for one mailbox, or an empty list when it has none. The mailbox is
 * passed in as an argument because the function runs in the page and can't see the test's
 * variables; what comes back is a copy.
 */
const hist = (p: Phone, mb: string) => p.page.evaluate((mb) => ((window as any).veltyTest.S.hist[mb] ?? []) as Msg[], mb);
/**
 * The final message in one direction, undefined when there is none. pop works on the filtered
 * copy, so the history isn't changed.
 */
const last = async (p: Phone, mb: string, dir: 'in' | 'out') => (await hist(p, mb)).filter((m) => m.dir === dir).pop();
/**
 * hasText matches part of the row's text, so a name contained in another contact's row would match
 * both, and a click on two matches fails.
 */
const row = (page: Page, name: string) => page.locator('#list .row', { hasText: name });
/**
 * Reduces the contacts to name and pending. An accepted contact has no pending value, and toEqual
 * treats an undefined property like a missing one.
 */
const contacts = (p: Phone) =>
  p.page.evaluate(() =>
    (window as any).veltyTest.S.contacts.map((c: { name: string; pending?: boolean }) => ({ name: c.name, pending: c.pending })),
  );
/** Whether the camera sheet's video still holds a live stream. */
const cameraOn = (page: Page) =>
  page.evaluate(() => {
    const s = (document.getElementById('cam-video') as HTMLVideoElement).srcObject as MediaStream | null;
    // A video can still hold a stream whose tracks were stopped, so having a stream isn't enough:
    // at least one track must be live.
    return Boolean(s && s.getTracks().some((t) => t.readyState === 'live'));
  });

async function openChat(p: Phone, name: string): Promise<void> {
  await row(p.page, name).click();
  await onScreen(p.page, 'v-chat');
}

/** Two connected people, each in the other's chat. */
async function pair(ao: PhoneOptions = {}, bo: PhoneOptions = {}): Promise<{ a: Phone; b: Phone; am: string; bm: string }> {
  // The chats can only be opened after connect, since openChat looks for the other's row in the
  // list. Each phone files the chat under the other's mailbox, so Ben's side is read with hist(b,
  // am) and Asha's with hist(a, bm).
  const a = await person(site, 'iphone-home', 'Asha', ao);
  const b = await person(site, 'iphone-home', 'Ben', bo);
  const [ca, cb] = await connect(a, b);
  await openChat(a, 'Ben');
  await openChat(b, 'Asha');
  return { a, b, am: ca.mailbox, bm: cb.mailbox };
}

/** Holds the microphone until the recording has run `secs` seconds on the bar, then lets go. */
async function record(page: Page, secs: number): Promise<void> {
  const f = await finger(page, '#btn-mic');
  await page.locator('#rec-bar').waitFor({ state: 'visible' });
  // Waits for the clock on the recording bar instead of sleeping, so a slow start of the
  // microphone doesn't shorten the recording. The pattern fits one digit only: 2 gives "0:02".
  await page.locator('#rec-time', { hasText: `0:0${secs}` }).waitFor();
  await f.lift();
}

describe('photos, voice messages and locations', () => {
  it('a photo, a voice message and a location sent from one phone appear on the other', async () => {
    // One phone is light and narrow, the other dark, so a single run gives screenshots and
    // accessibility checks in both appearances.
    const { a, b, am, bm } = await pair({ width: 360 }, { colorScheme: 'dark' });
    // an empty box offers the microphone; text turns it into send
    expect(await a.page.isVisible('#btn-mic')).toBe(true);
    expect(await a.page.isVisible('#btn-send')).toBe(false);
    expect(await a.page.isVisible('#btn-photo')).toBe(true);
    expect(await a.page.isVisible('#btn-loc')).toBe(true);
    await a.page.fill('#msg-input', 'x');
    expect(await a.page.isVisible('#btn-send')).toBe(true);
    expect(await a.page.isVisible('#btn-mic')).toBe(false);
    await a.page.fill('#msg-input', '');
    expect(await a.page.isVisible('#btn-mic')).toBe(true);

    // the photo: taken in the app's own viewfinder
    await a.page.click('#btn-photo');
    await onScreen(a.page, 'sh-cam');
    // videoWidth stays 0 until the stream has delivered its first picture data, so a positive
    // width means there is something to photograph.
    await until(
      () => a.page.evaluate(() => (document.getElementById('cam-video') as HTMLVideoElement).videoWidth),
      (w) => w > 0,
      'the camera picture',
    );
    expect(await a.page.isVisible('#cam-hint')).toBe(false);
    await a.shot('camera');
    // switching restarts the camera (the choice stays for the next photo)
    const stream = () =>
      a.page.evaluate(() => ((document.getElementById('cam-video') as HTMLVideoElement).srcObject as MediaStream | null)?.id ?? '');
    // Each newly started stream has an id of its own, so a different id proves the camera was
    // restarted. The id is '' while no stream is attached, which is why the wait below also rules
    // out the empty string.
    const first = await stream();
    await a.page.click('#btn-cam-switch');
    await until(stream, (id) => id !== '' && id !== first, 'the other camera');
    await until(() => cameraOn(a.page), Boolean, 'the other camera running');
    await until(
      () => a.page.evaluate(() => (document.getElementById('cam-video') as HTMLVideoElement).videoWidth),
      (w) => w > 0,
      'its picture',
    );
    await a.page.click('#btn-shutter');
    await a.page.locator('#sh-cam').waitFor({ state: 'hidden' });
    // Taking the photo must stop the camera, not just hide the sheet.
    expect(await cameraOn(a.page)).toBe(false);
    await a.page.locator('#msgs .w.out .ph img').waitFor();
    const sent = (await last(a, bm, 'out'))!;
    expect(sent.img).toMatch(/^data:image\/jpeg;base64,/);
    // The limit is on the characters of the data URL. Base64 spends four characters on three
    // bytes, so 270,000 of them hold about 202 kB of picture.
    expect(sent.img!.length).toBeLessThan(270_000);
    // The mark travels with the message: the other phone shows it below as "📷 Live".
    expect(sent.live).toBe(1);

    const photo = b.page.locator('#msgs .w.in .ph');
    await photo.waitFor();
    expect(await photo.getAttribute('class')).toContain('veiled');
    expect(await photo.locator('.ph-cap').textContent()).toBe('Tap to view');
    expect(await photo.locator('.ph-live').textContent()).toBe('📷 Live');
    await b.shot('photo-veiled-dark');
    // the first tap only unveils, and that is kept
    await photo.click();
    expect(await photo.getAttribute('class')).not.toContain('veiled');
    expect(await b.page.isVisible('#sh-photo')).toBe(false);
    // The unveiling is stored with the message, not only shown on the bubble. The second tap is
    // the one that opens the viewer.
    expect((await last(b, am, 'in'))!.seen).toBe(1);
    await photo.click();
    await onScreen(b.page, 'sh-photo');
    // the fake camera gives 1920 × 1440: drawn at 1600 on the long side
    const size = await b.page.evaluate(async () => {
      // naturalWidth and naturalHeight are 0 until the image has loaded, so it is decoded before
      // it is measured.
      const img = document.getElementById('pv-img') as HTMLImageElement;
      await img.decode();
      return [img.naturalWidth, img.naturalHeight];
    });
    // 1920 is brought down to 1600, a factor of 5/6, and the same factor makes 1200 of 1440, so
    // the shape is kept.
    expect(size).toEqual([1600, 1200]);
    await b.shot('photo-viewer-dark');
    await b.page.click('#pv-close');
    await b.page.locator('#sh-photo').waitFor({ state: 'hidden' });

    // the voice message: held, then let go
    await record(a.page, 2);
    await a.page.locator('#msgs .w.out .voice').waitFor();
    const voice = (await last(a, bm, 'out'))!;
    expect(voice.aud).toMatch(/^data:audio\/webm;codecs=opus;base64,/);
    // The bar had reached 0:02 when the finger was lifted. The bound is lower, as the recorded
    // length needn't match the clock on the bar exactly.
    expect(voice.ad).toBeGreaterThanOrEqual(1.5);
    // Forty hex digits, one for each of the forty bars counted on the other phone. The next check
    // wants at least one "f", the highest digit, so the waveform can't be all silence.
    expect(voice.aw).toMatch(/^[0-9a-f]{40}$/);
    expect(voice.aw).toContain('f');
    const v = b.page.locator('#msgs .w.in .voice');
    await v.waitFor();
    expect(await v.locator('.v-bars span').count()).toBe(40);
    expect(await v.locator('.v-speed').textContent()).toBe('1×');
    await b.shot('voice-dark');
    // it plays through at each speed, and the speed stays for the next one
    for (const speed of ['1×', '1.5×', '2×']) {
      // The speed button steps through its values, so it is tapped until the wanted one shows. The
      // first round starts at 1× and needs no tap.
      while ((await v.locator('.v-speed').textContent()) !== speed) await v.locator('.v-speed').click();
      await v.locator('.v-play').click();
      await v.locator('.v-play[aria-label="Pause"]').waitFor();
      // parseFloat stops at the "×", so "1.5×" gives 1.5, the rate the player must have.
      expect(await b.page.evaluate(() => (document.getElementById('v-player') as HTMLAudioElement).playbackRate)).toBe(parseFloat(speed));
      await v.locator('.v-bars span.on').first().waitFor();
      // at the end it is reset: play icon, its own length, nothing lit
      await v.locator('.v-play[aria-label="Play voice message"]').waitFor({ timeout: bound(20_000) });
      await until(
        () => v.locator('.v-bars span.on').count(),
        (n) => n === 0,
        'the bars reset',
      );
    }
    // pausing and playing again
    await v.locator('.v-play').click();
    await v.locator('.v-play[aria-label="Pause"]').waitFor();
    await v.locator('.v-play').click();
    await v.locator('.v-play[aria-label="Play voice message"]').waitFor();

    // the location: looked up once the sheet is open, sent only with Send
    await a.page.click('#btn-loc');
    await onScreen(a.page, 'sh-loc');
    expect(await a.page.textContent('#loc-ask')).toBe('Send your current location to Ben?');
    await a.page.locator('#loc-status', { hasText: 'Found you · accurate to about 20 m' }).waitFor();
    await a.shot('location-sheet');
    // The listener is in place before the location is sent, so a request made by merely drawing
    // the card would be caught. The list must still be empty once the card shows: the map is asked
    // for only on a tap.
    const maps: string[] = [];
    b.context.on('request', (r) => r.url().includes('maps.apple.com') && maps.push(r.url()));
    // Answers the map address from the test itself, so the tap further down doesn't depend on the
    // network.
    await b.context.route('https://maps.apple.com/**', (r) => r.fulfill({ body: 'a map', contentType: 'text/plain' }));
    await a.page.click('#btn-loc-send');
    await a.page.locator('#sh-loc').waitFor({ state: 'hidden' });
    const card = b.page.locator('#msgs .w.in .locc');
    await card.waitFor();
    expect(await card.locator('.loc-l').textContent()).toBe('Accurate to about 20 m · 12.9716, 77.5946');
    expect((await last(b, am, 'in'))!).toMatchObject({ text: '', loc: { a: 12.9716, o: 77.5946, r: 20 } });
    expect(maps).toEqual([]);
    await b.shot('location-card-dark');
    // Waiting for the new tab starts together with the click. If it began after the click, the tab
    // could already be open and its event missed.
    const [map] = await Promise.all([b.context.waitForEvent('page'), card.locator('.loc-open').click()]);
    await map.waitForURL(/maps\.apple\.com/);
    expect(map.url()).toBe('https://maps.apple.com/?q=12.9716,77.5946');
    // The map opens without a handle on the chat's window, so the outside page can't reach back
    // into it.
    expect(await map.evaluate(() => window.opener)).toBeNull();
    await map.close();
    await a.shot('chat-light-360');
    // the bubbles themselves, in both appearances
    await accessible(a.page, 'a chat with a photo, a voice message and a location (light)');
    await accessible(b.page, 'a chat with a photo, a voice message and a location (dark)');

    // the chat list says what each was
    await b.page.click('#btn-back');
    await onScreen(b.page, 'v-list');
    // A location has an empty text, so the list needs a line of its own for it.
    expect(await row(b.page, 'Asha').locator('.r-prev').textContent()).toBe('📍 Location');
    await a.close();
    await b.close();
  });

  it('the recorder: slide left cancels (before up), slide up locks; Delete discards; the arrow sends; too short sends nothing', async () => {
    const { a, b, bm } = await pair({ colorScheme: 'dark', width: 360 });
    // Counts the voice messages in Asha's chat with Ben. Ben records none here, so the number is
    // what Asha has sent.
    const count = async () => (await hist(a, bm)).filter((m) => m.aud).length;

    // left and up in one move: the left test wins
    let f = await finger(a.page, '#btn-mic');
    await a.page.locator('#rec-bar').waitFor({ state: 'visible' });
    expect(await a.page.textContent('#rec-hint')).toBe('◀ Slide to cancel · ▲ lock');
    expect(await a.page.isVisible('#msg-input')).toBe(false);
    expect(await a.page.isVisible('#btn-photo')).toBe(false);
    await a.shot('recording-dark-360');
    // The finger crosses both limits in the same step. Moved in stages, it could reach one before
    // the other, and the order of the two tests wouldn't be checked.
    await f.move(-100, -100, 1);
    // The bar goes while the finger is still down, so cancelling doesn't wait for the lift. The
    // lift that follows must not send anything either.
    await a.page.locator('#rec-bar').waitFor({ state: 'hidden' });
    await f.lift();
    expect(await a.page.isVisible('#msg-input')).toBe(true);

    // up 80: locked; lifting the finger sends nothing, Delete discards
    f = await finger(a.page, '#btn-mic');
    await a.page.locator('#rec-bar').waitFor({ state: 'visible' });
    await f.move(0, -80);
    await a.page.locator('#rec-hint', { hasText: 'Recording' }).waitFor();
    await f.lift();
    expect(await a.page.getAttribute('#btn-mic', 'aria-label')).toBe('Send voice message');
    expect(await a.page.isVisible('#btn-rec-del')).toBe(true);
    await a.shot('recording-locked-dark-360');
    // Lets the recording run for a second, so that what Delete throws away isn't just one that was
    // too short.
    await a.page.locator('#rec-time', { hasText: '0:01' }).waitFor();
    await a.page.click('#btn-rec-del');
    await a.page.locator('#rec-bar').waitFor({ state: 'hidden' });
    expect(await a.page.getAttribute('#btn-mic', 'aria-label')).toBe('Hold to record a voice message');

    // locked again; the arrow sends it
    f = await finger(a.page, '#btn-mic');
    await a.page.locator('#rec-bar').waitFor({ state: 'visible' });
    await f.move(0, -80);
    await a.page.locator('#rec-hint', { hasText: 'Recording' }).waitFor();
    await f.lift();
    await a.page.locator('#rec-time', { hasText: '0:02' }).waitFor();
    // With the recording locked, pressing the same button sends it instead of starting another.
    const tap = await finger(a.page, '#btn-mic');
    await tap.lift();
    await a.page.locator('#msgs .w.out .voice').waitFor();
    // Exactly one also covers the two recordings before it: had the cancelled or the deleted one
    // been sent, the count would be higher.
    expect(await count()).toBe(1);
    await b.page.locator('#msgs .w.in .voice').waitFor();

    // let go at once: too short
    f = await finger(a.page, '#btn-mic');
    await a.page.locator('#rec-bar').waitFor({ state: 'visible' });
    await f.lift();
    await a.page.locator('#msgs .sys.note', { hasText: 'Too short. Hold the mic button while you talk.' }).waitFor();
    // Still the one sent above, so the note stands in place of a voice message and doesn't come on
    // top of one.
    expect(await count()).toBe(1);

    // leaving the chat discards a running recording
    f = await finger(a.page, '#btn-mic');
    await a.page.locator('#rec-bar').waitFor({ state: 'visible' });
    await f.move(0, -80);
    await a.page.locator('#rec-hint', { hasText: 'Recording' }).waitFor();
    await f.lift();
    await a.page.click('#btn-back');
    await onScreen(a.page, 'v-list');
    // Coming back to the chat shows the locked recording was dropped, not paused: no bar, and the
    // count hasn't moved.
    await openChat(a, 'Ben');
    expect(await a.page.isVisible('#rec-bar')).toBe(false);
    expect(await count()).toBe(1);
    await a.close();
    await b.close();
  });

  it('a camera or microphone that is refused or missing says so and leaves the chat usable', async () => {
    // A refused device gets a text that says where to allow it. A missing one can't be helped by a
    // setting, so its text only says that it couldn't be started.
    const cases = [
      {
        devices: 'refused' as const,
        cam: "Velty needs the camera to send photos. Allow it in your phone's settings for Velty, then try again.",
        mic: "Velty can't use the microphone. Allow it in your iPhone's Settings › Safari › Microphone, then try again.",
      },
      { devices: 'none' as const, cam: "Couldn't start the camera.", mic: "Couldn't start the microphone on this phone." },
    ];
    // Ben is shared by both rounds, while each round brings a new Asha whose name carries the
    // case, so the two stay apart in his list.
    const b = await person(site, 'iphone-home', 'Ben');
    for (const c of cases) {
      const a = await person(site, 'iphone-home', `Asha ${c.devices}`, { devices: c.devices });
      const [ca] = await connect(a, b);
      await openChat(a, 'Ben');
      await a.page.click('#btn-photo');
      await onScreen(a.page, 'sh-cam');
      await a.page.locator('#cam-err', { hasText: c.cam }).waitFor();
      expect(await a.page.isDisabled('#btn-shutter')).toBe(true);
      expect(await a.page.isVisible('#cam-video')).toBe(false);
      await a.shot(`camera-${c.devices}`);
      await a.page.click('#btn-cam-close');
      await a.page.locator('#sh-cam').waitFor({ state: 'hidden' });
      const f = await finger(a.page, '#btn-mic');
      // The note has to come while the finger is still down. The lift after it must leave no
      // recording bar behind.
      await a.page.locator('#msgs .sys.note', { hasText: c.mic }).waitFor();
      await f.lift();
      expect(await a.page.isVisible('#rec-bar')).toBe(false);
      // and the chat goes on
      await a.page.fill('#msg-input', `still here (${c.devices})`);
      await a.page.click('#btn-send');
      await until(
        () => texts(b, ca.mailbox),
        (t) => t.includes(`still here (${c.devices})`),
        'the text after the refusal',
      );
      await a.close();
    }
    await b.close();
  });

  it('content that fails its checks is dropped without harm: the rest of the message still shows', async () => {
    const { a, b, am, bm } = await pair();
    const card = await me(b);
    // Each entry breaks one rule and also carries a text, so the test can tell a dropped
    // attachment from a dropped message.
    const bad = [
      { text: 'not audio', aud: 'data:text/html;base64,PHNjcmlwdD4=', ad: 3, aw: 'ffff' },
      {
        text: 'long waveform',
        aud: 'data:audio/webm;base64,GkXfo59ChoEBQveBAULygQRC84EIQoKEd2VibUKHgQRChYECGFOAZwEAAAAAAAAA',
        ad: 900,
        aw: 'f'.repeat(65),
      },
      { text: 'off the map', loc: { a: 91, o: 10, r: 5 } },
      { text: 'not a picture', img: 'data:image/jpeg;base64,bm90IGFuIGltYWdl', live: 1 },
      { text: 'not an image at all', img: 'javascript:alert(1)', live: 1 },
    ];
    // Each payload is sent only after the call for the one before has finished, which keeps them
    // in the order the comparison below expects.
    for (const p of bad)
      await a.page.evaluate(({ k, p }) => (window as any).veltyTest.sendRaw(k, p), {
        k: { mailbox: card.mailbox, x: card.x, y: card.y },
        p,
      });
    await until(
      () => texts(b, am),
      (t) => t.includes('not an image at all'),
      'the last of them',
    );
    const got = (await hist(b, am)).filter((m) => m.dir === 'in');
    // The columns are text, has a voice, seconds, waveform, has a location, has a picture. null
    // means the field is absent, while '' is a waveform that was emptied. The "not a picture"
    // entry keeps its image here, because it is labelled as a JPEG and fails only when drawn; the
    // javascript: one is gone already.
    expect(got.map((m) => [m.text, Boolean(m.aud), m.ad ?? null, m.aw ?? null, Boolean(m.loc), Boolean(m.img)])).toEqual([
      ['not audio', false, null, null, false, false],
      // an oversized waveform is dropped, the voice stays with flat bars; 900 s shows as 10:00
      ['long waveform', true, 600, '', false, false],
      ['off the map', false, null, null, false, false],
      ['not a picture', false, null, null, false, true],
      ['not an image at all', false, null, null, false, false],
    ]);
    const w = b.page.locator('#msgs .w.in');
    await until(
      () => w.count(),
      (n) => n === 5,
      'five bubbles',
    );
    // nth counts from 0 in the order sent, so 1 is the long waveform, 2 the one off the map and 3
    // the picture that can't be drawn. The 900 seconds were cut to 600, hence 10:00.
    expect(await w.nth(1).locator('.v-time').textContent()).toBe('10:00');
    expect(await w.nth(1).locator('.v-bars span').count()).toBe(40);
    // the picture that won't decode becomes the plain line
    await w.nth(3).locator('.fb', { hasText: '📷 Photo' }).waitFor();
    expect(await w.nth(3).locator('img').count()).toBe(0);
    expect(await w.nth(2).locator('.locc').count()).toBe(0);
    // the chat goes on
    await b.page.fill('#msg-input', 'fine here');
    await b.page.click('#btn-send');
    await until(
      () => texts(a, bm),
      (t) => t.includes('fine here'),
      'the answer',
    );
    await a.close();
    await b.close();
  });
});

describe('scanning an invite QR code', () => {
  it("the invite QR on one phone, in the other's camera: the scanned text goes through Connect and the two connect", async () => {
    const a = await person(site, 'iphone-home', 'Asha');
    await a.page.click('#btn-welcome-invite');
    await onScreen(a.page, 'sh-invite');
    await a.page.locator('#inv-qr').waitFor({ state: 'visible' });
    // Kept to compare later with what Ben's camera has read.
    const link = (await a.page.textContent('#inv-link'))!;
    expect(link).toContain('/#j=');
    // the image on Asha's screen, pixel for pixel, as the video of Ben's camera
    const captureFile = await screenVideo(a.page, 'inv-qr', join(files, 'invite.y4m'));

    // The camera's video is fixed when the phone is created, so Asha's code must be on her screen
    // and captured before Ben's phone exists. He is set up step by step, so that the request
    // listener is attached before his page first loads.
    const b = await phone(site, 'iphone-home', { captureFile });
    const loaded: string[] = [];
    b.page.on('request', (r) => /reader-|zxing/.test(r.url()) && loaded.push(r.url()));
    await b.open('/');
    await onboard(b, 'Ben');
    await b.page.click('#btn-welcome-join');
    await onScreen(b.page, 'sh-join');
    // Neither the onboarding nor the join sheet may fetch the QR reader; it is loaded only once
    // scanning starts.
    expect(loaded).toEqual([]);
    await b.page.click('#btn-join-scan');
    // this camera reads the code at once, so the sheet may be closing under the accessibility
    // engine; the scenarios above and below check it while it stays open
    await b.page.locator('#sh-cam').waitFor({ state: 'visible' });
    expect(await b.page.textContent('#cam-hint')).toBe('Point at the QR code on their screen');
    // The same sheet serves photos and scanning. When scanning, it shows the hint and hides the
    // shutter and the camera switch.
    expect(await b.page.isVisible('#btn-shutter')).toBe(false);
    expect(await b.page.isVisible('#btn-cam-switch')).toBe(false);
    // read, the camera goes, and the join sheet connects with what was read
    await until(
      () => contacts(b),
      (c) => c.length === 1,
      'Ben connects',
    );
    // Ben has the contact at once, but it stays pending until Asha accepts the request further
    // down.
    expect(await contacts(b)).toEqual([{ name: 'Asha', pending: true }]);
    expect(await b.page.isVisible('#sh-cam')).toBe(false);
    expect(await cameraOn(b.page)).toBe(false);
    expect(await b.page.inputValue('#join-input')).toBe(link);
    // the reader came from the site's own files, only once the scanner opened
    expect(loaded.length).toBeGreaterThanOrEqual(2);
    // Each file of the reader must come from the site's own origin, so scanning involves no other
    // server.
    for (const u of loaded) expect(new URL(u).origin).toBe(new URL(site.url).origin);
    expect(loaded.some((u) => u.endsWith('.wasm'))).toBe(true);

    const req = a.page.locator('.req', { hasText: 'Ben wants to connect' });
    await req.waitFor();
    await req.getByRole('button', { name: 'Accept' }).click();
    await until(
      () => contacts(b),
      (c) => c[0]?.pending === undefined,
      'Ben accepted',
    );
    expect(await contacts(a)).toEqual([{ name: 'Ben', pending: undefined }]);
    await a.close();
    await b.close();
  });

  it('a QR code of a web address connects nobody and opens nothing; closing or hiding releases the camera', async () => {
    // The code is square, so its size serves as both width and height of the video that Chandra's
    // camera plays.
    const { gray, size } = qrPixels('https://example.com/welcome');
    const c = await person(site, 'iphone-home', 'Chandra', {
      captureFile: y4m(join(files, 'web.y4m'), gray, size, size),
      colorScheme: 'dark',
      width: 360,
    });
    const pages = () => c.context.pages().length;
    // Together with the number of tabs, this shows that the scanned address was opened neither in
    // a new tab nor in this one.
    const before = c.page.url();
    await c.page.click('#btn-fab');
    await c.page.locator('#sh-fan.open').waitFor();
    expect(await c.page.isDisabled('#fan-scan')).toBe(false);
    await c.page.click('#fan-scan');
    await onScreen(c.page, 'sh-cam');
    await c.page.locator('#cam-hint', { hasText: "That QR code isn't from Velty. Point at their Velty invite." }).waitFor();
    await c.shot('scan-foreign-dark-360');
    // A foreign code only changes the hint. The camera keeps running, so the person can point it
    // at the right code without starting over.
    expect(await cameraOn(c.page)).toBe(true);
    expect(pages()).toBe(1);
    expect(c.page.url()).toBe(before);
    expect(await contacts(c)).toEqual([]);
    expect(await c.page.isVisible('#sh-join')).toBe(false);

    // back closes the sheet and the camera with it
    await c.page.goBack();
    await c.page.locator('#sh-cam').waitFor({ state: 'hidden' });
    expect(await cameraOn(c.page)).toBe(false);

    // so does the app going to the background
    await c.page.click('#btn-fab');
    await c.page.locator('#sh-fan.open').waitFor();
    await c.page.click('#fan-scan');
    // Starting the camera takes a moment. Without this wait the page could be hidden before there
    // was a live camera to release, and the check at the end would prove nothing.
    await until(() => cameraOn(c.page), Boolean, 'the camera on again');
    await c.page.evaluate(() => {
      // visibilityState can't be assigned, so a property on the document itself covers the
      // built-in one. That alone fires no event, so visibilitychange is sent by hand afterwards.
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await c.page.locator('#sh-cam').waitFor({ state: 'hidden' });
    expect(await cameraOn(c.page)).toBe(false);
    expect(await contacts(c)).toEqual([]);
    await c.close();
  });
});
