// Translation data cut to one screen. The shared dictionary has some 850 keys
// per language and an Arabic or English screen loads two languages of them
// (its own and the French fallback): on the home that is a fifth of what it
// downloads. A screen whose head names a folder of its own
// (<meta name="orvane-dict" content="/js/i18n/<screen>">) gets there the
// data scripts with only the keys its markup and its scripts name; the text
// dictionary (French wording → translation) stays whole, since it also
// translates texts that arrive from the backend.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { DICT_META } from '../../src/i18n/shared/dict-data.ts';

/** The folder a built screen names for its data scripts, or null. Only a folder below /js/i18n/ counts. */
export function screenDictBase(html: string): string | null {
  const m = new RegExp(`<meta name="${DICT_META}" content="(/js/i18n/[a-z0-9-]+)">`).exec(html);
  return m ? m[1] : null;
}

const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * The keys a screen can ask for: every key written as a whole word in its
 * markup or in the scripts it loads, and every key that starts with a quoted
 * prefix the code completes at run time ("nav_" + id, `title_${page}`).
 */
export function keysNamed(texts: string[], keys: Iterable<string>): Set<string> {
  const text = texts.join('\n');
  const words = new Set(text.match(/[A-Za-z0-9_]+/g) ?? []);
  const prefixes = [
    ...[...text.matchAll(/(["'`])([a-z][a-z0-9]*_)\1\s*\+/g)].map((m) => m[2]),
    ...[...text.matchAll(/`([a-z][a-z0-9]*_)\$\{/g)].map((m) => m[1]),
  ];
  const out = new Set<string>();
  for (const k of keys) {
    if (words.has(k) || prefixes.some((p) => k.startsWith(p))) out.add(k);
    else if (!/^[A-Za-z0-9_]+$/.test(k) && new RegExp(`(?<![\\w-])${escapeRe(k)}(?![\\w-])`).test(text)) out.add(k);
  }
  return out;
}

/** What a built screen names: its markup and the site's own scripts it loads (the data scripts apart). */
export function screenTexts(outDir: string, html: string): string[] {
  const scripts = [...html.matchAll(/<script\b[^>]*\bsrc="(\/[^"?#]+\.js)"/g)].map((m) => m[1])
    .filter((p) => !/^\/js\/i18n\/dict-/.test(p))
    .map((p) => join(outDir, p.slice(1)))
    .filter((f) => existsSync(f));
  return [html, ...scripts.map((f) => readFileSync(f, 'utf8'))];
}

