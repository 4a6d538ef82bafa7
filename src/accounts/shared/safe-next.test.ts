/*
 * Checks which next values the sign-in screen may follow, against one fixed page address. Accepted
 * values must come back unchanged, and refused ones must give null. The q helper encodes a value
 * once, so most rows show it as it is after decoding; rows that test the encoding itself spell out
 * the query.
 */
import { describe, expect, it } from 'vitest';
import { safeNext } from './safe-next.ts';

const HERE = 'https://orvane.example/login?next=x';
const q = (next: string) => '?next=' + encodeURIComponent(next);

describe('safeNext', () => {
  it.each([
    '/reservation?doctor_id=42&doctor_name=Dr%20A',
    'mes-rdv',
    'reservation?doctor_id=42',
    '/notifications',
    '/legal/rgpd-droits',
  ])('follows the same-origin path %j as written', (next) => {
    expect(safeNext(q(next), HERE)).toBe(next);
  });

  // With the tab or newline between two slashes, the plain text checks find nothing; the URL
  // parser drops that character and the host then differs.
  it.each([
    ['missing', ''],
    ['empty', '?next='],
    ['protocol-relative', q('//evil.example')],
    ['protocol-relative with path', q('//evil.example/login')],
    ['full address', q('https://evil.example/')],
    ['same host, full address', q('https://orvane.example/x')],
    ['scheme inside', q('/go?to=https://evil.example')],
    ['backslash', q('/\\evil.example')],
    ['backslashes', q('\\\\evil.example')],
    ['script scheme', q('javascript:alert(1)')],
    ['script scheme, mixed case after blanks', q('  JaVaScRiPt:alert(1)')],
    ['data scheme', q('data:text/html,<script>alert(1)</script>')],
    ['vbscript', q('VBScript:msgbox(1)')],
    ['scheme without slashes', q('http:evil.example')],
    ['tab inside a scheme', q('java\tscript:alert(1)')],
    ['slash, tab, slash', q('/\t/evil.example')],
    ['newline between slashes', q('/\n/evil.example')],
    ['other scheme', q('mailto:a@b.c')],
    ['encoded slashes decode once to //', '?next=%2F%2Fevil.example'],
    ['encoded backslash', '?next=%5C%5Cevil.example'],
  ])('refuses %s', (_what, search) => {
    expect(safeNext(search, HERE)).toBeNull();
  });

  it('keeps an address that only looks encoded twice on this origin', () => {
    // One decoding leaves %2F%2F, which resolves as a relative path and not as two slashes.
    expect(safeNext('?next=%252F%252Fevil.example', HERE)).toBe('%2F%2Fevil.example');
  });

  it('takes the first next parameter and ignores the others', () => {
    expect(safeNext('?next=/a&next=//evil.example', HERE)).toBe('/a');
  });
});
