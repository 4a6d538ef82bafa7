// A QR code encoder (ISO/IEC 18004): byte mode, error correction level M,
// versions 1 to 20, drawn as an SVG picture. The enrolment address holds the
// shared secret, so the picture is made here and never asked of a service.

/** Per version: error-correction codewords per block and the blocks' data lengths. */
const LEVEL_M: readonly [ecc: number, blocks: readonly number[]][] = [
  [10, [16]], [16, [28]], [26, [44]], [18, [32, 32]], [24, [43, 43]], [16, [27, 27, 27, 27]],
  [18, [31, 31, 31, 31]], [22, [38, 38, 39, 39]], [22, [36, 36, 36, 37, 37]], [26, [43, 43, 43, 43, 44]],
  [30, [50, 51, 51, 51, 51]], [22, [36, 36, 36, 36, 36, 36, 37, 37]], [22, [37, 37, 37, 37, 37, 37, 37, 37, 38]],
  [24, [40, 40, 40, 40, 41, 41, 41, 41, 41]], [24, [41, 41, 41, 41, 41, 42, 42, 42, 42, 42]],
  [28, [45, 45, 45, 45, 45, 45, 45, 46, 46, 46]], [28, [46, 46, 46, 46, 46, 46, 46, 46, 46, 46, 47]],
  [26, [43, 43, 43, 43, 43, 43, 43, 43, 43, 44, 44, 44, 44]],
  [26, [44, 44, 44, 45, 45, 45, 45, 45, 45, 45, 45, 45, 45, 45]],
  [26, [41, 41, 41, 42, 42, 42, 42, 42, 42, 42, 42, 42, 42, 42, 42, 42]],
];

export const MAX_VERSION = LEVEL_M.length;

/**
 * Data bytes of a version, summed over its blocks; versions count from 1 and the table from 0.
 * Version 8 holds 38 + 38 + 39 + 39 = 154.
 */
const dataCapacity = (v: number) => LEVEL_M[v - 1][1].reduce((a, b) => a + b, 0);

// --- Reed-Solomon over GF(256), polynomial 0x11D ---------------------------------

function gfMul(x: number, y: number): number {
  // Multiplies bit by bit from the top bit of y: z is doubled, reduced by 0x11d when its bit 7 was
  // set, then x is added by XOR if the bit of y is 1. For 0x80 times 2, doubling 0x80 gives 0x100,
  // and XOR with 0x11d leaves 0x1d.
  let z = 0;
  for (let i = 7; i >= 0; i--) {
    z = (z << 1) ^ ((z >>> 7) * 0x11d);
    z ^= ((y >>> i) & 1) * x;
  }
  return z & 0xff;
}

/**
 * Builds the product of (x - 2^i) for i from 0 to degree - 1, highest power first, with the
 * leading coefficient 1 left out. Degree 2 goes from [0, 1] to [1, 1] to [3, 2], meaning x² + 3x +
 * 2.
 */
function rsDivisor(degree: number): number[] {
  const out = new Array<number>(degree).fill(0);
  out[degree - 1] = 1;
  let root = 1;
  for (let i = 0; i < degree; i++) {
    for (let j = 0; j < degree; j++) {
      out[j] = gfMul(out[j], root);
      if (j + 1 < degree) out[j] ^= out[j + 1];
    }
    root = gfMul(root, 0x02);
  }
  return out;
}

/**
 * Polynomial division as a shift register: each byte is combined with the coefficient shifted out,
 * and that factor times the divisor is XORed into the rest. The push keeps the register at the
 * divisor's length, which is also the number of check bytes returned.
 */
export function rsRemainder(data: readonly number[], divisor: readonly number[]): number[] {
  const out = new Array<number>(divisor.length).fill(0);
  for (const b of data) {
    const factor = b ^ (out.shift() as number);
    out.push(0);
    for (let i = 0; i < divisor.length; i++) out[i] ^= gfMul(divisor[i], factor);
  }
  return out;
}

// --- data codewords ------------------------------------------------------------------

function utf8(text: string): number[] {
  return Array.from(new TextEncoder().encode(text));
}

function chooseVersion(len: number): number {
  for (let v = 1; v <= MAX_VERSION; v++) {
    // Four mode bits, the length field and the bytes must fit; the field grows to 16 bits from
    // version 10, exactly as dataCodewords writes it. Version 1 has 128 bits, so 14 bytes (4 + 8 +
    // 112 = 124) are its limit.
    const bits = 4 + (v < 10 ? 8 : 16) + 8 * len;
    if (bits <= dataCapacity(v) * 8) return v;
  }
  throw new Error('QR: text too long');
}

function dataCodewords(bytes: number[], version: number): number[] {
  const bits: number[] = [];
  const put = (value: number, n: number) => { for (let i = n - 1; i >= 0; i--) bits.push((value >>> i) & 1); };
  put(0b0100, 4);
  // The length counts UTF-8 bytes, not characters, so é counts as two.
  put(bytes.length, version < 10 ? 8 : 16);
  for (const b of bytes) put(b, 8);
  const capacity = dataCapacity(version) * 8;
  // The terminator is up to four zero bits, cut short if the capacity ends sooner; a full version
  // 1 symbol stops at 124 bits and takes exactly four.
  put(0, Math.min(4, capacity - bits.length));
  put(0, (8 - (bits.length % 8)) % 8);
  const out: number[] = [];
  for (let i = 0; i < bits.length; i += 8) out.push(bits.slice(i, i + 8).reduce((a, b) => (a << 1) | b, 0));
  // Unused room is filled with 0xec and 0x11 in turn, since XOR with both values swaps one for the
  // other. The blocks cut later rely on the list reaching the full capacity.
  for (let pad = 0xec; out.length < capacity / 8; pad ^= 0xec ^ 0x11) out.push(pad);
  return out;
}

/**
 * Splits the data into the version's blocks, computes check bytes for each, then emits the first
 * byte of every block, the second of every block, and so on, so that local damage is spread over
 * several blocks.
 */
function interleave(data: number[], version: number): number[] {
  const [eccLen, lengths] = LEVEL_M[version - 1];
  const divisor = rsDivisor(eccLen);
  const blocks: number[][] = [];
  const eccs: number[][] = [];
  let k = 0;
  for (const n of lengths) {
    const block = data.slice(k, k + n);
    k += n;
    blocks.push(block);
    eccs.push(rsRemainder(block, divisor));
  }
  const out: number[] = [];
  const longest = Math.max(...lengths);
  // Shorter blocks have no byte in the last round and are skipped: in version 8 that round yields
  // two bytes instead of four.
  for (let i = 0; i < longest; i++) for (const b of blocks) if (i < b.length) out.push(b[i]);
  for (let i = 0; i < eccLen; i++) for (const e of eccs) out.push(e[i]);
  return out;
}

// --- the symbol ------------------------------------------------------------------------

export function alignmentPositions(version: number): number[] {
  if (version === 1) return [];
  const size = version * 4 + 17;
  const count = Math.floor(version / 7) + 2;
  // The spacing is rounded up to an even number and positions are laid from the far edge back, so
  // any uneven gap falls next to 6. Version 7 has size 45, count 3 and step 16: 38 is inserted,
  // then 22, giving [6, 22, 38].
  const step = Math.ceil((version * 4 + 4) / (count * 2 - 2)) * 2;
  const out = [6];
  for (let pos = size - 7; out.length < count; pos -= step) out.splice(1, 0, pos);
  return out;
}

const bit = (x: number, i: number) => ((x >>> i) & 1) !== 0;

/** The 15 format bits of level M and a mask (BCH code, then the fixed mask pattern). */
export function formatBits(mask: number): number {
  const data = (0 << 3) | mask; // level M is 00
  let rem = data;
  // Each step shifts in a zero and cancels bit 10 when it appears, leaving a 10-bit remainder.
  // Mask 0 has remainder 0, so its final value is the fixed pattern 0x5412 alone.
  for (let i = 0; i < 10; i++) rem = (rem << 1) ^ ((rem >>> 9) * 0x537);
  return ((data << 10) | rem) ^ 0x5412;
}

/**
 * Six version bits followed by a 12-bit remainder, used from version 7 on; version 7 gives
 * 0x07c94.
 */
export function versionBits(version: number): number {
  let rem = version;
  for (let i = 0; i < 12; i++) rem = (rem << 1) ^ ((rem >>> 11) * 0x1f25);
  return (version << 12) | rem;
}

/**
 * The index is the mask number written into the format bits, so the order must stay as it is: a
 * reader picks the same rule to undo the mask. x is the column and y the row.
 */
const MASKS: readonly ((x: number, y: number) => boolean)[] = [
  (x, y) => (x + y) % 2 === 0,
  (_x, y) => y % 2 === 0,
  (x) => x % 3 === 0,
  (x, y) => (x + y) % 3 === 0,
  (x, y) => (Math.floor(x / 3) + Math.floor(y / 2)) % 2 === 0,
  (x, y) => ((x * y) % 2) + ((x * y) % 3) === 0,
  (x, y) => (((x * y) % 2) + ((x * y) % 3)) % 2 === 0,
  (x, y) => (((x + y) % 2) + ((x * y) % 3)) % 2 === 0,
];

/**
 * One symbol under construction, indexed row first. dark holds the colours and fixed marks modules
 * that carry no data. functionPatterns must run before codewords and applyMask, which both skip
 * fixed modules, and format comes last to write the real mask number.
 */
class QrSymbol {
  readonly size: number;
  readonly dark: boolean[][];
  readonly fixed: boolean[][];

  constructor(readonly version: number) {
    this.size = version * 4 + 17;
    this.dark = Array.from({ length: this.size }, () => new Array<boolean>(this.size).fill(false));
    this.fixed = Array.from({ length: this.size }, () => new Array<boolean>(this.size).fill(false));
  }

  set(x: number, y: number, dark: boolean): void {
    this.dark[y][x] = dark;
    this.fixed[y][x] = true;
  }

  functionPatterns(): void {
    const n = this.size;
    // The timing lines run edge to edge first; the finder patterns drawn next overwrite their
    // ends.
    for (let i = 0; i < n; i++) {
      this.set(6, i, i % 2 === 0);
      this.set(i, 6, i % 2 === 0);
    }
    for (const [cx, cy] of [[3, 3], [n - 4, 3], [3, n - 4]]) {
      for (let dy = -4; dy <= 4; dy++) {
        for (let dx = -4; dx <= 4; dx++) {
          const x = cx + dx;
          const y = cy + dy;
          const d = Math.max(Math.abs(dx), Math.abs(dy));
          // By ring distance from the centre, 0, 1 and 3 are dark, 2 and 4 light. Ring 4 is the
          // separator, and the part of it outside the symbol is dropped.
          if (x >= 0 && x < n && y >= 0 && y < n) this.set(x, y, d !== 2 && d !== 4);
        }
      }
    }
    const pos = alignmentPositions(this.version);
    const last = pos.length - 1;
    for (let i = 0; i <= last; i++) {
      for (let j = 0; j <= last; j++) {
        // These three corners already hold finder patterns, which an alignment pattern would
        // overwrite.
        if ((i === 0 && j === 0) || (i === 0 && j === last) || (i === last && j === 0)) continue;
        for (let dy = -2; dy <= 2; dy++) {
          for (let dx = -2; dx <= 2; dx++) this.set(pos[i] + dx, pos[j] + dy, Math.max(Math.abs(dx), Math.abs(dy)) !== 1);
        }
      }
    }
    // Mask 0 is only a placeholder here: the call marks the format modules as fixed so that no
    // data is placed in them.
    this.format(0);
    if (this.version >= 7) {
      const bits = versionBits(this.version);
      for (let i = 0; i < 18; i++) {
        const a = n - 11 + (i % 3);
        const b = Math.floor(i / 3);
        this.set(a, b, bit(bits, i));
        this.set(b, a, bit(bits, i));
      }
    }
  }

  /**
   * Writes the 15 bits twice, once around the top left finder and once split between the other
   * two. The jumps from 5 to 7 step over the timing lines at row and column 6.
   */
  format(mask: number): void {
    const bits = formatBits(mask);
    const n = this.size;
    for (let i = 0; i <= 5; i++) this.set(8, i, bit(bits, i));
    this.set(8, 7, bit(bits, 6));
    this.set(8, 8, bit(bits, 7));
    this.set(7, 8, bit(bits, 8));
    for (let i = 9; i < 15; i++) this.set(14 - i, 8, bit(bits, i));
    for (let i = 0; i < 8; i++) this.set(n - 1 - i, 8, bit(bits, i));
    for (let i = 8; i < 15; i++) this.set(8, n - 15 + i, bit(bits, i));
    this.set(8, n - 8, true);
  }

  codewords(data: number[]): void {
    const n = this.size;
    let i = 0;
    for (let right = n - 1; right >= 1; right -= 2) {
      // Column 6 is a timing line, so the pairs shift by one there: after 8 and 7 come 5 and 4.
      if (right === 6) right = 5;
      for (let vert = 0; vert < n; vert++) {
        for (let j = 0; j < 2; j++) {
          const x = right - j;
          const upward = ((right + 1) & 2) === 0;
          const y = upward ? n - 1 - vert : vert;
          // Modules left over once the bits run out stay light until the mask is applied; version
          // 2 has 7 of them after its 44 codewords.
          if (!this.fixed[y][x] && i < data.length * 8) {
            this.dark[y][x] = bit(data[i >>> 3], 7 - (i & 7));
            i++;
          }
        }
      }
    }
  }

  applyMask(mask: number): void {
    const fn = MASKS[mask];
    for (let y = 0; y < this.size; y++) {
      for (let x = 0; x < this.size; x++) if (!this.fixed[y][x] && fn(x, y)) this.dark[y][x] = !this.dark[y][x];
    }
  }

  /** The standard's penalty score: runs, blocks, finder-like patterns and balance. */
  penalty(): number {
    const n = this.size;
    const m = this.dark;
    let score = 0;
    const runs = (get: (i: number) => boolean) => {
      let s = 0;
      let run = 1;
      for (let i = 1; i < n; i++) {
        if (get(i) === get(i - 1)) run++;
        else {
          // A run of five costs 3 and each further module one more, hence the length minus 2.
          if (run >= 5) s += run - 2;
          run = 1;
        }
      }
      return s + (run >= 5 ? run - 2 : 0);
    };
    for (let k = 0; k < n; k++) score += runs((i) => m[k][i]) + runs((i) => m[i][k]);
    for (let y = 0; y < n - 1; y++) {
      for (let x = 0; x < n - 1; x++) if (m[y][x] === m[y][x + 1] && m[y][x] === m[y + 1][x] && m[y][x] === m[y + 1][x + 1]) score += 3;
    }
    const pattern = [true, false, true, true, true, false, true];
    const finder = (get: (i: number) => boolean, i: number) => {
      for (let k = 0; k < 7; k++) if (get(i + k) !== pattern[k]) return false;
      // Positions beyond the edge count as light, so a pattern touching the border is penalised
      // too.
      const light = (a: number, b: number) => { for (let k = a; k < b; k++) if (k >= 0 && k < n && get(k)) return false; return true; };
      return light(i - 4, i) || light(i + 7, i + 11);
    };
    for (let k = 0; k < n; k++) {
      for (let i = 0; i + 7 <= n; i++) {
        if (finder((j) => m[k][j], i)) score += 40;
        if (finder((j) => m[j][k], i)) score += 40;
      }
    }
    const darkCount = m.reduce((a, row) => a + row.filter(Boolean).length, 0);
    // Each full 5 percent away from half dark costs 10: at 56 percent the quotient is 1.2, floored
    // to 1.
    score += Math.floor(Math.abs(darkCount * 20 - n * n * 10) / (n * n)) * 10;
    return score;
  }
}

export interface QrCode { version: number; mask: number; modules: boolean[][] }

/** The symbol of a text: the smallest version that holds it, and the mask of least penalty. */
export function encodeQr(text: string): QrCode {
  const bytes = utf8(text);
  const version = chooseVersion(bytes.length);
  const words = interleave(dataCodewords(bytes, version), version);
  let best: { mask: number; score: number } | null = null;
  for (let mask = 0; mask < 8; mask++) {
    // Every mask starts from a new symbol, and its format bits are written before scoring because
    // they count in the penalty. On equal scores the lower mask number wins.
    const s = new QrSymbol(version);
    s.functionPatterns();
    s.codewords(words);
    s.applyMask(mask);
    s.format(mask);
    const score = s.penalty();
    if (!best || score < best.score) best = { mask, score };
  }
  const s = new QrSymbol(version);
  s.functionPatterns();
  s.codewords(words);
  s.applyMask(best!.mask);
  s.format(best!.mask);
  return { version, mask: best!.mask, modules: s.dark };
}

/** The symbol as an SVG data address, `size` × `size` pixels with a four-module quiet zone. */
export function qrSvgDataUrl(text: string, size = 240): string {
  const { modules } = encodeQr(text);
  const n = modules.length + 8;
  let path = '';
  // Each dark module becomes a unit square moved by 4, which leaves the quiet zone; the added 8 is
  // that margin on both sides.
  modules.forEach((row, y) => row.forEach((dark, x) => { if (dark) path += `M${x + 4},${y + 4}h1v1h-1z`; }));
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${n} ${n}" shape-rendering="crispEdges">`
    + `<rect width="${n}" height="${n}" fill="#fff"/><path d="${path}" fill="#000"/></svg>`;
  return 'data:image/svg+xml;base64,' + btoa(svg);
}
