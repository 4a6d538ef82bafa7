/*
 * Checks the security helpers through the record and short names they publish on `window`. A fresh
 * copy is imported before each test and kept in `sec`, so attempts counted by `rateLimit` in one
 * test cannot reach the next. The tables pair an input with its exact answer, and their rows
 * together state the rules callers rely on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

async function loadSec() {
  vi.resetModules();
  await import('./security.ts');
  return window.orvaneSec!;
}

let sec: OrvaneSec;
beforeEach(async () => { sec = await loadSec(); });
// The `rateLimit` tests fake the clock; left that way, `setTimeout` would never fire in the
// `sanitizeHtml` tests that wait on it.
afterEach(() => { vi.useRealTimers(); });

describe('published names', () => {
  it('publishes the record and the four short names', () => {
    expect(window.esc).toBe(sec.escapeHtml);
    expect(window.escAttr).toBe(sec.escapeAttr);
    expect(window.escJs).toBe(sec.escapeJsString);
    expect(window.escUrl).toBe(sec.escapeUrl);
    expect(Object.keys(sec)).toEqual([
      'escapeHtml', 'escapeAttr', 'escapeJsString', 'escapeUrl', 'sanitizeHtml', 'validateEmail', 'validatePhoneDZ',
      'validatePassword', 'validateName', 'validateUuid', 'rateLimit', 'setText',
    ]);
  });

  it('a second load publishes a fresh record with a fresh rate-limit memory', async () => {
    for (let i = 0; i < 5; i++) sec.rateLimit('k', 5, 60_000);
    expect(sec.rateLimit('k', 5, 60_000).allowed).toBe(false);
    // `sec` still holds the record whose five attempts are used up; the new copy counts from zero
    // for the same key.
    const again = await loadSec();
    expect(again).not.toBe(sec);
    expect(again.rateLimit('k', 5, 60_000).allowed).toBe(true);
  });
});

describe('sanitizeHtml', () => {
  // A dropped element leaves its text, even that of a script or style. No markup inside it
  // survives: the b within the div comes out as plain text, while the b within the p keeps its tag
  // and loses only its style. Comments and escaped characters pass through unchanged.
  it.each([
    [null, ''],
    ['<p class="x" onclick="alert(1)">Bonjour <b style="color:red">Amina</b> <a href="javascript:alert(1)">ici</a></p>', '<p>Bonjour <b>Amina</b> ici</p>'],
    ['<script>window.__ran = 1</script>', 'window.__ran = 1'],
    ['<img src="x" onerror="window.__ran = 1">', ''],
    ['<div><em>a</em><svg><b>b</b></svg></div><br>', 'ab<br>'],
    ['<ul><li>1</li><LI ID=x>2</LI></ul>', '<ul><li>1</li><li>2</li></ul>'],
    ['<style>p{}</style><span>&lt;script&gt;</span>', 'p{}<span>&lt;script&gt;</span>'],
    ['<!-- note --><i>x</i>', '<!-- note --><i>x</i>'],
    ['<iframe srcdoc="<script>alert(1)</script>"></iframe>t', 't'],
  ])('%o becomes %o', async (input, out) => {
    expect(sec.sanitizeHtml(input)).toBe(out);
    // An image's error handler would run only after the call has returned, so `__ran` is read
    // after a short wait.
    await new Promise((r) => setTimeout(r, 5));
    expect((window as { __ran?: unknown }).__ran).toBeUndefined();
  });

  it('its output parses back to kept elements without attributes', () => {
    const box = document.createElement('div');
    box.innerHTML = sec.sanitizeHtml('<p title=a><b onmouseover=x>1</b><math><mi xlink:href=javascript:1>2</mi></math><form><input autofocus onfocus=x></form></p>');
    for (const el of Array.from(box.querySelectorAll('*'))) {
      expect(['P', 'B']).toContain(el.tagName);
      expect(el.attributes).toHaveLength(0);
    }
  });
});

describe('validators', () => {
  it.each([
    ['amina@example.dz', true],
    ['amina@example.co', true],
    ['amina@example.c', false],
    ['amina@exampledz', false],
    ['ami na@example.dz', false],
    ['a@b@example.dz', false],
    ['@example.dz', false],
    [`${'a'.repeat(243)}@example.dz`, true],
    [`${'a'.repeat(244)}@example.dz`, false],
    [42, false],
  ])('validateEmail(%o) is %o', (v, ok) => expect(sec.validateEmail(v)).toBe(ok));

  // Spaces and hyphens may separate the digits, but `0` or `+213` must be followed by nine ASCII
  // digits starting with 5, 6 or 7. Thus `05 55 12 34 56` reads as 0 and 555123456, while
  // `213555123456` fails for want of the plus sign.
  it.each([
    ['05 55 12 34 56', true],
    ['0661234567', true],
    ['07 71 23 45 67', true],
    ['+213-555-12-34-56', true],
    ['+213 6 61 23 45 67', true],
    ['0455123456', false],
    ['213555123456', false],
    ['055512345', false],
    ['05551234567', false],
    ['(0)555123456', false],
    ['٠٥٥٥١٢٣٤٥٦', false],
    [555123456, false],
  ])('validatePhoneDZ(%o) is %o', (v, ok) => expect(sec.validatePhoneDZ(v)).toBe(ok));

  // The answer names the first rule broken: `abc` also lacks a capital and a digit, but length
  // comes first. Forty-three times three characters make 129, one over the limit of 128.
  it.each([
    [undefined, 'Mot de passe requis'],
    ['abc', 'Au moins 8 caractères requis'],
    ['Ab1'.repeat(43), 'Mot de passe trop long'],
    ['ABCDEFG1', 'Au moins une minuscule requise'],
    ['abcd1234', 'Au moins une majuscule requise'],
    ['Abcdefgh', 'Au moins un chiffre requis'],
  ])('validatePassword(%o) answers %o', (v, reason) => {
    expect(sec.validatePassword(v)).toEqual({ ok: false, reason });
  });
  it('validatePassword accepts a long enough mixed password', () => {
    expect(sec.validatePassword('Abcdefg1')).toEqual({ ok: true });
    expect(sec.validatePassword('Ab1' + 'x'.repeat(125))).toEqual({ ok: true });
  });

  // Outer spaces do not spoil a name. The straight apostrophe passes and the curly one does not;
  // Arabic letters pass, but not with vowel marks, which are separate combining characters.
  it.each([
    ['أمينة بوضياف', true],
    ['Jean-Pierre', true],
    ["N'Diaye", true],
    ['  Li  ', true],
    ['Zoé Ånström', true],
    ['A', false],
    ['Amina2', false],
    ['N’Diaye', false],
    ['مُحَمَّد', false],
    ['<b>x</b>', false],
    ['a'.repeat(81), false],
    [null, false],
  ])('validateName(%o) is %o', (v, ok) => expect(sec.validateName(v)).toBe(ok));

  it.each([
    ['123e4567-e89b-12d3-a456-426614174000', true],
    ['123E4567-E89B-12D3-A456-426614174000', true],
    ['{123e4567-e89b-12d3-a456-426614174000}', false],
    ['123e4567e89b12d3a456426614174000', false],
    ['123e4567-e89b-12d3-a456-42661417400g', false],
    ['123e4567-e89b-12d3-a456-426614174000\n', false],
  ])('validateUuid(%o) is %o', (v, ok) => expect(sec.validateUuid(v)).toBe(ok));
});

describe('rateLimit', () => {
  it('lets five attempts through a minute, then blocks for 30 s at a time', () => {
    vi.useFakeTimers({ now: 0 });
    const at = (s: number) => { vi.setSystemTime(s * 1000); return sec.rateLimit('login:+213555123456', 5, 60_000); };
    for (const s of [0, 1, 2, 3, 4]) expect(at(s)).toEqual({ allowed: true });
    // Five attempts fill the window, so the sixth starts a 30 s block ending at 35. Refused calls
    // do not extend it, and 0.8 s left rounds up to 1. At 35 the attempts from 0 to 4 are still
    // under a minute old, so a new block begins; at 65 they have aged out.
    expect(at(5)).toEqual({ allowed: false, retryIn: 30, reason: 'Trop de tentatives. Réessayez dans 30s.' });
    expect(at(20)).toEqual({ allowed: false, retryIn: 15, reason: 'Trop de tentatives. Réessayez dans 15s.' });
    expect(at(34.2)).toMatchObject({ allowed: false, retryIn: 1 });
    expect(at(35)).toEqual({ allowed: false, retryIn: 30, reason: 'Trop de tentatives. Réessayez dans 30s.' });
    expect(at(65)).toEqual({ allowed: true });
  });

  it('keeps keys apart', () => {
    vi.useFakeTimers({ now: 0 });
    for (let i = 0; i < 5; i++) sec.rateLimit('login:+213555123456', 5, 60_000);
    expect(sec.rateLimit('login:+213555123456', 5, 60_000).allowed).toBe(false);
    expect(sec.rateLimit('otp:+213555123456', 5, 60_000).allowed).toBe(true);
    // On a plain object this key would yield the prototype instead of a missing entry; it must
    // count like any other.
    expect(sec.rateLimit('__proto__', 5, 60_000).allowed).toBe(true);
  });
});

describe('setText', () => {
  it('sets text, never markup, by id or element', () => {
    document.body.innerHTML = '<p id="msg"></p>';
    sec.setText('msg', '<img src=x onerror=alert(1)>');
    // No child element, and the same text read back, show that the markup was stored as
    // characters.
    expect(document.getElementById('msg')!.childElementCount).toBe(0);
    expect(document.getElementById('msg')!.textContent).toBe('<img src=x onerror=alert(1)>');
    sec.setText(document.getElementById('msg'), null);
    expect(document.getElementById('msg')!.textContent).toBe('');
    expect(() => sec.setText('nowhere', 'x')).not.toThrow();
  });
});
