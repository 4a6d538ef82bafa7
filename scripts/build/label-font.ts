// The header's subtitle ("أورفان · Médecins Algérie" and its two other
// languages) is the only Cairo text of the home and sign-in screens in French
// and English, yet it needed two whole Cairo files (Arabic and Latin, ~30 KB)
// on the first view's path. The build cuts both files down to the subtitle's
// own characters, declared as the face "Cairo Label" with exactly those
// characters as its range: any other character falls through to Cairo itself.
// Cairo carries no Reserved Font Name, so its cut-down files keep their names.
import { readFileSync, writeFileSync, appendFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
// @ts-expect-error subset-font ships no types; its default export is (font, text, options) => Promise<Buffer>.
import subsetFontUntyped from 'subset-font';
import { ROOT } from '../../platform/site-settings.ts';
import { LANGS } from '../../src/lib/lang.ts';

const subsetFont = subsetFontUntyped as (font: Buffer, text: string, options: { targetFormat: 'woff2' }) => Promise<Buffer>;

export const LABEL_FAMILY = 'Cairo Label';
export const LABEL_WEIGHT = 600;
/** The dictionary key whose three texts are the subtitle (the landing header writes the same texts itself). */
const LABEL_KEY = 'auth_header_sub';
const CAIRO = join(ROOT, 'node_modules', '@fontsource', 'cairo', 'files');

/** Cairo's own split: which file of the package draws a character. */
const isArabic = (cp: number) => (cp >= 0x0600 && cp <= 0x06ff) || (cp >= 0xfb50 && cp <= 0xfdff) || (cp >= 0xfe70 && cp <= 0xfefc);

/** The subtitle in every language, from the dictionaries. */
export function labelTexts(dictDir = join(ROOT, 'src', 'i18n', 'dictionaries')): string[] {
  return LANGS.map((l) => (JSON.parse(readFileSync(join(dictDir, `${l}.json`), 'utf8')) as Record<string, string>)[LABEL_KEY] ?? '');
}

/** `unicode-range` for a set of code points, runs written as ranges. */
export function unicodeRange(points: number[]): string {
  const sorted = [...new Set(points)].sort((a, b) => a - b);
  const out: string[] = [];
  for (let i = 0; i < sorted.length; i++) {
    let j = i;
    while (j + 1 < sorted.length && sorted[j + 1] === sorted[j] + 1) j++;
    const hex = (n: number) => n.toString(16).toUpperCase();
    out.push(i === j ? `U+${hex(sorted[i])}` : `U+${hex(sorted[i])}-${hex(sorted[j])}`);
    i = j;
  }
  return out.join(',');
}

/**
 * The two parts of the subtitle's characters: those of Cairo's Arabic file and
 * those of its Latin file. The space always counts (in the Latin part): a
 * blank outside the range would fetch Cairo's whole Latin file for itself.
 */
export function labelParts(texts: string[]): { arabic: number[]; latin: number[] } {
  const points = [...new Set([' ', ...texts.join('')].map((c) => c.codePointAt(0)!))].sort((a, b) => a - b);
  return { arabic: points.filter(isArabic), latin: points.filter((cp) => !isArabic(cp)) };
}

export interface LabelFont { file: string; range: string }

/**
 * Writes the cut-down files under vendor/fonts/ of the built site and adds
 * their faces to its styles/fonts.css; answers the files (for preloading).
 */
export async function buildLabelFont(outDir: string): Promise<LabelFont[]> {
  const { arabic, latin } = labelParts(labelTexts());
  const made: LabelFont[] = [];
  mkdirSync(join(outDir, 'vendor', 'fonts'), { recursive: true });
  for (const [subset, points] of [['arabic', arabic], ['latin', latin]] as const) {
    if (!points.length) continue;
    const source = readFileSync(join(CAIRO, `cairo-${subset}-${LABEL_WEIGHT}-normal.woff2`));
    const font = await subsetFont(source, String.fromCodePoint(...points), { targetFormat: 'woff2' });
    const file = `vendor/fonts/cairo-label-${subset}-${LABEL_WEIGHT}-normal.woff2`;
    writeFileSync(join(outDir, file), font);
    made.push({ file, range: unicodeRange(points) });
  }
  const faces = made.map((f) => `@font-face{font-family:"${LABEL_FAMILY}";font-style:normal;font-weight:${LABEL_WEIGHT};`
    + `font-display:swap;src:url("../${f.file}") format("woff2");unicode-range:${f.range}}`).join('\n');
  appendFileSync(join(outDir, 'styles', 'fonts.css'), '\n' + faces + '\n');
  return made;
}
