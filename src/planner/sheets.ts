// The reminder sheet and the note sheet.
import { S } from '../core/state.ts';
import { $, el } from '../core/dom.ts';
import { savePlan } from '../core/store.ts';
import { SECOND, now } from '../core/time.ts';
import { isGroup, type Chat, type Note } from '../core/types.ts';
import { banner, sheet, errLine } from '../ui/screens.ts';
import { armed } from '../ui/armed.ts';
import { send } from '../messages/index.ts';
import { CATS, NCOL } from './cats.ts';
import { NOTE_TITLE_MAX, TEXT_MAX, addReminder, deleteNote, isRep, refreshPlan, remOf, schedule, setDone, type Rep } from './notes.ts';
import { fmtWhen, fromLocalInput, quickTimes, toLocalInput } from './fmt.ts';
import { ITEM_MAX } from './list.ts';

/** A time this close is no longer "in the future" for a new reminder. */
const MIN_AHEAD = 30 * SECOND;
const SAVED_MS = 6 * SECOND;

/**
 * What the sheet opens with. Every field may be missing, and openRemSheet({}) gives an empty
 * sheet. The object is kept in S.plan.remCtx, where saveRemSheet takes the contact from it; the
 * rest is read back from the fields.
 */
export interface RemSheet {
  text?: string;
  /** the chat it is for, or none */
  contact?: Chat | null;
  /**
   * Only false clears the box: missing counts as yes. Without a contact it has no effect.
   */
  share?: boolean;
  /**
   * Missing, null or not ahead of now means the first quick time is offered instead.
   */
  at?: number | null;
  rep?: Rep;
}

/** What older phones show for a shared reminder. */
export const remFallback = (text: string, at: number) => `⏰ Reminder: ${text} · ${fmtWhen(at)}`;

/** Shares a reminder into the open chat: the payload and the own copy both carry it. */
export function shareRem(text: string, at: number): Promise<void> {
  // The fallback line goes only into the payload. The own copy gets just `rem`, so its text stays
  // empty.
  const rem = { text, at };
  return send({ rem, text: remFallback(text, at) }, { rem });
}

// ---- the reminder sheet ----

const err = (text: string | null): void => errLine('rem-err', text);

function shareLabel(c: Chat): string {
  return isGroup(c) ? `Also add to everyone's calendar in ${c.name}` : `Also add to ${c.name}'s calendar`;
}

/**
 * Fills every field anew, so nothing from the last use is left behind, and stores `o` for
 * saveRemSheet. A time that has passed is replaced: opened at 15:00 with a time of 14:00, the
 * field shows the first quick time, 16:00.
 */
export function openRemSheet(o: RemSheet = {}): void {
  S.plan.remCtx = o;
  const t = now();
  $<HTMLInputElement>('rem-text').value = (o.text ?? '').slice(0, TEXT_MAX);
  err(null);
  const quick = quickTimes(t);
  const when = $<HTMLInputElement>('rem-when');
  when.min = toLocalInput(t);
  when.value = toLocalInput(typeof o.at === 'number' && o.at > t ? o.at : quick[0]!.at);
  $<HTMLSelectElement>('rem-rep').value = o.rep ?? '';
  $('rem-quick').replaceChildren(
    ...quick.map((q) => {
      const b = el('button', { type: 'button', class: 'chip-b', text: q.label });
      // A chip only fills the field; nothing is saved until the button or Enter.
      b.addEventListener('click', () => (when.value = toLocalInput(q.at)));
      return b;
    }),
  );
  const c = o.contact ?? null;
  // Without a contact the box is only hidden and keeps its last state, which is why saveRemSheet
  // checks the contact before reading it.
  $('rem-share-row').hidden = !c;
  if (c) {
    $('rem-share-l').textContent = shareLabel(c);
    $<HTMLInputElement>('rem-share').checked = o.share !== false;
  }
  sheet('sh-rem', true);
  // After sheet(), since a hidden field can't take the focus.
  $('rem-text').focus();
}

/**
 * Checks the text first, then the time, and leaves the sheet open with a message if either fails.
 * Otherwise it adds the reminder, closes the sheet, shares if asked and reports how it went. The
 * reminder is kept even when the relay didn't take its alarm; only the banner differs.
 */
export async function saveRemSheet(): Promise<void> {
  const o = S.plan.remCtx ?? {};
  const text = $<HTMLInputElement>('rem-text').value.trim().slice(0, TEXT_MAX);
  const at = fromLocalInput($<HTMLInputElement>('rem-when').value);
  if (!text) return err('Write what the reminder is for.');
  // At 10:00:40 a pick of 10:01 is 20 seconds ahead and is refused; 10:02 is 80 seconds ahead and
  // passes. Null is a field that couldn't be read as a time.
  if (at === null || at < now() + MIN_AHEAD) return err('Pick a time in the future.');
  const save = $<HTMLButtonElement>('btn-rem-save');
  save.disabled = true;
  try {
    const c = o.contact ?? null;
    const share = Boolean(c) && $<HTMLInputElement>('rem-share').checked;
    const rep = $<HTMLSelectElement>('rem-rep').value;
    // The chat is kept whether or not it is shared, while the name is kept only when it is. The
    // select's value is a plain string, so whatever isRep turns down is stored as no repeat.
    const r = await addReminder({ text, at, chat: c?.mailbox ?? null, who: share ? c!.name : null, rep: isRep(rep) ? rep : null });
    sheet('sh-rem', false);
    // send() writes into the open chat, and the user may have left it while addReminder was
    // waiting, so it must still be the contact's. A failed share is swallowed: the reminder itself
    // is already saved.
    if (share && c && S.current?.mailbox === c.mailbox) void shareRem(text, at).catch(() => {});
    const start = '⏰ Reminder set for ' + fmtWhen(at);
    if (r?.scheduled) banner(start + '.', 'good', SAVED_MS);
    else
      banner(start + ". It will show when Velty is open; the server couldn't be reached to alert you while it's closed.", 'warn', SAVED_MS);
  } finally {
    // In `finally`, so that an error in between doesn't leave the button switched off.
    save.disabled = false;
  }
}

// ---- the note sheet ----

/** Saves a note and its reminder's text after the title changed. */
async function retitle(n: Note, title: string): Promise<void> {
  n.title = title.slice(0, NOTE_TITLE_MAX);
  const r = remOf(n);
  // An emptied title still leaves the reminder something to ring with. The relay needs no call,
  // since its alarm holds no text.
  if (r) r.text = n.title || 'Reminder';
  await savePlan();
  refreshPlan();
}

/**
 * Builds one row. The handlers hold the item object and not `i`, so they go on editing the right
 * item whatever its position becomes.
 */
function noteRow(n: Note, i: number): HTMLElement {
  const it = n.items[i]!;
  const tick = el('input', { type: 'checkbox', 'aria-label': 'Done: ' + (it.t || 'To do') });
  tick.checked = it.d;
  tick.addEventListener('change', () => {
    it.d = tick.checked;
    // `row` is declared further down, which works because this runs only on a later event.
    // Toggling the class here avoids a redraw.
    row.classList.toggle('done', it.d);
    void savePlan().then(refreshPlan);
  });
  const text = el('input', {
    type: 'text',
    class: 'ni-t',
    maxlength: ITEM_MAX,
    placeholder: 'To do',
    'aria-label': 'To do',
    autocomplete: 'off',
  });
  text.value = it.t;
  text.addEventListener('input', () => {
    // maxlength limits typing but not a value set by script, so the text is cut here too, and the
    // field is rewritten only if something was cut.
    it.t = text.value.slice(0, ITEM_MAX);
    if (text.value !== it.t) text.value = it.t;
    tick.setAttribute('aria-label', 'Done: ' + (it.t || 'To do'));
    void savePlan().then(refreshPlan);
  });
  const x = el('button', { type: 'button', class: 'icon-btn ni-x', 'aria-label': 'Remove item', text: '×' });
  x.addEventListener('click', () => {
    n.items.splice(n.items.indexOf(it), 1);
    void savePlan().then(refreshPlan);
    // Redrawn at once, without waiting for the save.
    drawItems(n);
  });
  const row = el('div', { class: 'ni' + (it.d ? ' done' : '') }, tick, text, x);
  return row;
}

/**
 * Replaces every row, which would take the focus from a field being typed in. So it runs on
 * opening, adding and removing, but not on input.
 */
function drawItems(n: Note): void {
  $('note-items').replaceChildren(...n.items.map((_, i) => noteRow(n, i)));
}

function drawCats(n: Note): void {
  $('note-cats').replaceChildren(
    ...CATS.map((c) => {
      const on = n.cat === c.k;
      const b = el('button', { type: 'button', class: 'chip-b', 'aria-pressed': String(on), text: `${c.e} ${c.l}` });
      b.addEventListener('click', () => {
        n.cat = c.k;
        void savePlan().then(refreshPlan);
        // Redrawn so that the pressed mark moves to the new choice. The note's colour is left as
        // it is.
        drawCats(n);
      });
      return b;
    }),
  );
}

function drawCols(n: Note): void {
  $('note-cols').replaceChildren(
    ...NCOL.map((col, i) => {
      // Labels count from 1 and the stored colour from 0, so "Colour 4" stores 3. A stored colour
      // outside the list, such as -1, marks the first button as pressed.
      const b = el('button', {
        type: 'button',
        class: 'col-b',
        'aria-pressed': String(n.color === i || (i === 0 && !(n.color >= 0 && n.color < NCOL.length))),
        'aria-label': `Colour ${i + 1}`,
      });
      b.style.setProperty('--c', col);
      b.addEventListener('click', () => {
        n.color = i;
        void savePlan().then(refreshPlan);
        drawCols(n);
      });
      return b;
    }),
  );
}

/**
 * Called again after each schedule(), so the field and the button show the time the note really
 * has.
 */
function drawWhen(n: Note): void {
  $<HTMLInputElement>('note-at').value = n.at === null ? '' : toLocalInput(n.at);
  $<HTMLButtonElement>('btn-note-notime').disabled = n.at === null;
}

/**
 * Sets S.plan.note first, since the listeners of initSheets act on whichever note is stored there,
 * then fills the sheet from it.
 */
export function openNote(n: Note): void {
  S.plan.note = n;
  const title = $<HTMLInputElement>('note-title');
  title.value = n.title.slice(0, NOTE_TITLE_MAX);
  const from = $('note-from');
  from.hidden = !n.from;
  from.textContent = n.from ? `From ${n.from} · ${fmtWhen(n.ts)}` : '';
  drawWhen(n);
  $<HTMLInputElement>('note-done').checked = n.done;
  drawItems(n);
  drawCats(n);
  drawCols(n);
  // Set up on each opening, so that the button acts on this note and its second label fits. The
  // sheet closes before the note goes.
  armed($<HTMLButtonElement>('btn-note-del'), 'Delete', n.rid ? 'Tap again: deletes the reminder too' : 'Tap again to delete', () => {
    sheet('sh-note', false);
    void deleteNote(n);
  });
  sheet('sh-note', true);
}

/** Wires both sheets once. */
export function initSheets(): void {
  $('btn-rem-save').addEventListener('click', () => void saveRemSheet());
  $('rem-text').addEventListener('keydown', (e) => e.key === 'Enter' && void saveRemSheet());
  // Looked up at each event, since the listeners are attached once and serve every note opened
  // later.
  const open = () => S.plan.note;
  $('note-title').addEventListener('input', () => {
    const n = open();
    const t = $<HTMLInputElement>('note-title');
    if (!n) return;
    if (t.value.length > NOTE_TITLE_MAX) t.value = t.value.slice(0, NOTE_TITLE_MAX);
    void retitle(n, t.value);
  });
  $('note-at').addEventListener('change', () => {
    const n = open();
    const at = fromLocalInput($<HTMLInputElement>('note-at').value);
    // An emptied or unreadable field is ignored. Taking the time away goes through the button
    // below.
    if (!n || at === null) return;
    void schedule(n, at).then(() => drawWhen(n));
  });
  $('btn-note-notime').addEventListener('click', () => {
    const n = open();
    if (!n) return;
    void schedule(n, null).then(() => drawWhen(n));
  });
  $('note-done').addEventListener('change', () => {
    const n = open();
    if (n) void setDone(n, $<HTMLInputElement>('note-done').checked);
  });
  $('btn-note-add').addEventListener('click', () => {
    const n = open();
    if (!n) return;
    n.items.push({ t: '', d: false });
    // Drawn before the focus is set, because the new row has to exist. It is the last one, as the
    // item was pushed at the end.
    drawItems(n);
    ($('note-items').lastElementChild?.querySelector('.ni-t') as HTMLInputElement | null)?.focus();
    void savePlan().then(refreshPlan);
  });
}
