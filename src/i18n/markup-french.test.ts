// A keyed text written in a screen's markup is what the first paint shows; the
// translation engine's first pass then writes the dictionary's French over it.
// When the two differ, the text changes under the visitor's eyes and whatever
// follows it moves (a layout shift on every French visit).
import { readFileSync, readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

const SRC = join(process.cwd(), 'src');
const fr = JSON.parse(readFileSync(join(SRC, 'i18n', 'dictionaries', 'fr.json'), 'utf8')) as Record<string, string>;

// Screens whose keys belong to a dictionary of their own, not to the shared one.
const OWN_DICTIONARY = new Set([
  'directory/index.html',
  'legal/cgu.html', 'legal/confidentialite.html', 'legal/cookies.html', 'legal/mentions-legales.html',
  'outreach/waiting-list.html',
]);

function screens(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = join(dir, e.name);
    if (e.isDirectory()) return e.name === 'assets' ? [] : screens(p);
    return e.name.endsWith('.html') ? [p] : [];
  });
}

const norm = (s: string) => s.replace(/\s+/g, ' ').trim();

describe('keyed texts in the markup', () => {
  const files = screens(SRC).map((f) => relative(SRC, f).split('\\').join('/')).filter((f) => !OWN_DICTIONARY.has(f)).sort();

  it.each(files)('%s: each is the dictionary French', (file) => {
    document.documentElement.innerHTML = readFileSync(join(SRC, file), 'utf8').replace(/^<!DOCTYPE html>/i, '');
    const differ: string[] = [];
    for (const el of document.querySelectorAll('[data-i18n], [data-i18n-html]')) {
      const asHtml = el.hasAttribute('data-i18n-html');
      const key = el.getAttribute(asHtml ? 'data-i18n-html' : 'data-i18n')!;
      if (!(key in fr)) continue;
      const shown = norm(asHtml ? el.innerHTML : el.textContent ?? '');
      if (shown !== norm(fr[key])) differ.push(`${key}: "${shown}" ≠ "${norm(fr[key])}"`);
    }
    expect(differ).toEqual([]);
  });
});
