/*
 * Checks the two-factor helper found on window and the QR encoder behind its enrolment picture.
 * The bare import runs the module for its side effect, which puts the helper on window before
 * beforeAll picks it up for all the tests. Expected values come from published standards or are
 * worked out independently where possible, and round trips cover the random secrets.
 */
import './totp.ts';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { base32Decode, base32Encode } from './totp.ts';
import { encodeQr, formatBits, versionBits } from './shared/qr.ts';

let tfa: Orvane2FA;
beforeAll(() => { tfa = window.orvane2FA!; });

// RFC 6238, Appendix B: the SHA-1 key is the ASCII text "12345678901234567890".
const RFC_KEY = base32Encode(new TextEncoder().encode('12345678901234567890'));

describe('orvane2FA', () => {
  // T = 59 falls in step floor(59 / 30) = 1, and "94287082" is cut to "287082", since the helper
  // gives six digits where the RFC lists eight.
  it.each([
    [59, '94287082'], [1111111109, '07081804'], [1111111111, '14050471'],
    [1234567890, '89005924'], [2000000000, '69279037'], [20000000000, '65353130'],
  ])('gives the last six digits of the RFC 6238 code at T = %i', async (t, eight) => {
    expect(await tfa.generateTotp(RFC_KEY, Math.floor(t / 30))).toBe(eight.slice(2));
  });

  it('makes 32-character secrets of 20 bytes that decode the same in lower case with blanks', () => {
    const s = tfa.generateSecret();
    expect(s).toMatch(/^[A-Z2-7]{32}$/);
    const bytes = base32Decode(s);
    // 20 bytes are 160 bits, which is exactly 32 symbols of 5 bits, so no padding is needed.
    expect(bytes).toHaveLength(20);
    expect(base32Decode(s.toLowerCase().replace(/(.{4})/g, '$1 '))).toEqual(bytes);
    expect(base32Encode(bytes)).toBe(s);
    expect(tfa.generateSecret()).not.toBe(s);
  });

  it('accepts the code of the step before and after, never two steps away', async () => {
    const secret = tfa.generateSecret();
    // Fifteen seconds into a 30-second step, so well away from either edge. Only Date is faked;
    // real timers and promises keep the asynchronous signing going.
    const now = Date.UTC(2030, 0, 1, 12, 0, 15);
    const step = Math.floor(now / 30_000);
    vi.useFakeTimers({ now, toFake: ['Date'] });
    try {
      const at = (s: number) => tfa.generateTotp(secret, s);
      expect(await tfa.validateTotp(secret, await at(step))).toBe(true);
      expect(await tfa.validateTotp(secret, await at(step - 1))).toBe(true);
      expect(await tfa.validateTotp(secret, await at(step + 1))).toBe(true);
      const far = await at(step + 2);
      const near = new Set([await at(step - 1), await at(step), await at(step + 1)]);
      // Two steps can share a six-digit code by chance, and the far code would then rightly be
      // accepted. Skipping that case keeps the test from failing at random.
      if (!near.has(far)) expect(await tfa.validateTotp(secret, far)).toBe(false);
      expect(await tfa.generateTotp(secret)).toBe(await at(step));
    } finally {
      vi.useRealTimers();
    }
  });

  it.each(['12345', '1234567', '123 456', ' 123456', '12345a', '１２３４５６', 123456, null])('refuses %j without computing', async (code) => {
    // The spy shows that a malformed code is turned away before any HMAC is computed. The cases
    // include full-width digits and a number instead of a string.
    const sign = vi.spyOn(crypto.subtle, 'sign');
    expect(await tfa.validateTotp(RFC_KEY, code)).toBe(false);
    expect(sign).not.toHaveBeenCalled();
    sign.mockRestore();
  });

  it('builds the key address with its parameters in order', () => {
    expect(tfa.buildOtpAuthUri('JBSWY3DPEHPK3PXP', 'amine@exemple.dz'))
      .toBe('otpauth://totp/Orvane:amine%40exemple.dz?secret=JBSWY3DPEHPK3PXP&issuer=Orvane&algorithm=SHA1&digits=6&period=30');
    // The label encodes a blank as %20 while the query writes it as +, so each part has its own
    // expected form.
    expect(tfa.buildOtpAuthUri('ABC', 'a b', 'Cabinet Été'))
      .toBe('otpauth://totp/Cabinet%20%C3%89t%C3%A9:a%20b?secret=ABC&issuer=Cabinet+%C3%89t%C3%A9&algorithm=SHA1&digits=6&period=30');
    expect(tfa.buildOtpAuthUri('ABC')).toMatch(/^otpauth:\/\/totp\/Orvane:compte%40orvane\.dz\?/);
  });

  it('gives ten recovery codes of the 32 unambiguous symbols', () => {
    const codes = tfa.generateBackupCodes();
    expect(codes).toHaveLength(10);
    for (const c of codes) expect(c).toMatch(/^[A-HJ-NP-Z2-9]{4}-[A-HJ-NP-Z2-9]{4}$/);
    expect(new Set(codes).size).toBe(10);
    expect(tfa.generateBackupCodes(3)).toHaveLength(3);
  });

  it('keeps one digest for a recovery code however it is typed', async () => {
    const h = await tfa.hashBackupCode('ABCD-EF23');
    expect(h).toMatch(/^[0-9a-f]{64}$/);
    expect(await tfa.hashBackupCode('abcdef23')).toBe(h);
    expect(await tfa.hashBackupCode('ABCDEF23')).toBe(h);
    // SHA-256 of "ABCDEF23"
    const ref = Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode('ABCDEF23'))),
      (b) => b.toString(16).padStart(2, '0')).join('');
    expect(h).toBe(ref);
  });

  it('draws the enrolment QR as a picture of its own, sized as asked', () => {
    const url = tfa.buildQrCodeImageUrl(tfa.buildOtpAuthUri(tfa.generateSecret(), 'amine@exemple.dz'), 200);
    expect(url.startsWith('data:image/svg+xml;base64,')).toBe(true);
    const svg = atob(url.split(',')[1]);
    expect(svg).toContain('width="200" height="200"');
    // The SVG namespace is the only web address allowed, so showing the picture cannot send the
    // secret to an outside image service.
    expect(svg).not.toMatch(/https?:\/\/(?!www\.w3\.org)/);
  });
});

describe('QR encoder', () => {
  it('chooses the smallest version and writes valid format and version information', () => {
    expect(encodeQr('HELLO').version).toBe(1);
    const uri = 'otpauth://totp/Orvane:amine%40exemple.dz?secret=JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP&issuer=Orvane&algorithm=SHA1&digits=6&period=30';
    const qr = encodeQr(uri);
    expect(qr.version).toBe(8); // 128 bytes: beyond the 122 of version 7
    // The side is 17 + 4 × version modules, here 17 + 32 = 49.
    expect(qr.modules).toHaveLength(49);
    // the format bits read back from beside the top-left finder
    const m = qr.modules;
    let read = 0;
    // Pairs are x then y, lowest bit first. Row and column 6 are skipped because they hold the
    // timing pattern.
    const coords: [number, number][] = [[8, 0], [8, 1], [8, 2], [8, 3], [8, 4], [8, 5], [8, 7], [8, 8], [7, 8], [5, 8], [4, 8], [3, 8], [2, 8], [1, 8], [0, 8]];
    coords.forEach(([x, y], i) => { if (m[y][x]) read |= 1 << i; });
    expect(read).toBe(formatBits(qr.mask));
    // known values of the standard's tables
    expect(formatBits(0)).toBe(0x5412);
    expect(versionBits(7)).toBe(0x07c94);
    // finders and the dark module
    expect(m[0].slice(0, 7).every(Boolean)).toBe(true);
    // The dark module sits in column 8 at row 4 × version + 9, here 41, which is 49 - 8.
    expect(m[49 - 8][8]).toBe(true);
  });
});
