/*
 * Checks the four escapers in two ways: against exact expected output, and by putting their
 * results into real markup, letting the DOM parse it and comparing what comes back with the input.
 * The script string escaper goes one stage further, since the decoded handler attribute is then
 * run as code. The cases therefore need a DOM and a runtime that allows the Function constructor.
 * Address cases keep their own tables, because a refused address turns into "#" instead of
 * surviving unchanged.
 */
import { describe, expect, it } from 'vitest';
import { escapeAttr, escapeHtml, escapeJsString, escapeUrl } from './escape.ts';

// Parse `markup` in a throwaway element and report what the browser made of it.
function parse(markup: string): HTMLElement {
  // Stays detached from the document, so queries on it see only the markup under test.
  const box = document.createElement('div');
  box.innerHTML = markup;
  return box;
}

/**
 * The entry that already holds references must come back as typed: its "&lt;" becomes "&amp;lt;",
 * which the parser decodes once, to "&lt;" again.
 */
const HOSTILE = [
  '<script>alert(1)</script>',
  '"><img src=x onerror=alert(1)>',
  "' onmouseover='alert(1)",
  '`${alert(1)}`',
  '</textarea><svg onload=alert(1)>',
  '&lt;b&gt; &amp; &#60;',
  'a=b / c',
];

describe('escapeHtml and escapeAttr', () => {
  it('turn nothing into empty text and values into their text', () => {
    // Only null and undefined count as nothing; a plain truthiness test would lose false.
    expect([escapeHtml(null), escapeHtml(undefined), escapeHtml(42), escapeHtml(false)]).toEqual(['', '', '42', 'false']);
    expect(escapeAttr(undefined)).toBe('');
  });

  it('follow the entity tables', () => {
    expect(escapeHtml(`&<>"'/\`=`)).toBe('&amp;&lt;&gt;&quot;&#39;&#x2F;&#x60;&#x3D;');
    // Slash, backtick and equals sign pass through here, unlike in escapeHtml: inside a quoted
    // value they cannot end it.
    expect(escapeAttr(`&<>"'/\`=`)).toBe('&amp;&lt;&gt;&quot;&#39;/`=');
    expect(escapeHtml('a/b=c')).toBe('a&#x2F;b&#x3D;c');
  });

  it.each(HOSTILE)('keep %o as plain text in markup and in quoted attributes', (input) => {
    for (const escape of [escapeHtml, escapeAttr]) {
      // One input fills three places at once: a double-quoted value, a single-quoted value and
      // element text.
      const box = parse(`<span title="${escape(input)}" data-x='${escape(input)}'>${escape(input)}</span>`);
      const span = box.firstElementChild!;
      expect(box.children).toHaveLength(1);
      expect(span.childElementCount).toBe(0);
      expect(span.textContent).toBe(input);
      expect(span.getAttribute('title')).toBe(input);
      expect(span.getAttribute('data-x')).toBe(input);
      // A quote that ended its value early would show up here as an extra name such as
      // onmouseover.
      expect(span.getAttributeNames()).toEqual(['title', 'data-x']);
    }
  });
});

describe('escapeJsString', () => {
  it.each([
    ...HOSTILE,
    "it's \"quoted\" \\ and \n new \r lines \u2028\u2029",
    '&#39;); alert(1); (\'',
    '&quot;); alert(1); ("',
    '</script><script>alert(1)</script>',
    '\u0000\u001f\u007f',
  ])('%o survives a quoted string inside an inline handler attribute', (input) => {
    // The attribute's quote on the outside, the script's other quote inside.
    for (const [attrQuote, jsQuote] of [['"', "'"], ["'", '"']]) {
      // Two decoders read this text in turn, the HTML parser and then the script engine. An
      // apostrophe leaves the escaper as \x27, which holds neither quote, so both nestings work;
      // "&#39;" starts with \x26, so the parser finds no reference to decode.
      const box = parse(`<button onclick=${attrQuote}window.__got = ${jsQuote}${escapeJsString(input)}${jsQuote}${attrQuote}>x</button>`);
      const handler = box.querySelector('button')!.getAttribute('onclick')!;
      expect(box.querySelector('button')!.getAttributeNames()).toEqual(['onclick']);
      // The attribute's decoded text is exactly one assignment of a string literal.
      expect(new Function(`var window = {}; ${handler}; return window.__got;`)()).toBe(input);
    }
  });

  it('cannot close a script element', () => {
    expect(escapeJsString('</script>')).not.toMatch(/<\/?script/i);
  });

  it('escapes backslash, quotes and line breaks', () => {
    // Characters in the JS table get their short form, the others a two-digit hex code, as the
    // apostrophe (0x27) gives \x27. The replacement is a single pass, so the backslashes it adds
    // are not doubled again.
    expect(escapeJsString(`a\\b'c"d\ne\rf`)).toBe('a\\\\b\\x27c\\x22d\\ne\\rf');
    expect(escapeJsString(null)).toBe('');
  });
});

describe('escapeUrl', () => {
  // Some rows need the check on the decoded text: "java&Tab;script:" first decodes to a real tab,
  // which the second schemeView then removes. "&#0000106avascript:" has no semicolon, yet the
  // digits stop at the "a" and 106 gives "j".
  it.each([
    'javascript:alert(1)',
    '  JavaScript:alert(1)',
    'JAVASCRIPT:alert(1)',
    'java\tscript:alert(1)',
    'java\nscript:alert(1)',
    'java\r\nscript:alert(1)',
    '\u0001\u0002javascript:alert(1)',
    '\u0000 javascript:alert(1)',
    '&#106;avascript:alert(1)',
    '&#x6A;avascript:alert(1)',
    '&#X6a;avascript:alert(1)',
    '&#0000106avascript:alert(1)',
    'javascript&colon;alert(1)',
    'javascript&#58;alert(1)',
    'java&Tab;script:alert(1)',
    'java&#9;script:alert(1)',
    'java&NewLine;script:alert(1)',
    'data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==',
    ' DATA:image/svg+xml,<svg onload=alert(1)>',
    'vbscript:msgbox(1)',
    'VBScript:msgbox(1)',
    'file:///etc/passwd',
  ])('refuses %o', (input) => {
    expect(escapeUrl(input)).toBe('#');
  });

  it('refuses what markup would decode into a script address', () => {
    for (const input of ['&#106;avascript:alert(1)', 'javascript&colon;alert(1)', 'java&Tab;script:alert(1)']) {
      const a = parse(`<a href="${escapeUrl(input)}">x</a>`).querySelector('a')!;
      expect(a.getAttribute('href')).toBe('#');
    }
  });

  // Input is taken as unencoded, so the percent sign of "a%20b" becomes "%25".
  // "javascript-guide.html" passes because the scheme pattern wants a colon right after the word,
  // and "/page?next=javascript:" because it is anchored at the start. The lone surrogate makes
  // encodeURI throw, hence "#", while null is empty text and stays empty.
  it.each([
    ['https://orvane.example/doctor-profile?id=1&x=2#top', 'https://orvane.example/doctor-profile?id=1&x=2#top'],
    ['mes docs/ma photo.png', 'mes%20docs/ma%20photo.png'],
    ['a%20b', 'a%2520b'],
    ['tel:+213555123456', 'tel:+213555123456'],
    ['mailto:contact@orvane.example', 'mailto:contact@orvane.example'],
    ['/search?q=Béjaïa', '/search?q=B%C3%A9ja%C3%AFa'],
    ['x" onmouseover="alert(1)', 'x%22%20onmouseover=%22alert(1)'],
    ["x' onmouseover='alert(1)", 'x%27%20onmouseover=%27alert(1)'],
    ['<script>', '%3Cscript%3E'],
    ['javascript-guide.html', 'javascript-guide.html'],
    ['/page?next=javascript:alert(1)', '/page?next=javascript:alert(1)'],
    // Another site is still an address: this helper does not decide where links may lead.
    ['//evil.example/x', '//evil.example/x'],
    ['\\\\evil.example', '%5C%5Cevil.example'],
    ['\uD800', '#'],
    [null, ''],
  ])('%o becomes %o', (input, out) => {
    expect(escapeUrl(input)).toBe(out);
  });

  it('stays inside a quoted attribute', () => {
    for (const input of ['x" onclick="alert(1)', "x' onclick='alert(1)", 'x><img src=y>']) {
      const box = parse(`<a href="${escapeUrl(input)}">1</a><a href='${escapeUrl(input)}'>2</a>`);
      // Exactly two elements with one attribute each: a value that broke out would add a name or,
      // with the third input, an img.
      expect(Array.from(box.querySelectorAll('*'), (e) => e.getAttributeNames().join())).toEqual(['href', 'href']);
    }
  });
});
