/*
 * Tests the icon build from its parts to its output: the scan for used names, the cut of the
 * sheets, the renaming of families and font names, and the cut of the fonts. The later blocks run
 * the whole build into a temporary folder and read the served files back, comparing characters,
 * widths and glyph counts. The input is the installed upstream package, so those tests need it in
 * node_modules.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ROOT } from '../platform/site-settings.ts';
import { BLANK_FAMILY, buildIcons, cffNames, cutFont, fontNames, glyphCount, ourName, readTables, renameSheetFamilies, scanIconNames, subsetSheet } from './icons.ts';
import { readCmap } from './build/blank-font.ts';
import { unicodeRange } from './build/label-font.ts';

const FA = join(ROOT, 'node_modules', '@fortawesome', 'fontawesome-free');
const upstreamCss = (name: string) => readFileSync(join(FA, 'css', `${name}.min.css`), 'utf8');
const upstreamFont = (name: string) => readFileSync(join(FA, 'webfonts', `${name}.woff2`));

// The WOFF2 decoder the subsetter itself uses: reads back the served bytes without another harfbuzz pass.
const fontverter = createRequire(createRequire(import.meta.url).resolve('subset-font'))('fontverter') as {
  /**
   * The target names the container only: the outlines are not converted, and the cutFont tests
   * still read the CFF names from the result.
   */
  convert(font: Buffer, to: 'truetype'): Promise<Buffer>;
};
const sfnt = (woff2: Buffer) => fontverter.convert(woff2, 'truetype');

/** Every quoted value given to a font family, directly or through a custom property. */
function familyValues(css: string): string[] {
  const noComments = css.replace(/\/\*[\s\S]*?\*\//g, '');
  return [...noComments.matchAll(/(font-family|--[a-z_-]*family[a-z-]*)\s*:([^;}]*)/g)].map((m) => m[2]);
}

describe('scanIconNames', () => {
  it('finds written classes everywhere and quoted words only in files that compute classes', () => {
    // Each text stands for one file. The second and fourth build a class from "fa-" and a value,
    // so their quoted words count; the third does not, so "calendar" is left out.
    const { classes, words } = scanIconNames([
      '<i class="fa-solid fa-user-doctor"></i><span class="fa-2x">',
      'const icon = ok ? "check" : \'xmark\'; el.className = `fa-solid fa-${icon}`;',
      'const label = "calendar"; // no computed class here',
      "el.className = 'fa-' + (open ? 'chevron-up' : `chevron-down`);",
    ]);
    // Written classes are collected without asking whether they are icons: the style "solid" and
    // the size "2x" are in the set too.
    expect([...classes].sort()).toEqual(['2x', 'solid', 'user-doctor']);
    // The quoted "fa-" of the last text is a word like the others and is expected here.
    expect([...words].sort()).toEqual(['check', 'chevron-down', 'chevron-up', 'fa-', 'xmark'].sort());
    expect(words.has('calendar')).toBe(false);
  });
});

describe('subsetSheet', () => {
  // Two cases are built in: house and home share one rule and one character, and the quote icon's
  // value holds an escaped quotation mark that must not end the string early.
  const css = '.fa{font-family:var(--_fa-family)}.fa-house,.fa-home{--fa:"\\f015"}.fa-user{--fa:"\\f007"}'
    + '.fa-quote{--fa:"\\""}.fa-2x{font-size:2em}';

  it('keeps the used icon rules (without unused aliases) and every other rule', () => {
    const r = subsetSheet(css, (n) => n === 'home' || n === 'quote');
    expect(r.css).toBe('.fa{font-family:var(--_fa-family)}.fa-home{--fa:"\\f015"}.fa-quote{--fa:"\\""}.fa-2x{font-size:2em}');
    // The text is what the font must keep: one character for home and the unescaped quotation
    // mark.
    expect(r.text).toBe('\uf015"');
    // The icon set lists every icon name of the sheet, used or not, including the dropped alias
    // house. Classes that set no character, such as 2x, are listed apart.
    expect([...r.icons].sort()).toEqual(['home', 'house', 'quote', 'user']);
    expect(r.others.has('2x')).toBe(true);
  });

  it('keeps only base rules when no icon is used', () => {
    const r = subsetSheet(upstreamCss('fontawesome'), () => false);
    expect(r.text).toBe('');
    expect(r.css).not.toMatch(/--fa:"/);
    expect(r.css).toContain('.fa-spin');
    // Without this, a parser that recognised no icon rule at all could also give an empty text.
    expect(r.icons.size).toBeGreaterThan(1000);
  });
});

describe('renameSheetFamilies', () => {
  it.each(['fontawesome', 'brands', 'solid', 'regular'])('renames every family of %s.min.css and adds the licence note', (name) => {
    const before = familyValues(upstreamCss(name));
    // Makes sure the upstream sheet holds the name to begin with; otherwise its absence afterwards
    // would prove nothing.
    expect(before.join()).toMatch(/Font Awesome/);
    const out = renameSheetFamilies(upstreamCss(name));
    const after = familyValues(out);
    // Equal length means that the renaming neither lost nor added a family declaration.
    expect(after).toHaveLength(before.length);
    expect(after.join()).not.toMatch(/font ?awesome/i);
    expect(after.join()).toMatch(/"Orvane Icons( Brands)?"/);
    expect(out.startsWith('/* The fonts of these sheets')).toBe(true);
    expect(out).toMatch(/SIL Open Font License 1\.1/);
    // Upstream's copyright notice and the class names stay.
    expect(out).toContain('Copyright 2026 Fonticons, Inc.');
    // Quoted strings are removed on both sides because the family values differ by design; what is
    // left must name the same classes in the same order.
    expect(out.replace(/"[^"]*"/g, '').match(/\.fa[a-z0-9-]*/g)).toEqual(upstreamCss(name).replace(/"[^"]*"/g, '').match(/\.fa[a-z0-9-]*/g));
  });

  it('maps the families as the fonts are named', () => {
    // The pattern is anchored at the end only, as the licence note stands before the rules.
    expect(renameSheetFamilies('a{font-family:"Font Awesome 7 Free"}b{--fa-family-brands:"Font Awesome 7 Brands"}'))
      .toMatch(/a\{font-family:"Orvane Icons"\}b\{--fa-family-brands:"Orvane Icons Brands"\}$/);
  });

  it('refuses a family it has no name for rather than shipping the reserved name', () => {
    expect(() => renameSheetFamilies('a{font-family:"Font Awesome 7 Pro"}')).toThrow(/upstream font/);
  });
});

describe('ourName', () => {
  // The number chooses the treatment: name 0 keeps the upstream wording, name 5 loses its
  // bracketed part, and name 6 is written without spaces. "7 Free" falls away altogether, while
  // "Brands" stays and keeps that family distinct.
  it.each([
    [0, 'Copyright (c) Font Awesome', 'Copyright (c) Font Awesome'],
    [1, 'Font Awesome 7 Free Solid', 'Orvane Icons Solid'],
    [3, 'Font Awesome 7 Brands Regular-7.3.1', 'Orvane Icons Brands Regular-7.3.1'],
    [5, 'Version 899.01171875 (Font Awesome version: 7.3.1)', 'Version 899.01171875'],
    [6, 'FontAwesome7Free-Regular', 'OrvaneIcons-Regular'],
    [16, 'Font Awesome 7 Free', 'Orvane Icons'],
    [17, 'Solid', 'Solid'],
  ])('name %i "%s"', (id, text, expected) => {
    expect(ourName(id, text)).toBe(expected);
  });

  it('refuses a name still carrying the reserved name', () => {
    expect(() => ourName(10, 'The Font Awesome toolkit')).toThrow(/no name of ours/);
  });
});

describe('cutFont', () => {
  it.each([
    ['fa-solid-900', '\uf005\uf007\uf0f0', 'Orvane Icons Solid', 'OrvaneIcons-Solid'],
    ['fa-regular-400', '\uf005\uf007', 'Orvane Icons', 'OrvaneIcons-Regular'],
    ['fa-brands-400', '\uf09a', 'Orvane Icons Brands', 'OrvaneIconsBrands-Regular'],
  ])('%s: only the asked glyphs, under our names', async (file, text, family, ps) => {
    const upstream = await sfnt(upstreamFont(file));
    const out = await cutFont(upstreamFont(file), text);
    expect(out.subarray(0, 4).toString('latin1')).toBe('wOF2');
    const font = await sfnt(out);
    // The extra glyph is .notdef: three characters asked of the solid face make four glyphs.
    expect(glyphCount(font)).toBe([...text].length + 1);
    const names = fontNames(font);
    const byId = (id: number) => names.filter((r) => r.nameID === id).map((r) => r.text);
    // Comparing the whole list also proves that there is a single record of this name, so no
    // second one can keep the old family.
    expect(byId(1)).toEqual([family]);
    expect(byId(6)).toEqual([ps]);
    // Only the copyright notice, kept as the licence asks, still says the upstream name.
    expect(names.filter((r) => /font ?awesome/i.test(r.text))).toEqual([{ platformID: 3, nameID: 0, text: 'Copyright (c) Font Awesome' }]);
    // The upstream font may hold the notice for several platforms; only the platform 3 records are
    // compared, as that is the one expected in the cut font.
    expect(byId(0)).toEqual(fontNames(upstream).filter((r) => r.platformID === 3 && r.nameID === 0).map((r) => r.text));
    // The outlines table carries the same names.
    const cff = cffNames(font);
    expect(cff[0]).toBe(ps);
    expect(cff).toContain(family);
    expect(cff.filter((s) => /font ?awesome/i.test(s))).toEqual(['Copyright (c) Font Awesome']);
  });
});

describe('buildIcons', () => {
  it('serves renamed sheets and fonts holding exactly the used icons', async () => {
    const out = mkdtempSync(join(tmpdir(), 'orvane-icons-'));
    try {
      const r = await buildIcons(out);
      const dir = join(out, 'vendor', 'fontawesome');
      const css = (name: string) => readFileSync(join(dir, 'css', `${name}.min.css`), 'utf8');
      for (const name of ['fontawesome', 'brands', 'solid', 'regular']) {
        expect(familyValues(css(name)).join()).not.toMatch(/font ?awesome/i);
      }
      expect(css('solid')).toContain('font-family:"Orvane Icons";font-style:normal;font-weight:900');
      expect(css('fontawesome')).toContain('.fa-solid');
      // Each kept icon rule sets --fa once, so counting those declarations counts rules, not
      // characters. Icons live in these two sheets, and the solid and regular sheets are left out
      // of the sum.
      expect(r.icons).toBe((css('fontawesome') + css('brands')).match(/--fa:"/g)!.length);
      // Every distinct character of the kept rules is one glyph of the solid font, plus .notdef.
      const chars = new Set(subsetSheet(css('fontawesome'), () => true).text);
      // Several rules may share a character, so the set can be smaller than the number of rules.
      // The lower bound keeps a nearly empty build from passing.
      expect(chars.size).toBeGreaterThan(10);
      const solid = await sfnt(readFileSync(join(dir, 'webfonts', 'fa-solid-900.woff2')));
      expect(glyphCount(solid)).toBe(chars.size + 1);
      for (const file of ['fa-solid-900', 'fa-regular-400', 'fa-brands-400']) {
        const names = fontNames(await sfnt(readFileSync(join(dir, 'webfonts', `${file}.woff2`))));
        expect(names.filter((n) => n.nameID !== 0 && /font ?awesome/i.test(n.text))).toEqual([]);
      }
    } finally {
      // Runs after a failed expectation too, so no built files stay behind.
      rmSync(out, { recursive: true, force: true });
    }
  });
});

describe('blank stand-ins of the icon faces', () => {
  it('swap in the faces, and stand in with the same characters and widths and no outlines', async () => {
    const out = mkdtempSync(join(tmpdir(), 'orvane-icons-'));
    try {
      await buildIcons(out);
      const dir = join(out, 'vendor', 'fontawesome');
      const css = (name: string) => readFileSync(join(dir, 'css', `${name}.min.css`), 'utf8');
      expect(css('fontawesome')).toContain(`font-family:var(--_fa-family),"${BLANK_FAMILY}"`);
      // Each sheet is paired with its font file and the weight its blank face must declare; solid
      // and regular share a family and differ by weight.
      for (const [sheet, file, weight] of [['solid', 'fa-solid-900', 900], ['regular', 'fa-regular-400', 400], ['brands', 'fa-brands-400', 400]] as const) {
        expect(css(sheet)).not.toContain('font-display:block');
        expect(css(sheet)).toContain('font-display:swap');
        // The first group captures the font's bytes as base64, the second its unicode-range; both
        // are checked below.
        const m = new RegExp(`@font-face\\{font-family:"${BLANK_FAMILY}";font-style:normal;font-weight:${weight};src:url\\(data:font/ttf;base64,([A-Za-z0-9+/=]+)\\) format\\("truetype"\\);unicode-range:([^}]+)\\}`).exec(css(sheet));
        expect(m, sheet).not.toBeNull();
        const blank = Buffer.from(m![1], 'base64');
        const real = await sfnt(readFileSync(join(dir, 'webfonts', `${file}.woff2`)));
        const [realMap, blankMap] = [readCmap(readTables(real).tables.get('cmap')!), readCmap(readTables(blank).tables.get('cmap')!)];
        // The blank font's cmap holds 16-bit code points in ascending order, so the real font's
        // characters are cut at U+FFFF and sorted before comparing.
        expect([...blankMap.keys()]).toEqual([...realMap.keys()].filter((c) => c <= 0xffff).sort((a, b) => a - b));
        expect(m![2]).toBe(unicodeRange([...blankMap.keys()]));
        const width = (font: Buffer, glyph: number) => {
          const t = readTables(font).tables;
          const metrics = t.get('hhea')!.readUInt16BE(34);
          // A width record takes four bytes, and glyphs beyond the last record share its width.
          // With 3 records, glyph 7 reads record 2, at byte 8.
          return t.get('hmtx')!.readUInt16BE(4 * Math.min(glyph, metrics - 1));
        };
        // Glyph numbers differ between the two fonts, so widths are matched by character, each
        // looked up in its own map.
        for (const [c, g] of blankMap) expect(width(blank, g), `U+${c.toString(16)}`).toBe(width(real, realMap.get(c)!));
        // Only .notdef has a glyph record (one point): the icons' glyphs are empty.
        const loca = readTables(blank).tables.get('loca')!;
        // Offsets are stored as 16-bit halves of the byte position. The one .notdef record is 16
        // bytes long, so the list reads 0, 8, 8 and so on: equal neighbours mean a glyph without
        // data.
        const offsets = Array.from({ length: loca.length / 2 }, (_, i) => loca.readUInt16BE(2 * i));
        expect(offsets.slice(1).every((o) => o === offsets[1])).toBe(true);
      }
    } finally {
      rmSync(out, { recursive: true, force: true });
    }
  });
});
