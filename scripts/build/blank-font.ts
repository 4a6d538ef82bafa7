// A stand-in for an icon face while it loads: the same characters and advance
// widths, and no outlines. Placed after the icon face in the icons' font list,
// it is what the browser draws until the face arrives (the face swaps in
// then), so an icon is never drawn as a wrong glyph or an empty box, and
// nothing moves when it appears. It is small enough to travel inside the sheet
// (a data address is ready at the first paint).
import { readTables, writeSfnt } from '../icons.ts';

/** Code point → glyph id, from a font's Windows Unicode cmap (format 12, else 4). */
export function readCmap(cmap: Buffer): Map<number, number> {
  const out = new Map<number, number>();
  let sub: Buffer | null = null;
  let format = 0;
  for (let i = 0, n = cmap.readUInt16BE(2); i < n; i++) {
    const [platform, encoding, offset] = [cmap.readUInt16BE(4 + 8 * i), cmap.readUInt16BE(6 + 8 * i), cmap.readUInt32BE(8 + 8 * i)];
    const f = cmap.readUInt16BE(offset);
    if (platform === 3 && encoding === 10 && f === 12) { sub = cmap.subarray(offset); format = 12; }
    else if (platform === 3 && encoding === 1 && f === 4 && format !== 12) { sub = cmap.subarray(offset); format = 4; }
  }
  if (!sub) throw new Error('blank font: no Unicode cmap');
  if (format === 12) {
    for (let g = 0, groups = sub.readUInt32BE(12); g < groups; g++) {
      const [start, end, glyph] = [sub.readUInt32BE(16 + 12 * g), sub.readUInt32BE(20 + 12 * g), sub.readUInt32BE(24 + 12 * g)];
      for (let c = start; c <= end; c++) out.set(c, glyph + c - start);
    }
    return out;
  }
  const segX2 = sub.readUInt16BE(6);
  const starts = 16 + segX2, deltas = starts + segX2, ranges = deltas + segX2;
  for (let i = 0; i < segX2 / 2; i++) {
    const [end, start, delta, rangeOffset] = [sub.readUInt16BE(14 + 2 * i), sub.readUInt16BE(starts + 2 * i), sub.readInt16BE(deltas + 2 * i), sub.readUInt16BE(ranges + 2 * i)];
    for (let c = start; c <= end && c !== 0xffff; c++) {
      let glyph = rangeOffset === 0 ? (c + delta) & 0xffff : sub.readUInt16BE(ranges + 2 * i + rangeOffset + 2 * (c - start));
      if (rangeOffset !== 0 && glyph) glyph = (glyph + delta) & 0xffff;
      if (glyph) out.set(c, glyph);
    }
  }
  return out;
}

const u16 = (...v: number[]) => { const b = Buffer.alloc(2 * v.length); v.forEach((x, i) => b.writeUInt16BE(x & 0xffff, 2 * i)); return b; };
const i16 = (...v: number[]) => { const b = Buffer.alloc(2 * v.length); v.forEach((x, i) => b.writeInt16BE(x, 2 * i)); return b; };
const u32 = (...v: number[]) => { const b = Buffer.alloc(4 * v.length); v.forEach((x, i) => b.writeUInt32BE(x >>> 0, 4 * i)); return b; };

export interface BlankFont { font: Buffer; codePoints: number[] }

/**
 * A TrueType font with the given font's BMP code points, each on a glyph of
 * the same advance width and no outline, under `family`. `sfnt` is the icon
 * font as an OpenType file (not WOFF2).
 */
export function blankFont(sfnt: Buffer, family: string): BlankFont {
  const { tables } = readTables(sfnt);
  const need = (tag: string) => { const t = tables.get(tag); if (!t) throw new Error(`blank font: no ${tag} table`); return t; };
  const [head, hhea, hmtx, os2] = [need('head'), need('hhea'), need('hmtx'), need('OS/2')];
  const metrics = hhea.readUInt16BE(34);
  const advance = (glyph: number) => hmtx.readUInt16BE(4 * Math.min(glyph, metrics - 1));
  const map = [...readCmap(need('cmap'))].filter(([c]) => c <= 0xffff).sort((a, b) => a[0] - b[0]);
  if (!map.length) throw new Error('blank font: no characters');
  const count = map.length + 1;
  const advances = [advance(0), ...map.map(([, g]) => advance(g))];

  // cmap format 4: code point k of the list on glyph k + 1, consecutive code points in one segment.
  const segments: Array<[start: number, end: number, glyph: number]> = [];
  map.forEach(([c], k) => {
    const last = segments[segments.length - 1];
    if (last && last[1] === c - 1) last[1] = c;
    else segments.push([c, c, k + 1]);
  });
  segments.push([0xffff, 0xffff, 0x10000]); // the closing segment, on .notdef
  const n = segments.length;
  const log = Math.floor(Math.log2(n));
  const format4 = Buffer.concat([
    u16(4, 16 + 8 * n, 0, 2 * n, 2 * 2 ** log, log, 2 * n - 2 * 2 ** log),
    u16(...segments.map((s) => s[1])), u16(0), u16(...segments.map((s) => s[0])),
    u16(...segments.map((s) => (s[2] - s[0]) & 0xffff)), u16(...segments.map(() => 0)),
  ]);
  const cmap = Buffer.concat([u16(0, 1, 3, 1), u32(12), format4]);

  // A glyf table of empty glyphs only is refused by browsers: .notdef is one point, which draws nothing.
  const glyf = Buffer.concat([i16(1, 0, 0, 0, 0), u16(0, 0), Buffer.from([0x31, 0])]);
  const loca = u16(0, ...new Array<number>(count).fill(glyf.length / 2));
  const upem = head.readUInt16BE(18);
  const [ascender, descender] = [hhea.readInt16BE(4), hhea.readInt16BE(6)];
  const out = new Map<string, Buffer>([
    ['head', Buffer.concat([u32(0x00010000, 0x00010000, 0, 0x5f0f3cf5), u16(0x000b, upem), u32(0, 0, 0, 0), i16(0, 0, 0, 0), u16(0, 8), i16(2, 0, 0)])],
    ['hhea', Buffer.concat([u32(0x00010000), i16(ascender, descender, 0), u16(Math.max(...advances)), i16(0, 0, 0, 1, 0, 0, 0, 0, 0, 0, 0), u16(count)])],
    ['maxp', Buffer.concat([u32(0x00010000), u16(count, 1, 1, 0, 0, 2, 0, 0, 0, 0, 0, 0, 0, 0)])],
    ['hmtx', Buffer.concat(advances.map((a) => u16(a, 0)))],
    ['loca', loca],
    ['glyf', glyf],
    ['cmap', cmap],
    ['OS/2', Buffer.concat([
      u16(4), i16(Math.round(advances.reduce((a, b) => a + b, 0) / count)), u16(400, 5, 0), i16(0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0),
      Buffer.alloc(10), u32(0, 1 << (60 - 32), 0, 0), Buffer.from('    ', 'latin1'), u16(0x40, map[0][0], map[map.length - 1][0]),
      i16(os2.readInt16BE(68), os2.readInt16BE(70), os2.readInt16BE(72)), u16(os2.readUInt16BE(74), os2.readUInt16BE(76)),
      u32(1, 0), i16(0, 0), u16(0, 32, 1),
    ])],
    ['name', nameTable(family)],
    ['post', Buffer.concat([u32(0x00030000, 0), i16(-100, 50), u32(0, 0, 0, 0, 0)])],
  ]);
  return { font: writeSfnt(0x00010000, out), codePoints: map.map(([c]) => c) };
}

function nameTable(family: string): Buffer {
  const ps = family.replace(/[^A-Za-z0-9]/g, '') + '-Regular';
  const names: Array<[number, string]> = [[1, family], [2, 'Regular'], [3, ps], [4, family], [5, 'Version 1.0'], [6, ps]];
  const texts = names.map(([, s]) => Buffer.from(s, 'utf16le').swap16());
  let offset = 0;
  const records = names.map(([id], i) => { const r = u16(3, 1, 0x409, id, texts[i].length, offset); offset += texts[i].length; return r; });
  return Buffer.concat([u16(0, names.length, 6 + 12 * names.length), ...records, ...texts]);
}
