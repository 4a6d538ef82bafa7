// The icon font, cut down to the icons the screens use: the full solid font alone
// weighs ~120 KB and blocks text in icons until it arrives. The sheets keep their
// names, paths and class names, so screens link them as before.
import { createHash } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, readFileSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
// @ts-expect-error subset-font ships no types; its default export is (font, text, options) => Promise<Buffer>.
import subsetFontUntyped from 'subset-font';
import { ROOT } from '../platform/site-settings.ts';

type SubsetFont = (font: Buffer, text: string, options: { targetFormat: 'woff2' }) => Promise<Buffer>;
const subsetFont = subsetFontUntyped as SubsetFont;

const FA = join(ROOT, 'node_modules', '@fortawesome', 'fontawesome-free');
const CACHE = join(ROOT, 'node_modules', '.cache', 'orvane-icons');
const CACHE_KEEP = 8;

/** Where icon classes are written: the screens and the pages the browser tests open. */
const SCANNED = [join(ROOT, 'src'), join(ROOT, 'tests', 'e2e', 'fixtures')];

/**
 * Names that reach a computed class (`fa-${name}`) from outside the scanned files
 * (server data, settings). Literals in the files that compute classes are found
 * by the scan; list here only what it cannot see.
 */
const EXTRA_ICONS: string[] = [];

/** A sheet rewritten to the used icons, and the font its icons are drawn from. */
const SHEETS: ReadonlyArray<{ css: string; fonts: string[] }> = [
  { css: 'fontawesome', fonts: ['fa-solid-900', 'fa-regular-400'] },
  { css: 'brands', fonts: ['fa-brands-400'] },
];
/** Sheets that hold only the style's @font-face and class: copied as they are. */
const PLAIN_SHEETS = ['solid', 'regular'];

const ICON_RULE = /([^{}]+)\{--fa:("(?:[^"\\]|\\.)*")\}/g;
const COMPUTED_CLASS = /fa-\$\{|['"`]fa-['"`]\s*\+/;
const QUOTED = /'([a-z0-9-]+)'|"([a-z0-9-]+)"|`([a-z0-9-]+)`/g;

function walk(dir: string, out: string[] = []): string[] {
  if (!existsSync(dir)) return out;
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) walk(p, out);
    else if (/\.(html|ts)$/.test(name) && !/\.(test|d)\.ts$/.test(name)) out.push(p);
  }
  return out;
}

/**
 * Every `fa-*` class written in the sources, plus, in files that build a class
 * from a name at run time, every quoted word (only those naming a real icon
 * are kept later, so `'user'` counts and `'click'` costs nothing).
 */
export function scanIconNames(texts: string[]): { classes: Set<string>; words: Set<string> } {
  const classes = new Set<string>(EXTRA_ICONS);
  const words = new Set<string>();
  for (const text of texts) {
    for (const m of text.matchAll(/\bfa-([a-z0-9]+(?:-[a-z0-9]+)*)/g)) classes.add(m[1]);
    if (!COMPUTED_CLASS.test(text)) continue;
    for (const m of text.matchAll(QUOTED)) words.add(m[1] ?? m[2] ?? m[3]);
  }
  return { classes, words };
}

/** The characters a CSS string stands for (`"\f005"`, `"\31 "`, `"\@"`). */
function cssString(quoted: string): string {
  return quoted.slice(1, -1).replace(/\\([0-9a-fA-F]{1,6}) ?|\\(.)/g, (_, hex: string | undefined, ch: string | undefined) =>
    hex ? String.fromCodePoint(parseInt(hex, 16)) : ch!);
}

export interface SubsetSheet { css: string; text: string; icons: Set<string>; others: Set<string> }

/**
 * The sheet with only the icon rules whose class is used (other selectors of a
 * kept rule, i.e. unused aliases, are dropped); every other rule stays as it is.
 * `text` is the characters the kept rules draw; `others` the non-icon classes.
 */
export function subsetSheet(css: string, used: (name: string) => boolean): SubsetSheet {
  const icons = new Set<string>();
  let text = '';
  const out = css.replace(ICON_RULE, (_, selectors: string, value: string) => {
    const names = selectors.split(',').map((s) => s.trim().replace(/^\.fa-/, ''));
    for (const n of names) icons.add(n);
    const kept = names.filter(used);
    if (!kept.length) return '';
    text += cssString(value);
    return `${kept.map((n) => `.fa-${n}`).join(',')}{--fa:${value}}`;
  });
  const others = new Set([...out.matchAll(/\.fa-([a-z0-9-]+)/g)].map((m) => m[1]));
  return { css: out, text, icons, others };
}

function cacheKey(names: string[]): string {
  const version = (dir: string) => (JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as { version: string }).version;
  return createHash('sha256')
    .update(JSON.stringify({
      names,
      fa: version(FA),
      subsetter: version(join(ROOT, 'node_modules', 'subset-font')),
      self: readFileSync(fileURLToPath(import.meta.url), 'utf8'),
    }))
    .digest('hex').slice(0, 16);
}

async function makeSubset(dir: string, classes: Set<string>, words: Set<string>): Promise<string[]> {
  const warnings: string[] = [];
  const sheets = SHEETS.map((s) => ({ ...s, source: readFileSync(join(FA, 'css', `${s.css}.min.css`), 'utf8') }));
  // Literals from computed-class files count only when they name an icon.
  const iconNames = new Set(sheets.flatMap((s) => [...subsetSheet(s.source, () => false).icons]));
  const used = (n: string) => classes.has(n) || (words.has(n) && iconNames.has(n));
  mkdirSync(join(dir, 'css'), { recursive: true });
  mkdirSync(join(dir, 'webfonts'), { recursive: true });
  const known = new Set(iconNames);
  for (const s of sheets) {
    const r = subsetSheet(s.source, used);
    for (const n of r.others) known.add(n);
    writeFileSync(join(dir, 'css', `${s.css}.min.css`), r.css);
    for (const font of s.fonts) {
      const full = readFileSync(join(FA, 'webfonts', `${font}.woff2`));
      writeFileSync(join(dir, 'webfonts', `${font}.woff2`), await subsetFont(full, r.text, { targetFormat: 'woff2' }));
    }
  }
  for (const name of PLAIN_SHEETS) cpSync(join(FA, 'css', `${name}.min.css`), join(dir, 'css', `${name}.min.css`));
  for (const n of classes) if (!known.has(n)) warnings.push(`fa-${n}`);
  writeFileSync(join(dir, 'warnings.json'), JSON.stringify(warnings));
  return warnings;
}

function pruneCache(keep: string): void {
  const entries = readdirSync(CACHE)
    .filter((n) => n !== keep && !n.startsWith('.'))
    .map((n) => ({ n, t: statSync(join(CACHE, n)).mtimeMs }))
    .sort((a, b) => b.t - a.t);
  for (const e of entries.slice(CACHE_KEEP - 1)) rmSync(join(CACHE, e.n), { recursive: true, force: true });
}

/**
 * Writes the cut-down sheets and fonts to <outDir>/vendor/fontawesome/, from the
 * cache when the same icons were cut before. Classes that name no icon and no
 * sheet rule (a typo, a renamed icon) are reported: they would draw nothing.
 */
export async function buildIcons(outDir: string): Promise<{ icons: number; cached: boolean; warnings: string[] }> {
  const { classes, words } = scanIconNames(SCANNED.flatMap((d) => walk(d)).map((f) => readFileSync(f, 'utf8')));
  const names = [...classes].sort().concat('|', [...words].sort());
  const key = cacheKey(names);
  const dir = join(CACHE, key);
  const cached = existsSync(join(dir, 'warnings.json'));
  if (!cached) {
    const tmp = join(CACHE, `.tmp-${process.pid}-${Date.now()}`);
    try {
      await makeSubset(tmp, classes, words);
      // Another build may have cut the same set meanwhile: theirs is as good.
      if (!existsSync(dir)) renameSync(tmp, dir);
    } finally {
      rmSync(tmp, { recursive: true, force: true });
    }
    pruneCache(key);
  }
  const warnings = JSON.parse(readFileSync(join(dir, 'warnings.json'), 'utf8')) as string[];
  const target = join(outDir, 'vendor', 'fontawesome');
  for (const sub of ['css', 'webfonts']) cpSync(join(dir, sub), join(target, sub), { recursive: true });
  const icons = (readFileSync(join(dir, 'css', 'fontawesome.min.css'), 'utf8').match(/--fa:"/g) ?? []).length
    + (readFileSync(join(dir, 'css', 'brands.min.css'), 'utf8').match(/--fa:"/g) ?? []).length;
  if (warnings.length) console.warn(`icons: no such icon or icon class: ${warnings.join(', ')}`);
  return { icons, cached, warnings };
}
