// A lost phone: Asha backs up from the start-up banner, her contact's phone switches to her new key
// without alarm, and a fresh phone restored from the file carries on with him, no new invite.
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { phone, useSite, type Phone } from './harness.ts';
import { bannersShown, connect, me, onScreen, readKv, settingsPage, texts, until, reload } from './steps.ts';
import { openChat, say, someone, bubble } from './fingers.ts';
import { bound } from '../timing.ts';

const site = useSite({ env: { VELTY_TEST_HANDLE: '1' } });
/** Three phones, a 600,000-round key derivation on each side, the accessibility engine on each screen. */
const LONG = bound(240_000);

/**
 * Starts with a space because the chat puts the contact's name in front of it.
 */
const KEY_LINE =
  " upgraded their security key. Velty confirmed it came from them, so your chat carries on. Their safety number is new; compare it again if you'd like.";

/** The contact record a phone keeps of `mailbox`. */
const contactOf = (p: Phone, mailbox: string) =>
  p.page.evaluate((mb) => {
    // Runs in the page, so the mailbox comes in as an argument. In the copied record px is the x
    // of the key the contact had before, and keyAlert stays undefined as long as no alarm was
    // raised.
    const c = (window as any).veltyTest.S.contacts.find((c: { mailbox: string }) => c.mailbox === mb);
    return c ? { x: c.x, y: c.y, px: c.px, keyAlert: c.keyAlert, verified: c.verified } : null;
  }, mailbox);

describe('backup and restore', () => {
  it(
    'a restored phone keeps talking to contacts without new invites',
    async () => {
      const asha = await someone(site, 'iphone-home', 'Asha');
      const ravi = await someone(site, 'android-app', 'Ravi', { colorScheme: 'dark' });
      // These are Asha's details from before the backup. Her mailbox stays the same throughout,
      // but a.x becomes the old key once she has backed up, and the checks below compare against
      // it.
      const [a] = await connect(asha, ravi);
      await openChat(asha, 'Ravi');
      // This single message is what the backup sheet counts later as "1 message", and what must
      // reappear on the restored phone.
      await say(asha, 'before the backup');
      await until(
        () => texts(ravi, a.mailbox),
        (t) => t.includes('before the backup'),
        'the first message',
      );

      // the next start offers the backup; the banner opens it
      await reload(asha.page);
      await onScreen(asha.page, 'v-list');
      const offer = asha.page.locator('#banners .banner', {
        hasText: 'Back up your account, so clearing Safari or losing this phone never costs you your contacts. Tap here.',
      });
      await offer.click();
      await onScreen(asha.page, 'sh-backup');
      // an iPhone's own places, not Chrome's or Google's
      const sheetText = await asha.page.locator('#sh-backup').innerText();
      expect(sheetText).toContain("If this phone is lost or Safari's data is cleared");
      expect(sheetText).toContain('like iCloud Drive in the Files app or a USB stick.');
      expect(sheetText).not.toMatch(/Chrome|Google/);
      await asha.shot('backup-sheet');
      // Tapping the banner takes it away, so the offer is not left standing behind the sheet.
      expect(await offer.count()).toBe(0);
      expect(await asha.page.textContent('#bk-hist-label')).toBe('Include chat history (1 message, makes the file bigger)');

      // too easy, then two that differ, then a suggestion
      await asha.page.fill('#bk-pass', 'my password is long');
      // The phrase has four words and 19 characters, so it meets both lengths named in the message
      // and is refused all the same: length alone does not pass.
      await asha.page.click('#btn-bk-go');
      expect(await asha.page.textContent('#bk-err')).toBe(
        'Too easy to guess. Use 4 or more random words, or at least 14 characters. Tap Suggest for one.',
      );
      // This one is strong enough, so the check gets as far as comparing the two fields, which
      // differ by one letter.
      await asha.page.fill('#bk-pass', 'river stone cloud lamp');
      await asha.page.fill('#bk-pass2', 'river stone cloud lump');
      await asha.page.click('#btn-bk-go');
      expect(await asha.page.textContent('#bk-err')).toBe("The two passphrases don't match.");
      let phrase = '';
      // Taps Suggest at most five times, until the field holds five lower-case words with single
      // spaces between them. Clearing the phrase after a weak word fails the pattern, so the loop
      // draws again.
      for (let i = 0; i < 5 && !/^[a-z]+( [a-z]+){4}$/.test(phrase); i++) {
        await asha.page.click('#btn-bk-suggest');
        await until(
          () => asha.page.textContent('#bk-note'),
          (t) => Boolean(t?.startsWith('Write this down somewhere safe: ')),
          'the suggestion',
        );
        phrase = await asha.page.inputValue('#bk-pass');
        // a suggestion holding a weak word is refused like a typed one: draw again
        if (/dragon|monkey|welcome/.test(phrase)) phrase = '';
      }
      // A suggestion fills both fields and turns the first into readable text, since the person
      // has to write it down.
      expect(await asha.page.inputValue('#bk-pass2')).toBe(phrase);
      expect(await asha.page.getAttribute('#bk-pass', 'type')).toBe('text');
      await asha.page.check('#bk-hist');
      // The wait starts before the click, so a quick download cannot be missed. It gets the long
      // limit because the whole key derivation runs between the tap and the file.
      const downloading = asha.page.waitForEvent('download', { timeout: LONG });
      await asha.page.click('#btn-bk-go');
      // while it runs the button is off and the progress shows
      const file = await downloading;
      // The day in the name is taken in UTC on this side, through toISOString.
      expect(file.suggestedFilename()).toBe(`velty-backup-${new Date().toISOString().slice(0, 10)}.velty`);
      const path = join(mkdtempSync(join(tmpdir(), 'velty-backup-')), file.suggestedFilename());
      await file.saveAs(path);
      await until(
        () => asha.page.textContent('#bk-note'),
        (t) => Boolean(t?.startsWith('Backup saved to Downloads in the Files app (')),
        'the saved note',
      );
      // Ravi is named because his phone had not yet confirmed the new key when the note was
      // written. The part about sharing is optional in the pattern, so the note passes with or
      // without it.
      expect(await asha.page.textContent('#bk-note')).toMatch(
        /^Backup saved to Downloads in the Files app \(\d+ KB\)\. Move it somewhere private, like iCloud Drive(, or tap Share file)?\. Not yet switched to your new key: Ravi\. Make another backup after they've opened Velty, or they'll need a new invite if you ever restore\.$/,
      );
      // The finished file can be saved again from the sheet, and a new backup can be started as
      // well.
      expect(await asha.page.isVisible('#btn-bk-save')).toBe(true);
      expect(await asha.page.isEnabled('#btn-bk-go')).toBe(true);
      // The outer layer of the file is plain JSON naming the derivation and its rounds. Restoring
      // needs these before the passphrase can be turned into a key.
      expect(JSON.parse(readFileSync(path, 'utf8'))).toMatchObject({ velty: 'backup', v: 1, kdf: 'PBKDF2-SHA256', it: 600000 });
      // Making the backup also gave the account a new key, so from here on fresh, not a, describes
      // Asha.
      const fresh = await me(asha);
      expect(fresh.x).not.toBe(a.x);

      // Ravi's phone takes the new key, proven by the old one: a note, no alarm
      await until(
        () => texts(ravi, a.mailbox),
        (t) => t.includes('🔑 Asha' + KEY_LINE),
        "Ravi's note of the new key",
      );
      // Ravi's record holds the new key and keeps the old x in px. verified is false because the
      // safety number changed with the key, so an earlier comparison would no longer count.
      expect(await contactOf(ravi, a.mailbox)).toMatchObject({ x: fresh.x, y: fresh.y, px: a.x, verified: false });
      expect((await contactOf(ravi, a.mailbox))!.keyAlert).toBeUndefined();
      // The first phone is gone from here on. Whatever the next one knows can only come from the
      // file or the relay.
      await asha.close();

      // a new phone, from the file
      const again = await phone(site, 'iphone-home');
      await again.open('/');
      await onScreen(again.page, 'v-onboard');
      await again.page.click('#btn-have');
      await onScreen(again.page, 'sh-have');
      await again.page.click('#btn-restore');
      await onScreen(again.page, 'sh-restore');
      // Pressed with nothing filled in: the file is asked for first and the passphrase second, and
      // both answers are there at once without any derivation.
      await again.page.click('#btn-rs-go');
      expect(await again.page.textContent('#rs-err')).toBe('Pick your backup file first.');
      await again.page.setInputFiles('#rs-file', path);
      await again.page.click('#btn-rs-go');
      expect(await again.page.textContent('#rs-err')).toBe("Type the backup's passphrase.");
      // One letter too many. This can only be refused after the full derivation, so the error is
      // awaited and not read at once.
      await again.page.fill('#rs-pass', phrase + 'x');
      await again.page.click('#btn-rs-go');
      await until(
        () => again.page.textContent('#rs-err'),
        (t) => t === 'Wrong passphrase, or the file is damaged.',
        'the refusal',
      );
      // A failed attempt must leave no account behind, or the right passphrase below would meet a
      // half-restored phone.
      expect(await again.page.evaluate(() => (window as any).veltyTest.S.me)).toBeNull();
      await again.page.fill('#rs-pass', phrase);
      await again.page.click('#btn-rs-go');
      await onScreen(again.page, 'v-list');
      await until(
        () => bannersShown(again.page),
        (b) => b.includes('Restored. Welcome back, Asha.'),
        'the welcome back',
      );
      // Compared with the details from after the backup: the file must hold the new key, because
      // that is the one Ravi's phone now expects.
      expect(await me(again)).toEqual({ ...fresh });

      // the history came along (a chat's history is read when it opens), and both ways, with no
      // new invite and no alarm on Ravi's side
      await openChat(again, 'Ravi');
      await again.page.locator('#msgs .bub', { hasText: 'before the backup' }).waitFor();
      await say(again, 'back on a new phone');
      await openChat(ravi, 'Asha');
      await bubble(ravi, 'back on a new phone').waitFor();
      await say(ravi, 'welcome back');
      await bubble(again, 'welcome back').waitFor();
      // The restored phone uses the key Ravi already took, so it raises no alarm and adds no
      // second note. The one note he has dates from the backup.
      expect((await contactOf(ravi, a.mailbox))!.keyAlert).toBeUndefined();
      expect((await texts(ravi, a.mailbox)).filter((t) => t.includes(KEY_LINE))).toHaveLength(1);
    },
    LONG,
  );

  it(
    "a restored phone takes over the account's alarms: the old phone's digest week leaves the relay, none rings unknown",
    async () => {
      // Chandra's channel, followed by Asha, whose phone keeps a week of digest alarms on the relay
      const chandra = await someone(site, 'iphone-home', 'Chandra');
      await chandra.page.click('#btn-upd');
      await onScreen(chandra.page, 'v-upd');
      await chandra.page.getByRole('button', { name: '+ New channel' }).click();
      await onScreen(chandra.page, 'sh-newch');
      await chandra.page.fill('#nc-name', 'Choir');
      await chandra.page.fill('#nc-about', 'Rehearsals');
      await chandra.page.click('#btn-nc-go');
      await onScreen(chandra.page, 'sh-chan');
      // The channel's id and its k together make the follow link opened below, as #c=id.k.
      const ch = await chandra.page.evaluate(() => (window as any).veltyTest.S.chans[0] as { id: string; k: string });
      await chandra.page.click('#btn-ch-done');
      const asha = await someone(site, 'iphone-home', 'Asha');
      await asha.context.grantPermissions(['notifications'], { origin: site.url });
      await asha.page.goto(`${site.url}/#c=${ch.id}.${ch.k}`);
      await onScreen(asha.page, 'sh-follow');
      await asha.page.click('#btn-fo-go');
      await onScreen(asha.page, 'v-upd');
      // Following returns before the alarms are set up, so this polls the phone's stored list.
      // Fewer than six entries, or none stored yet, count as not ready.
      const digests = async (p: Phone) =>
        (await until(
          () => readKv(p.page, 'dg') as Promise<{ id: string }[] | undefined>,
          (v) => (v?.length ?? 0) >= 6,
          'the digest alarms',
        ))!;
      // Kept for the end, where the restored phone's alarms must share none of these ids.
      const old = (await digests(asha)).map((a) => a.id);
      // and a reminder her phone filed from Chandra's question
      await connect(asha, chandra);
      await chandra.page.click('#btn-calback');
      await openChat(chandra, 'Asha');
      await say(chandra, 'Can you pick up the tickets tomorrow at 10?');
      // scheduled turns true once the phone has registered the reminder, so it tells a reminder
      // that is only noted from one that will ring.
      const reminders = (p: Phone) =>
        p.page.evaluate(() =>
          (window as any).veltyTest.S.reminders.map((r: { id: string; scheduled?: boolean }) => ({ id: r.id, scheduled: r.scheduled })),
        );
      // Waits for the flag and not just for the entry. Reading the relay sooner could miss the
      // reminder's row.
      const [rem] = await until(
        () => reminders(asha),
        (l) => l.length === 1 && l[0]!.scheduled === true,
        'the reminder registered',
      );
      const a = await me(asha);
      // The query has no fixed order, so the ids are sorted here and on the expected side. The
      // cast to text makes them comparable with the ids the phone keeps.
      const onRelay = async () =>
        (await site.server.db.query<{ id: string }>('select id::text as id from velty.alarms where mb = $1', [a.mailbox]))
          .map((r) => r.id)
          .sort();
      // The state to start from: the relay holds the digest alarms and the reminder for this
      // mailbox, and nothing else.
      expect(await onRelay()).toEqual([...old, rem!.id].sort());

      // backed up from Settings, then the phone is lost
      await reload(asha.page);
      await settingsPage(asha.page, 'set-r-acct', 'pg-acct');
      await asha.page.click('#set-backup');
      await onScreen(asha.page, 'sh-backup');
      await asha.page.fill('#bk-pass', 'seven quiet maple lanterns');
      await asha.page.fill('#bk-pass2', 'seven quiet maple lanterns');
      const downloading = asha.page.waitForEvent('download', { timeout: LONG });
      await asha.page.click('#btn-bk-go');
      // The same promise is awaited twice. It has settled by then, so both give the same download,
      // once for its name and once to save it.
      const path = join(mkdtempSync(join(tmpdir(), 'velty-backup-')), (await downloading).suggestedFilename());
      await (await downloading).saveAs(path);
      // Closing the phone does not withdraw its alarms. They stay on the relay, and the restored
      // phone has to clear them.
      await asha.close();

      // the new phone, restored from the file, with notifications allowed
      const again = await phone(site, 'iphone-home');
      // Allowed before the first start, so the restored account can set up its alarms without a
      // question in between.
      await again.context.grantPermissions(['notifications'], { origin: site.url });
      await again.open('/');
      await onScreen(again.page, 'v-onboard');
      await again.page.click('#btn-have');
      await again.page.click('#btn-restore');
      await onScreen(again.page, 'sh-restore');
      await again.page.setInputFiles('#rs-file', path);
      await again.page.fill('#rs-pass', 'seven quiet maple lanterns');
      await again.page.click('#btn-rs-go');
      await onScreen(again.page, 'v-list');
      await until(
        () => bannersShown(again.page),
        (b) => b.includes('Restored. Welcome back, Asha.'),
        'the welcome back',
      );
      // This waits for the new phone's own list. With seven alarms in it, the relay must come down
      // to eight rows; old ones left in place would make it fifteen.
      const mine = (await digests(again)).map((x) => x.id);
      // only what this phone knows is on the relay: every push it gets is one it can name
      await until(onRelay, (ids) => ids.length === mine.length + 1, 'one week of alarms and the reminder on the relay');
      // The count alone could match with the wrong rows, so the ids are compared too. The reminder
      // keeps its id across the restore.
      expect(await onRelay()).toEqual([...mine, rem!.id].sort());
      // The digest alarms are made anew and not taken over, so no id from the lost phone may come
      // back.
      expect(mine.some((id) => old.includes(id))).toBe(false);
      // the reminder came along, registered again by this phone
      expect(await reminders(again)).toEqual([{ id: rem!.id, scheduled: true }]);
    },
    LONG,
  );

  it(
    'in the app the file goes to the phone through the app itself',
    async () => {
      const asha = await someone(site, 'android-app', 'Asha');
      const ravi = await someone(site, 'iphone-home', 'Ravi');
      await connect(asha, ravi);
      await reload(asha.page);
      await onScreen(asha.page, 'v-list');
      // The wording differs from the iPhone's banner in the first test: the app has no browser
      // data to clear, so it speaks of losing or changing the phone.
      await asha.page
        .locator('#banners .banner', {
          hasText: 'Back up your account, so losing or changing this phone never costs you your contacts. Tap here.',
        })
        .click();
      await onScreen(asha.page, 'sh-backup');
      await asha.page.fill('#bk-pass', 'seven quiet maple lanterns');
      await asha.page.fill('#bk-pass2', 'seven quiet maple lanterns');
      await asha.page.click('#btn-bk-go');
      await until(
        () => asha.page.textContent('#bk-note'),
        (t) => Boolean(t?.startsWith('Backup saved to your Downloads (')),
        'the saved note',
      );
      // In the app there is no browser download to wait for. The file goes out as a call to the
      // app's plugin, which the bridge records with its arguments.
      const saved = (await asha.bridge!.calls()).filter((c) => c.plugin === 'Velty' && c.method === 'saveFile');
      expect(saved).toHaveLength(1);
      // The content crosses the bridge as base64. Decoded, it is the same JSON as the file an
      // iPhone downloads.
      const { name, data } = saved[0]!.args as { name: string; data: string };
      expect(name).toMatch(/^velty-backup-\d{4}-\d{2}-\d{2}\.velty$/);
      expect(JSON.parse(Buffer.from(data, 'base64').toString('utf8'))).toMatchObject({ velty: 'backup', v: 1, it: 600000 });
      // again, from memory
      await asha.page.click('#btn-bk-save');
      // The count goes from one to two without the passphrase being typed again.
      await until(
        async () => (await asha.bridge!.calls()).filter((c) => c.method === 'saveFile').length,
        (n) => n === 2,
        'the second save',
      );
    },
    LONG,
  );
});
