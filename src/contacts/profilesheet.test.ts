// The profile sheet and the avatar picker, in the page's own markup.
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { usePage } from '../../test/dom.ts';
import { S, resetState } from '../core/state.ts';
import { avLabel, initProfileSheet, openProfile } from './profilesheet.ts';

/**
 * Takes a full CSS selector, where the page code's own helper takes a bare id. A missing element
 * comes back as null despite the `!`, so the test fails at its first use.
 */
const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<T>(sel)!;
const open = (id: string) => !$(`#${id}`).hidden;
const cell = (n: string) => $<HTMLButtonElement>(`#av-grid .av-cell[data-av="${n}"]`);
const tab = (name: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('#av-tabs [role="tab"]')].find((b) => b.textContent === name)!;

// The listeners go on elements of the page, so the markup has to come first. Wiring again before
// each test would run every handler twice per click.
beforeAll(() => {
  usePage();
  initProfileSheet();
});
beforeEach(() => {
  resetState();
  S.me = { name: 'Asha', mailbox: 'a'.repeat(32), secret: 's', priv: null as never, x: 'x', y: 'y' };
});

describe('the picker', () => {
  // With no avatar the picker starts at background 0. A new character keeps the background and the
  // current one tapped again moves it on, so the 1 reached on robot carries over to panda, across
  // the tab change.
  it('robot (0), robot again (1), panda (stays 1), panda again (2)', () => {
    openProfile();
    $<HTMLButtonElement>('#btn-pf-choose').click();
    expect([open('sh-profile'), open('sh-avatars')]).toEqual([false, true]);
    tab('Characters').click();
    const steps: string[] = [];
    cell('robot').click();
    steps.push(S.draftAvatar!);
    cell('robot').click();
    steps.push(S.draftAvatar!);
    tab('Animals').click();
    cell('panda').click();
    steps.push(S.draftAvatar!);
    cell('panda').click();
    steps.push(S.draftAvatar!);
    expect(steps).toEqual(['av:robot:0', 'av:robot:1', 'av:panda:1', 'av:panda:2']);
    expect(cell('panda').getAttribute('aria-pressed')).toBe('true');
    expect(document.querySelectorAll('#av-grid [aria-pressed="true"]')).toHaveLength(1);
  });

  it('after 6 comes 0', () => {
    // Set before opening, because openProfile copies the account's avatar into the draft. With
    // seven backgrounds, (6 + 1) % 7 wraps to 0.
    S.me!.avatar = 'av:fox:6';
    openProfile();
    $<HTMLButtonElement>('#pf-av-btn').click();
    // it opens on the category of the current character, the character marked
    expect(tab('Animals').getAttribute('aria-selected')).toBe('true');
    expect(cell('fox').getAttribute('aria-pressed')).toBe('true');
    cell('fox').click();
    expect(S.draftAvatar).toBe('av:fox:0');
  });

  it('opens on People without an avatar, and Use this brings the pick back to the profile sheet with the typed name', () => {
    openProfile();
    // Assigning the value fires no input event, so the Z expected below shows that opening the
    // picker reads the field itself.
    $<HTMLInputElement>('#pf-name').value = 'Zara';
    $<HTMLButtonElement>('#btn-pf-choose').click();
    expect(tab('People').getAttribute('aria-selected')).toBe('true');
    expect(document.querySelectorAll('#av-grid .av-cell')).toHaveLength(47);
    expect($('#av-prev').textContent).toBe('Z');
    cell('girl').click();
    $<HTMLButtonElement>('#btn-av-use').click();
    expect([open('sh-profile'), open('sh-avatars')]).toEqual([true, false]);
    expect($('#pf-av img').getAttribute('src')).toBe('avatars/girl.webp');
    expect($<HTMLInputElement>('#pf-name').value).toBe('Zara');
    // Remove goes back to the initial of the name typed
    $<HTMLButtonElement>('#btn-pf-remove').click();
    expect(S.draftAvatar).toBeNull();
    expect($('#pf-av').textContent).toBe('Z');
    expect($('#btn-pf-remove').hidden).toBe(true);
  });

  it("closed another way, the next profile sheet starts again from the account's avatar", () => {
    S.me!.avatar = 'av:owl:3';
    openProfile();
    $<HTMLButtonElement>('#btn-pf-choose').click();
    cell('penguin').click();
    // Hiding the sheet directly runs no picker code, so the draft is still av:penguin:3 until
    // openProfile overwrites it.
    $('#sh-avatars').hidden = true;
    openProfile();
    expect(S.draftAvatar).toBe('av:owl:3');
    expect($('#pf-av img').getAttribute('src')).toBe('avatars/owl.webp');
  });
});

describe('what a screen reader says of a character', () => {
  // The tone is split off only at the end of the name, and medium-dark is taken whole;
  // jack-o-lantern has no tone, so its hyphens just become spaces.
  it.each([
    ['robot', 'Robot'],
    ['man-student-medium', 'Man student, medium skin tone'],
    ['woman-student-medium-dark', 'Woman student, medium dark skin tone'],
    ['jack-o-lantern', 'Jack o lantern'],
  ])('%s → %s', (n, label) => expect(avLabel(n)).toBe(label));
});
