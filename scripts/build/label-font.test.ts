/*
 * Follows the subtitle face from its characters to the built files: how a range is written, which
 * characters the two parts cover, and what the build leaves on disk. The coverage test reads the
 * real sources and dictionaries, so a subtitle reworded there is checked without touching this
 * file. The build test cuts the installed Cairo files into a temporary folder.
 */
import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildLabelFont, labelParts, labelTexts, unicodeRange } from './label-font.ts';
import { ROOT } from '../../platform/site-settings.ts';

describe('unicodeRange', () => {
  // Input may be unsorted and hold duplicates: 63, 61, 62, 65 sorts to one run of three and a
  // single, and the repeated 627 counts once.
  it.each<[number[], string]>([
    [[0x20], 'U+20'],
    [[0x63, 0x61, 0x62, 0x65], 'U+61-63,U+65'],
    [[0x627, 0x627, 0x628, 0xe9], 'U+E9,U+627-628'],
  ])('%j → %s', (points, range) => expect(unicodeRange(points)).toBe(range));
});

describe('the header subtitle face', () => {
  const out = mkdtempSync(join(tmpdir(), 'orvane-label-'));
  afterAll(() => rmSync(out, { recursive: true, force: true }));

  it('covers every subtitle the header and the home write, in each language', () => {
    const { arabic, latin } = labelParts(labelTexts());
    const covered = new Set([...arabic, ...latin]);
    // The landing header and the home's language switch write the subtitle themselves.
    const sources = ['src/core/header.ts', 'src/directory/home/home.ts'].map((f) => readFileSync(join(ROOT, f), 'utf8')).join('\n');
    const written = [...sources.matchAll(/'(أورفان · [^']+)'/g)].map((m) => m[1]);
    // Guards the pattern itself: if the sources changed their quoting, it would match nothing and
    // the loop would no longer check their texts.
    expect(written.length).toBeGreaterThanOrEqual(3);
    for (const text of [...written, ...labelTexts()]) {
      expect([...text].filter((c) => !covered.has(c.codePointAt(0)!)), text).toEqual([]);
    }
    expect(latin).toContain(0x20);
    // The Arabic part starts at U+0600; whatever is outside its ranges, such as the middle dot,
    // belongs to the Latin part.
    expect(arabic.every((cp) => cp >= 0x600)).toBe(true);
  });

  it('writes two small cut files and declares them with their exact ranges', async () => {
    // The build creates vendor/fonts but not styles, so this folder must exist before it appends
    // its faces. The seeded comment shows that earlier content survives.
    mkdirSync(join(out, 'styles'), { recursive: true });
    writeFileSync(join(out, 'styles', 'fonts.css'), '/* faces */');
    const made = await buildLabelFont(out);
    expect(made.map((f) => f.file)).toEqual([
      'vendor/fonts/cairo-label-arabic-600-normal.woff2', 'vendor/fonts/cairo-label-latin-600-normal.woff2',
    ]);
    const css = readFileSync(join(out, 'styles', 'fonts.css'), 'utf8');
    for (const f of made) {
      const font = readFileSync(join(out, f.file));
      expect(font.length).toBeLessThan(6000);
      // The closing brace is part of the expected text, so a longer range in the sheet would not
      // pass.
      expect(css).toContain(`src:url("../${f.file}") format("woff2");unicode-range:${f.range}}`);
    }
    expect(css.startsWith('/* faces */')).toBe(true);
    expect(css.match(/font-family:"Cairo Label";font-style:normal;font-weight:600;font-display:swap/g)).toHaveLength(2);
  });
});
