/*
 * Checks flag resolution at two levels: the parser and resolver are called directly, while the
 * installed globals are observed by importing the module afresh. Each fresh import runs the
 * install step, so a stored override, and any markup the first pass should see, must be in place
 * before loadFlags imports it. State passes between tests through localStorage, two window
 * properties and the body, hence the reset before each one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { parseFeatureOverride, resolveFeatures } from './flags.ts';

/**
 * Written out by hand because the module does not export its own defaults; a default changed there
 * must be changed here too.
 */
const DEFAULTS = {
  video: false, payments: false, notifications: true, messaging: false, reviews: false,
  prescriptions: false, analytics: false, pharlo: true, sentry: false,
};

async function loadFlags(override?: string) {
  if (override !== undefined) localStorage.setItem('orvane_features_override', override);
  // Without this the import would return the cached module and install would not run again. The
  // window keeps its record, which the second-load test relies on.
  vi.resetModules();
  await import('./flags.ts');
  return window.ORVANE_FEATURES!;
}

beforeEach(() => {
  localStorage.clear();
  // A frozen record left here would make the next install return before it reads the override.
  delete window.ORVANE_FEATURES;
  delete window.orvaneApplyFeatureVisibility;
  document.body.innerHTML = '';
});

describe('override parsing', () => {
  // '5', '"video"' and 'true' are valid JSON but no objects; 'null' needs a check of its own,
  // since typeof null is 'object'.
  it.each([undefined, null, '', '{oops', '5', '"video"', 'true', 'null'])('%o is no override', (text) => {
    expect(parseFeatureOverride(text)).toBeNull();
    expect(resolveFeatures(parseFeatureOverride(text))).toEqual(DEFAULTS);
  });

  it('a list is an object, but names no flag', () => {
    expect(resolveFeatures(parseFeatureOverride('[true,true]'))).toEqual(DEFAULTS);
  });

  it('replaces only the flags it names, ignoring other members', () => {
    // toString is an own member here, yet the resolver walks FLAG_NAMES and not the override's
    // keys, so it never reaches the result.
    expect(resolveFeatures({ video: true, unknown: true, toString: false })).toEqual({ ...DEFAULTS, video: true });
  });

  it.each([
    [1, true], ['x', true], ['false', true], [{}, true], [[], true], [true, true],
    [0, false], ['', false], [null, false], [false, false],
  ])('a value %o reads as %o', (value, expected) => {
    // One flag is off by default and the other on, so whichever value is expected, an ignored
    // override would show in one of them.
    expect(resolveFeatures({ messaging: value, pharlo: value }))
      .toEqual({ ...DEFAULTS, messaging: expected, pharlo: expected });
  });
});

describe('ORVANE_FEATURES', () => {
  it('defaults to notifications and pharlo on, frozen', async () => {
    const f = await loadFlags();
    expect(f).toEqual(DEFAULTS);
    expect(Object.isFrozen(f)).toBe(true);
  });

  it('reads the device override once, at load', async () => {
    expect(await loadFlags('{"video":true}')).toEqual({ ...DEFAULTS, video: true });
  });

  it('takes the defaults when the store cannot be read', async () => {
    const get = vi.spyOn(localStorage, 'getItem').mockImplementation(() => { throw new Error('denied'); });
    try {
      expect(await loadFlags()).toEqual(DEFAULTS);
    } finally {
      get.mockRestore();
    }
  });

  it('keeps the first record and runs no second pass on a second load', async () => {
    const first = await loadFlags('{"messaging":true}');
    document.body.innerHTML = '<p data-feature-not="messaging">soon</p>';
    const second = await loadFlags('{"messaging":false}');
    expect(second).toBe(first);
    expect(window.ORVANE_FEATURES!.messaging).toBe(true);
    // The kept record has messaging on, so a second pass would have hidden this paragraph.
    expect((document.querySelector('p') as HTMLElement).hidden).toBe(false);
  });
});

describe('visibility pass', () => {
  const markup = `
    <section id="pharlo" data-feature="pharlo"></section>
    <section id="nosuch" data-feature="nosuch"></section>
    <section id="proto" data-feature="constructor"></section>
    <section id="empty" data-feature=""></section>
    <p id="soon" data-feature-not="messaging"></p>
    <p id="hidden" hidden data-feature="notifications"></p>`;
  // Asks for both marks that hide() sets, so an element hidden by its markup alone gives false.
  const hidden = (id: string) => {
    const el = document.getElementById(id)!;
    return el.hidden && el.getAttribute('aria-hidden') === 'true';
  };

  it('hides what a false flag marks, and nothing for names that are no flag', async () => {
    document.body.innerHTML = markup;
    await loadFlags('{"pharlo":false}');
    // "constructor" is inherited by the record and not its own, so it reads as undefined, as the
    // unknown and empty names do; only a strict false hides.
    expect(['pharlo', 'nosuch', 'proto', 'empty', 'soon'].map(hidden)).toEqual([true, false, false, false, false]);
    expect(document.getElementById('hidden')!.hidden).toBe(true);
  });

  it('hides a data-feature-not element when its flag is on', async () => {
    document.body.innerHTML = markup;
    await loadFlags('{"messaging":1}');
    expect(hidden('soon')).toBe(true);
    expect(hidden('pharlo')).toBe(false);
  });

  it('does not look at markup added after the pass, until asked again', async () => {
    await loadFlags('{"pharlo":false}');
    document.body.innerHTML = markup;
    expect(hidden('pharlo')).toBe(false);
    window.orvaneApplyFeatureVisibility!();
    expect(hidden('pharlo')).toBe(true);
  });
});
