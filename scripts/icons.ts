// The icon font, cut down to the icons the screens use: the full solid font alone
// weighs ~120 KB and blocks text in icons until it arrives. The sheets keep their
// names, paths and class names, so screens link them as before.
// The fonts are under the SIL OFL 1.1 with "Font Awesome" as a Reserved Font Name:
// a cut-down font is a Modified Version and may not carry it, so the fonts and
// the sheets' font families are renamed (ICON_FAMILIES).
import { createHash } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, readFileSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
// @ts-expect-error subset-font ships no types; its default export is (font, text, options) => Promise<Buffer>.
import subsetFontUntyped from 'subset-font';
import { ROOT } from '../platform/site-settings.ts';
import { blankFont } from './build/blank-font.ts';
import { unicodeRange } from './build/label-font.ts';

type SubsetFont = (font: Buffer, text: string | null, options: {
  targetFormat: 'woff2' | 'truetype'; keepAllGlyphs?: boolean; preserveNameIds?: number[];
}) => Promise<Buffer>;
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
/** Sheets that hold only the style's @font-face and class: only their families are renamed. */
const PLAIN_SHEETS = ['solid', 'regular'];

/**
 * Our names for the upstream families, in the fonts and in the sheets: `css` the
 * family name, `ps` its PostScript form. Solid and regular share one family told
 * apart by weight, as upstream does.
 */
const ICON_FAMILIES: Record<string, { css: string; ps: string }> = {
  free: { css: 'Orvane Icons', ps: 'OrvaneIcons' },
  brands: { css: 'Orvane Icons Brands', ps: 'OrvaneIconsBrands' },
};
/** The reserved name as upstream writes it in families ("Font Awesome 7 Free") and PostScript names ("FontAwesome7Free"). */
const RESERVED_FAMILY = /Font( ?)Awesome ?\d+ ?(Free|Brands)/gi;
const RESERVED = /font ?awesome/i;
const COPYRIGHT_ID = 0;
const VERSION_ID = 5;

const CSS_NOTE = `/* The fonts of these sheets (${Object.values(ICON_FAMILIES).map((f) => `"${f.css}"`).join(', ')}) are modified subsets of the Font Awesome Free fonts, `
  + 'under the SIL Open Font License 1.1 and renamed as that licence requires; see ../LICENSE.txt. */\n';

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
    // A file path (webfonts/fa-solid-900.woff2) names no class.
    for (const m of text.matchAll(/(?<!\/)\bfa-([a-z0-9]+(?:-[a-z0-9]+)*)/g)) classes.add(m[1]);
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

/** The sheet with upstream's family names replaced by ours and the licence note on top. */
export function renameSheetFamilies(css: string): string {
  const out = css.replace(/"((?:[^"\\]|\\.)*)"/g, (whole, inner: string) => {
    const renamed = inner.replace(RESERVED_FAMILY, (_, space: string, kind: string) => familyFor(kind)[space ? 'css' : 'ps']);
    return renamed === inner ? whole : `"${renamed}"`;
  });
  // Only upstream's notice (a comment) may still say the name.
  if (RESERVED.test(out.replace(/\/\*[\s\S]*?\*\//g, ''))) throw new Error('icons: a sheet still names the upstream font outside its notice');
  return CSS_NOTE + out;
}

function familyFor(kind: string): { css: string; ps: string } {
  const family = ICON_FAMILIES[kind.toLowerCase()];
  if (!family) throw new Error(`icons: no family name of ours for upstream "${kind}"`);
  return family;
}

// --- sfnt (OpenType) tables, enough to rewrite the `name` table ---

export function readTables(font: Buffer): { flavor: number; tables: Map<string, Buffer> } {
  const tables = new Map<string, Buffer>();
  for (let i = 0, n = font.readUInt16BE(4); i < n; i++) {
    const rec = 12 + 16 * i;
    const offset = font.readUInt32BE(rec + 8);
    tables.set(font.toString('latin1', rec, rec + 4), font.subarray(offset, offset + font.readUInt32BE(rec + 12)));
  }
  return { flavor: font.readUInt32BE(0), tables };
}

function checksum(data: Buffer): number {
  let sum = 0;
  for (let i = 0; i < data.length; i += 4) {
    const word = i + 4 <= data.length ? data.readUInt32BE(i) : Buffer.concat([data.subarray(i), Buffer.alloc(4)]).readUInt32BE(0);
    sum = (sum + word) >>> 0;
  }
  return sum;
}

/** A font file from its tables: directory sorted by tag, tables 4-byte aligned, checksums and head.checkSumAdjustment set. */
export function writeSfnt(flavor: number, tables: Map<string, Buffer>): Buffer {
  const tags = [...tables.keys()].sort();
  const n = tags.length;
  const log2 = Math.floor(Math.log2(n));
  const header = Buffer.alloc(12 + 16 * n);
  header.writeUInt32BE(flavor, 0);
  header.writeUInt16BE(n, 4);
  header.writeUInt16BE(16 * 2 ** log2, 6);
  header.writeUInt16BE(log2, 8);
  header.writeUInt16BE(16 * n - 16 * 2 ** log2, 10);
  const parts: Buffer[] = [header];
  let offset = header.length;
  let headOffset = -1;
  tags.forEach((tag, i) => {
    const data = Buffer.from(tables.get(tag)!);
    if (tag === 'head') { data.writeUInt32BE(0, 8); headOffset = offset; }
    const rec = 12 + 16 * i;
    header.write(tag, rec, 'latin1');
    header.writeUInt32BE(checksum(data), rec + 4);
    header.writeUInt32BE(offset, rec + 8);
    header.writeUInt32BE(data.length, rec + 12);
    const padded = Buffer.concat([data, Buffer.alloc((4 - (data.length % 4)) % 4)]);
    parts.push(padded);
    offset += padded.length;
  });
  const font = Buffer.concat(parts);
  if (headOffset >= 0) font.writeUInt32BE((0xb1b0afba - checksum(font)) >>> 0, headOffset + 8);
  return font;
}

interface NameRecord { platformID: number; encodingID: number; languageID: number; nameID: number; bytes: Buffer }

function readNameRecords(name: Buffer): NameRecord[] {
  if (name.readUInt16BE(0) !== 0) throw new Error('icons: unexpected name table format');
  const storage = name.readUInt16BE(4);
  return Array.from({ length: name.readUInt16BE(2) }, (_, i) => {
    const [platformID, encodingID, languageID, nameID, length, offset] = [0, 2, 4, 6, 8, 10].map((k) => name.readUInt16BE(6 + 12 * i + k));
    return { platformID, encodingID, languageID, nameID, bytes: name.subarray(storage + offset, storage + offset + length) };
  });
}

function writeNameTable(records: NameRecord[]): Buffer {
  const head = Buffer.alloc(6 + 12 * records.length);
  head.writeUInt16BE(records.length, 2);
  head.writeUInt16BE(head.length, 4);
  let offset = 0;
  records.forEach((r, i) => {
    [r.platformID, r.encodingID, r.languageID, r.nameID, r.bytes.length, offset].forEach((v, k) => head.writeUInt16BE(v, 6 + 12 * i + 2 * k));
    offset += r.bytes.length;
  });
  return Buffer.concat([head, ...records.map((r) => r.bytes)]);
}

/** Platforms 0 and 3 store UTF-16BE; Macintosh Roman (platform 1) is read as Latin-1, exact for the ASCII names written here. */
function decodeName(r: NameRecord): string {
  return r.platformID === 1 ? r.bytes.toString('latin1') : Buffer.from(r.bytes).swap16().toString('utf16le');
}

function encodeName(r: NameRecord, text: string): Buffer {
  if (r.platformID === 1) {
    if (!/^[\x20-\x7e]*$/.test(text)) throw new Error(`icons: name ${r.nameID} is not ASCII`);
    return Buffer.from(text, 'latin1');
  }
  return Buffer.from(text, 'utf16le').swap16();
}

/** Every name record of a font file (sfnt), decoded. */
export function fontNames(font: Buffer): Array<{ platformID: number; nameID: number; text: string }> {
  const name = readTables(font).tables.get('name');
  return name ? readNameRecords(name).map((r) => ({ platformID: r.platformID, nameID: r.nameID, text: decodeName(r) })) : [];
}

/** The number of glyphs of a font file (sfnt), .notdef included. */
export function glyphCount(font: Buffer): number {
  return readTables(font).tables.get('maxp')!.readUInt16BE(4);
}

/**
 * Our text for a name record. The copyright notice stays as it is (the licence
 * asks to keep it); the version string loses its mention of the upstream name.
 */
export function ourName(nameID: number, text: string): string {
  if (nameID === COPYRIGHT_ID) return text;
  const out = nameID === VERSION_ID
    ? (/^Version \d+(\.\d+)?/.exec(text)?.[0] ?? text)
    : text.replace(RESERVED_FAMILY, (_, space: string, kind: string) => familyFor(kind)[space ? 'css' : 'ps']);
  if (RESERVED.test(out)) throw new Error(`icons: no name of ours for name ${nameID} "${text}"`);
  return out;
}

// --- CFF: the outlines table repeats the names (font name, full and family name) ---

interface CffIndex { items: Buffer[]; end: number }

function readCffIndex(cff: Buffer, at: number): CffIndex {
  const count = cff.readUInt16BE(at);
  if (!count) return { items: [], end: at + 2 };
  const size = cff[at + 2];
  const offset = (k: number) => cff.readUIntBE(at + 3 + k * size, size);
  const base = at + 2 + (count + 1) * size;
  const items = Array.from({ length: count }, (_, k) => cff.subarray(base + offset(k), base + offset(k + 1)));
  return { items, end: base + offset(count) };
}

function writeCffIndex(items: Buffer[]): Buffer {
  if (!items.length) return Buffer.alloc(2);
  const total = items.reduce((n, b) => n + b.length, 0) + 1;
  const size = total < 0x100 ? 1 : total < 0x10000 ? 2 : total < 0x1000000 ? 3 : 4;
  const head = Buffer.alloc(3 + (items.length + 1) * size);
  head.writeUInt16BE(items.length, 0);
  head[2] = size;
  let offset = 1;
  for (let k = 0; k <= items.length; k++) {
    head.writeUIntBE(offset, 3 + k * size, size);
    offset += items[k]?.length ?? 0;
  }
  return Buffer.concat([head, ...items]);
}

/** A DICT entry: its operator (escaped ones as 1200 + n) and its operands, kept as read (raw) unless replaced by a number. */
interface DictEntry { op: number; operands: Array<{ raw: Buffer } | { value: number }> }

function readDict(dict: Buffer): DictEntry[] {
  const entries: DictEntry[] = [];
  let operands: DictEntry['operands'] = [];
  for (let i = 0; i < dict.length;) {
    const b = dict[i];
    const start = i;
    if (b <= 21) {
      const op = b === 12 ? 1200 + dict[i + 1] : b;
      i += b === 12 ? 2 : 1;
      entries.push({ op, operands });
      operands = [];
      continue;
    }
    if (b === 28) { operands.push({ value: dict.readInt16BE(i + 1) }); i += 3; continue; }
    if (b === 29) { operands.push({ value: dict.readInt32BE(i + 1) }); i += 5; continue; }
    if (b === 30) { while ((dict[++i] & 0x0f) !== 0x0f && (dict[i] & 0xf0) !== 0xf0); i++; }
    else if (b >= 32 && b <= 246) { operands.push({ value: b - 139 }); i++; continue; }
    else if (b >= 247 && b <= 250) { operands.push({ value: (b - 247) * 256 + dict[i + 1] + 108 }); i += 2; continue; }
    else if (b >= 251 && b <= 254) { operands.push({ value: -(b - 251) * 256 - dict[i + 1] - 108 }); i += 2; continue; }
    else throw new Error(`icons: unexpected byte ${b} in a CFF dict`);
    operands.push({ raw: dict.subarray(start, i) });
  }
  return entries;
}

/** Numbers as 5-byte integers, so a DICT's size does not depend on the offsets it holds. */
function writeDict(entries: DictEntry[]): Buffer {
  return Buffer.concat(entries.flatMap((e) => [
    ...e.operands.map((o) => {
      if ('raw' in o) return o.raw;
      const b = Buffer.alloc(5);
      b[0] = 29;
      b.writeInt32BE(o.value, 1);
      return b;
    }),
    Buffer.from(e.op >= 1200 ? [12, e.op - 1200] : [e.op]),
  ]));
}

const CFF_STANDARD_STRINGS = 391;
const CFF_VERSION = 0;
const CFF_NOTICES = [1, 1200];
/** Operators whose last operand is an offset from the start of the table, and the values below which it names a built-in set instead. */
const CFF_OFFSETS = new Map([[15, 3], [16, 2], [17, 0], [18, 0]]);
const CFF_CID = [1230, 1236, 1237];

/** The CFF table with its font name and strings renamed as the name table is. */
function renameCff(cff: Buffer): Buffer {
  const names = readCffIndex(cff, cff[2]);
  const top = readCffIndex(cff, names.end);
  const strings = readCffIndex(cff, top.end);
  if (top.items.length !== 1) throw new Error('icons: a CFF table with several fonts');
  const dict = readDict(top.items[0]);
  if (dict.some((e) => CFF_CID.includes(e.op))) throw new Error('icons: CID-keyed CFF fonts are not renamed');
  const sid = (op: number) => {
    const o = dict.find((e) => e.op === op)?.operands[0];
    return o && 'value' in o ? o.value - CFF_STANDARD_STRINGS : -1;
  };
  const notices = CFF_NOTICES.map(sid);
  const newStrings = strings.items.map((b, i) => notices.includes(i) ? b
    : Buffer.from(ourName(i === sid(CFF_VERSION) ? VERSION_ID : -1, b.toString('latin1')), 'latin1'));
  const newNames = names.items.map((b) => Buffer.from(ourName(-1, b.toString('latin1')), 'latin1'));
  const header = cff.subarray(0, cff[2]);
  const size = () => header.length + writeCffIndex(newNames).length + writeCffIndex([writeDict(dict)]).length + writeCffIndex(newStrings).length;
  const shift = size() - strings.end;
  for (const e of dict) {
    const builtIn = CFF_OFFSETS.get(e.op);
    const last = e.operands.at(-1);
    if (builtIn === undefined || !last || !('value' in last) || last.value < builtIn) continue;
    e.operands[e.operands.length - 1] = { value: last.value + shift };
  }
  return Buffer.concat([header, writeCffIndex(newNames), writeCffIndex([writeDict(dict)]), writeCffIndex(newStrings), cff.subarray(strings.end)]);
}

/** The strings of a font's CFF table (font name first), for checking what it says. */
export function cffNames(font: Buffer): string[] {
  const cff = readTables(font).tables.get('CFF ');
  if (!cff) return [];
  const names = readCffIndex(cff, cff[2]);
  const strings = readCffIndex(cff, readCffIndex(cff, names.end).end);
  return [...names.items, ...strings.items].map((b) => b.toString('latin1'));
}

/** The font file (sfnt) with its name records, and its CFF names if any, renamed by `ourName`. */
export function renameFont(font: Buffer): Buffer {
  const { flavor, tables } = readTables(font);
  const name = tables.get('name');
  if (!name) throw new Error('icons: the font has no name table');
  const records = readNameRecords(name).map((r) => ({ ...r, bytes: encodeName(r, ourName(r.nameID, decodeName(r))) }));
  const renamed = new Map(tables).set('name', writeNameTable(records));
  const cff = tables.get('CFF ');
  if (cff) renamed.set('CFF ', renameCff(cff));
  return writeSfnt(flavor, renamed);
}

/**
 * The font cut to the characters of `text`, renamed. The cut is done to sfnt so
 * the names can be rewritten, then a second pass that keeps every glyph and
 * every name turns it into WOFF2.
 */
export async function cutFont(full: Buffer, text: string): Promise<Buffer> {
  const renamed = renameFont(await subsetFont(full, text, { targetFormat: 'truetype' }));
  const preserveNameIds = [...new Set(fontNames(renamed).map((r) => r.nameID))];
  return subsetFont(renamed, null, { keepAllGlyphs: true, targetFormat: 'woff2', preserveNameIds });
}

function cacheKey(names: string[]): string {
  const version = (dir: string) => (JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as { version: string }).version;
  return createHash('sha256')
    .update(JSON.stringify({
      names,
      fa: version(FA),
      subsetter: version(join(ROOT, 'node_modules', 'subset-font')),
      self: readFileSync(fileURLToPath(import.meta.url), 'utf8') + readFileSync(join(ROOT, 'scripts', 'build', 'blank-font.ts'), 'utf8'),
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
    writeFileSync(join(dir, 'css', `${s.css}.min.css`), renameSheetFamilies(r.css));
    for (const font of s.fonts) {
      const full = readFileSync(join(FA, 'webfonts', `${font}.woff2`));
      writeFileSync(join(dir, 'webfonts', `${font}.woff2`), await cutFont(full, r.text));
    }
  }
  for (const name of PLAIN_SHEETS) {
    writeFileSync(join(dir, 'css', `${name}.min.css`), renameSheetFamilies(readFileSync(join(FA, 'css', `${name}.min.css`), 'utf8')));
  }
  await addBlankFaces(dir);
  for (const n of classes) if (!known.has(n)) warnings.push(`fa-${n}`);
  writeFileSync(join(dir, 'warnings.json'), JSON.stringify(warnings));
  return warnings;
}

/** The icon faces, each with the sheet that declares it. */
const FACES: ReadonlyArray<{ font: string; sheet: string; weight: number }> = [
  { font: 'fa-solid-900', sheet: 'solid', weight: 900 },
  { font: 'fa-regular-400', sheet: 'regular', weight: 400 },
  { font: 'fa-brands-400', sheet: 'brands', weight: 400 },
];
export const BLANK_FAMILY = 'Orvane Icons Blank';

/**
 * The faces never hide what they draw (`swap`), and each gets a blank stand-in
 * with its widths (build/blank-font.ts), inlined after it and named after every
 * icon's family: until a face arrives its icons take their room and show
 * nothing, instead of a wrong glyph.
 */
async function addBlankFaces(dir: string): Promise<void> {
  for (const f of FACES) {
    const sheet = join(dir, 'css', `${f.sheet}.min.css`);
    const css = readFileSync(sheet, 'utf8');
    if (!css.includes('font-display:block')) throw new Error(`icons: ${f.sheet} sheet declares no blocking face`);
    const sfnt = await subsetFont(readFileSync(join(dir, 'webfonts', `${f.font}.woff2`)), null, { keepAllGlyphs: true, targetFormat: 'truetype' });
    const blank = blankFont(sfnt, BLANK_FAMILY);
    const face = `@font-face{font-family:"${BLANK_FAMILY}";font-style:normal;font-weight:${f.weight};`
      + `src:url(data:font/ttf;base64,${blank.font.toString('base64')}) format("truetype");unicode-range:${unicodeRange(blank.codePoints)}}`;
    writeFileSync(sheet, css.replace(/font-display:block/g, 'font-display:swap') + face);
  }
  const main = join(dir, 'css', 'fontawesome.min.css');
  const css = readFileSync(main, 'utf8');
  const rule = 'font-family:var(--_fa-family)';
  if (!css.includes(rule)) throw new Error('icons: the icon rule names no family');
  writeFileSync(main, css.replaceAll(rule, `${rule},"${BLANK_FAMILY}"`));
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
