/*
 * Checks how a screen's translation keys are found in its texts, and which folder its head may
 * name for them. Both functions get plain strings here, so no built site is needed.
 */
import { describe, expect, it } from 'vitest';
import { keysNamed, screenDictBase } from './screen-dict.ts';

describe('keysNamed', () => {
  const keys = ['nav_home', 'nav_map', 'hero_sub', 'title_home_long', 'title_login', 'see_all', 'login', 'unused_key', 'step1_t'];
  // The prefix "nav_" selects both keys that start with it, whatever id turns out to be. In the
  // last row my_hero_subtitle is read as one word because underscores belong to words, so hero_sub
  // is not found in it.
  it.each<[string, string[], string[]]>([
    ['markup attributes', ['<p data-i18n="hero_sub">x</p><meta name="orvane-page-key" content="title_home_long">'], ['hero_sub', 'title_home_long']],
    ['literals in minified code', ['t("see_all","Voir tout");var k=\'step1_t\''], ['see_all', 'step1_t']],
    ['a key inside markup built by code', ['x.innerHTML=`<b data-i18n="hero_sub">`'], ['hero_sub']],
    ['a prefix completed by concatenation', ['T("nav_"+id)'], ['nav_home', 'nav_map']],
    ['a prefix completed in a template', ['T(`title_${page}`)'], ['title_home_long', 'title_login']],
    ['a word that is also a key counts (a larger cut, never a missing text)', ['<a href="login">'], ['login']],
    ['part of a longer word does not', ['my_hero_subtitle nav_homes'], []],
  ])('%s', (_, texts, want) => {
    // Both sides are sorted because the result follows the order of the key list, not that of the
    // texts.
    expect([...keysNamed(texts, keys)].sort()).toEqual([...want].sort());
  });
});

describe('screenDictBase', () => {
  // The folder name allows only lower-case letters, digits and hyphens, so the dots of a parent
  // path give null.
  it.each<[string, string | null]>([
    ['<meta name="orvane-dict" content="/js/i18n/index">', '/js/i18n/index'],
    ['<meta name="orvane-dict" content="/elsewhere/index">', null],
    ['<meta name="orvane-dict" content="/js/i18n/../x">', null],
    ['<meta name="viewport" content="width=device-width">', null],
  ])('%s', (html, base) => expect(screenDictBase(html)).toBe(base));
});
