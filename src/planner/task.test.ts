// Checklists, categories and tasks spotted in messages: tables of the cases that decide them.
import { describe, expect, it } from 'vitest';
import type { Contact } from '../core/types.ts';
import { isList, itemOf } from './list.ts';
import { catOf, noteCat } from './cats.ts';
import { smartTask, titleOf } from './task.ts';

/**
 * Wednesday 14 October 2026, 14:00 local time; months count from 0, so 9 is October. The expected
 * times below depend on the weekday: "Friday" is (5 - 3 + 7) % 7 = 2 days on, the 16th.
 */
const REF = new Date(2026, 9, 14, 14, 0).getTime();
/**
 * Built in local time like the results of `parseWhen`, so the expectations hold in whatever time
 * zone the tests run.
 */
const at = (d: number, h: number, m = 0) => new Date(2026, 9, d, h, m).getTime();

describe('checklists', () => {
  // A marker needs a blank after it, a number needs a stop or bracket, and a single marked line is
  // not enough.
  it.each([
    ['two dashes', '- milk\n- eggs', true],
    ['one dash alone', '- milk\nand eggs', false],
    ['1) and 2)', '1) slides\n2) demo', true],
    ['1. and 2.', '1. slides\n2. demo', true],
    ['[x] and [ ]', '[x] bread\n[ ] jam', true],
    ['[] and [X]', '[] bread\n[X] jam', true],
    ['bullets of every kind', '• a\n▪ b\n✓ c\n✔ d\n☐ e\n☑ f\n* g', true],
    ['a dash without a blank', '-milk\n-eggs', false],
    ['indented markers', '   - milk\n\t- eggs', true],
    ['numbers without a stop', '1 slides\n2 demo', false],
  ])('%s', (_n, text, want) => {
    expect(isList(text)).toBe(want);
  });

  // The marker doesn't count towards the 200 characters an item keeps.
  it.each([
    ['- milk', { t: 'milk', d: false }],
    ['[x] bread', { t: 'bread', d: true }],
    ['[X]  bread ', { t: 'bread', d: true }],
    ['[ ] jam', { t: 'jam', d: false }],
    ['2) ' + 'z'.repeat(300), { t: 'z'.repeat(200), d: false }],
  ])('the item of %j', (line, want) => {
    expect(itemOf(line)).toEqual(want);
  });
});

describe('categories', () => {
  const work = { name: 'Office', mailbox: 'a'.repeat(32), x: '', y: '', addedAt: 0, work: true } as Contact;
  // "fix the code in the kitchen" has words of both kinds, and work wins over home. "homework"
  // matches neither, as only whole words count. Without a matching word the chat decides: "call
  // grandma" turns to work in a work chat.
  it.each([
    ['Send the REPORT', null, 'work'],
    ['e-mail the team', null, 'work'],
    ['buy milk', null, 'home'],
    ['book the AC service', null, 'home'],
    ['fix the code in the kitchen', null, 'work'],
    ['call grandma', null, 'me'],
    ['call grandma', work, 'work'],
    ['homework', null, 'me'],
  ] as const)('%s (work chat: %s) is %s', (text, chat, want) => {
    expect(catOf(text, chat)).toBe(want);
  });

  it('a chosen category wins; otherwise title and items decide', () => {
    expect(noteCat({ title: 'milk', items: [], cat: 'work' })).toBe('work');
    expect(noteCat({ title: 'Saturday', items: [{ t: 'eggs', d: false }] })).toBe('home');
  });
});

describe('tasks in messages', () => {
  // `toMatchObject` compares just the fields a row names. The 5/10/26 row reads day first: 5
  // October is before the reference, so the task stays but its time becomes null.
  it.each([
    ['Please get groceries', { title: 'Get groceries', cat: 'home', at: null, items: [] }],
    ['hey, can you call the plumber tomorrow?', { title: 'Call the plumber tomorrow', cat: 'home', at: at(15, 9) }],
    ['Submit the report by Friday 5 pm', { title: 'Submit the report by Friday 5 pm', cat: 'work', at: at(16, 17) }],
    ['Can you send me the notes?', { title: 'Send me the notes', cat: 'me', at: null }],
    ['I need to buy milk', { title: 'Buy milk', cat: 'home', at: null }],
    ['remember to email the client', { title: 'Email the client', cat: 'work', at: null }],
    [
      'Shopping list\n- milk\n- eggs\n[x] bread',
      {
        title: 'Shopping list',
        cat: 'home',
        items: [
          { t: 'milk', d: false },
          { t: 'eggs', d: false },
          { t: 'bread', d: true },
        ],
      },
    ],
    ['- milk\n- eggs', { title: 'List' }],
    ['Can you please book the tickets please', { title: 'Book the tickets' }],
    ["Don't forget to pay the fees!!", { title: 'Pay the fees' }],
    ['Can you pick up the tickets tomorrow at 10?', { title: 'Pick up the tickets tomorrow at 10', cat: 'me', at: at(15, 10) }],
    ['Submit the assignment by 5/10/26', { at: null, cat: 'work' }],
  ])('%j', (text, want) => {
    expect(smartTask({ text, ts: REF }, null, REF)).toMatchObject(want);
  });

  // "ok bro bring the charger" fails because one lead word at most may precede the verb, and it
  // neither asks nor names a time. The last row is exactly 300 characters, so its missing opening
  // verb rules it out, not its length.
  it.each([
    ['bought milk already'],
    ['get well soon'],
    ['what time is the party?'],
    ['ok bro bring the charger'],
    ['are you coming?'],
    ['lol'],
    ['a'.repeat(290) + ' buy milk!'],
  ])('%j is no task', (text) => {
    expect(smartTask({ text, ts: REF }, null, REF)).toBeNull();
  });

  it('300 characters may be a task, 301 never', () => {
    // The padding ends in a letter, so trimming leaves the length as built: 21 + 279 = 300.
    const base = 'Please get groceries ';
    expect(smartTask({ text: base + 'x'.repeat(300 - base.length), ts: REF }, null, REF)).not.toBeNull();
    expect(smartTask({ text: base + 'x'.repeat(301 - base.length), ts: REF }, null, REF)).toBeNull();
  });

  // No request verb opens this text, so it must pass the chatter filter, which "dentist" and
  // "appointment" do.
  it('a text that names a plan and a time without asking is a task with that time', () => {
    expect(smartTask({ text: 'dentist appointment friday 4pm', ts: REF }, null, REF)).toMatchObject({ at: at(16, 16), cat: 'me' });
  });

  // A comma after "please" stops it being dropped, since the pattern wants a blank there; only
  // "ok, " goes.
  it.each([
    ['I need to call mom', 'Call mom'],
    ['Can you please send it', 'Send it'],
    ["Don't forget to water the plants", 'Water the plants'],
    ['we have to finish the slides.', 'Finish the slides'],
    ['ok, please make sure to lock the door ?!', 'Lock the door'],
    ['ok, please, lock the door', 'Please, lock the door'],
    ['Yaar buy onions pls', 'Buy onions'],
    ['x'.repeat(80), 'X' + 'x'.repeat(59)],
  ])('the title of %j is %j', (line, want) => {
    expect(titleOf(line)).toBe(want);
  });
});
