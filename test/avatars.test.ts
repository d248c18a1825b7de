// The avatar pictures the page build makes from the emoji package.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { AVSET } from '../src/ui/avatar.ts';
import { bound } from './timing.ts';
// @ts-expect-error plain JavaScript module without types
import { AVATAR_PX, avatarNames, avatarSources, codeOf } from '../scripts/avatars.mjs';
// @ts-expect-error plain JavaScript module without types
import { buildIfNeeded } from '../scripts/build.mjs';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

describe('the file of each character', () => {
  // The expected value is the emoji's code points in hex, joined by hyphens. A skin tone follows
  // the person directly, before the joiner: man-student-medium is 1f468 (man), 1f3fd (medium
  // tone), 200d (joiner), 1f393 (cap), and plain man-student just lacks the 1f3fd. A name with no
  // known emoji gives null instead of throwing.
  it.each([
    ['man-student-medium', '1f468-1f3fd-200d-1f393'],
    ['woman-student-medium-dark', '1f469-1f3fe-200d-1f393'],
    ['man-student', '1f468-200d-1f393'],
    ['woman-health-worker-medium', '1f469-1f3fd-200d-2695-fe0f'],
    ['man-superhero-medium', '1f9b8-1f3fd-200d-2642-fe0f'],
    ['woman-genie', '1f9de-200d-2640-fe0f'],
    ['man-beard-medium', '1f9d4-1f3fd-200d-2642-fe0f'],
    ['boy-medium', '1f466-1f3fd'],
    ['detective', '1f575-fe0f'],
    ['panda', '1f43c'],
    ['soccer-ball', '26bd'],
    ['snowman', '2603-fe0f'],
    ['dinosaur', null],
    ['man-plumber-medium', null],
  ])('%s → %s', (name, code) => expect(codeOf(name)).toBe(code));

  it("reads the names from the page's own list", () => {
    // Compared as sets, so order and repeats in the list don't matter, but a name missing on
    // either side fails.
    expect(new Set(avatarNames(ROOT))).toEqual(AVSET);
  });

  it('fails the build naming every character the package has no picture for', () => {
    const root = mkdtempSync(join(tmpdir(), 'velty-av-'));
    try {
      mkdirSync(join(root, 'src', 'ui'), { recursive: true });
      writeFileSync(join(root, 'package.json'), '{}');
      // The temporary root borrows the real packages through a link, so its character list is what
      // differs. The two bad names fail at different stages: dinosaur has no code at all, while
      // robot-medium gets 1f916-1f3fd but no picture exists under it.
      symlinkSync(join(ROOT, 'node_modules'), join(root, 'node_modules'));
      writeFileSync(
        join(root, 'src', 'ui', 'avatar.ts'),
        "export const AVG = [\n  ['Animals', ['panda', 'dinosaur', 'robot-medium']],\n];\n",
      );
      expect(() => avatarSources(root)).toThrow(/dinosaur \(no emoji known by that name\), robot-medium \(no 1f916-1f3fd\.webp\)/);
    } finally {
      // Removes the link itself, not the packages it points to.
      rmSync(root, { recursive: true, force: true });
    }
  });
});

describe('after a build', () => {
  it('public/avatars holds every character at twice the largest size drawn, with the licence', { timeout: bound(180_000) }, async () => {
    await buildIfNeeded();
    const dir = join(ROOT, 'public', 'avatars');
    const sizes = await Promise.all(
      [...AVSET].map(async (n) => {
        const m = await sharp(join(dir, `${n}.webp`)).metadata();
        return [n, m.format, m.width, m.height, m.hasAlpha];
      }),
    );
    // Keeps the rows that are wrong, so a failure prints the characters concerned. A missing file
    // fails earlier, when its metadata is read.
    expect(sizes.filter(([, f, w, h, a]) => f !== 'webp' || w !== AVATAR_PX || h !== AVATAR_PX || !a)).toEqual([]);
    // One row per name in AVSET: adding or removing a character means changing this number.
    expect(sizes).toHaveLength(123);
    expect(AVATAR_PX).toBe(192);
    const lic = readFileSync(join(dir, 'LICENSE.txt'), 'utf8');
    expect(lic).toContain('Copyright (c) Microsoft Corporation.');
    expect(lic).toContain('Permission is hereby granted, free of charge');
  });
});
