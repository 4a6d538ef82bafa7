/*
 * Runs the publishing rules against the test page's real window: a case publishes or looks up
 * names there, then checks the boolean answer and, where it matters, what the window now holds.
 * The window is shared between cases, so they depend on the page being reset after each one; a
 * name left behind would make a later publish answer false. Console methods are replaced by spies,
 * so the exact line can be compared without being printed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { freshPage } from '../../tests/unit/fresh-page.ts';
import { missingGlobals, once, publish, publishMembers } from './module.ts';

afterEach(() => { freshPage(); vi.restoreAllMocks(); });

describe('publish', () => {
  it('publishes once: a second load keeps the first globals and answers false', () => {
    const first = () => 'first';
    expect(publish('t', { redirectFor: first })).toBe(true);
    expect(publish('t', { redirectFor: () => 'second' })).toBe(false);
    expect(window.redirectFor).toBe(first);
  });

  it('publishes afresh when told to', () => {
    publish('t', { esc: () => 'a' });
    const again = () => 'b';
    expect(publish('t', { esc: again }, { afresh: true })).toBe(true);
    expect(window.esc).toBe(again);
  });

  // Keeping needs every name to be present. Here mapOtpError is absent, so the whole set is
  // written and the existing toE164 is replaced along with it.
  it('a partly published set is completed, not kept', () => {
    window.toE164 = () => 'kept';
    const map = () => 'm';
    expect(publish('t', { toE164: () => 'new', mapOtpError: map })).toBe(true);
    expect(window.mapOtpError).toBe(map);
  });

  it('stays inert with one tagged line when a need is missing, and builds nothing', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // A function of values is called only after the needs have passed, so a module may use its
    // prerequisites inside it.
    const build = vi.fn(() => ({ esc: () => '' }));
    expect(publish<'esc'>('Orvane/x', build, { needs: ['ORVANE_CONFIG', 'orvane.supabase'] })).toBe(false);
    expect(build).not.toHaveBeenCalled();
    expect(window.esc).toBeUndefined();
    expect(warn.mock.calls).toEqual([['[Orvane/x] ORVANE_CONFIG, orvane.supabase missing: module inactive']]);
  });

  it('says the module\'s own line at the level it asks for', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    publish('x', { esc: () => '' }, { needs: ['orvane.api'], missingLine: (m) => `no ${m[0]}`, level: 'error' });
    expect(error).toHaveBeenCalledWith('no orvane.api');
  });
});

describe('needs', () => {
  it('reads members of a global, and counts null as missing', () => {
    window.orvane = { supabase: undefined };
    // A member set to undefined and a member that was never set fail the same null check; the
    // answer keeps the order of the request.
    expect(missingGlobals(['orvane', 'orvane.supabase', 'orvane.api'])).toEqual(['orvane.supabase', 'orvane.api']);
    window.orvane = { api: {} as OrvaneApi };
    expect(missingGlobals(['orvane.api'])).toEqual([]);
  });
});

describe('publishMembers', () => {
  it('adds to the namespace the page already has, once unless afresh', () => {
    const ns: OrvaneNamespace = {};
    window.orvane = ns;
    const api = {} as OrvaneApi;
    expect(publishMembers('t', { api })).toBe(true);
    expect(publishMembers('t', { api: {} as OrvaneApi })).toBe(false);
    // Members are added to the existing object rather than to a copy, so code already holding a
    // reference to the namespace sees them.
    expect(window.orvane).toBe(ns);
    expect(ns.api).toBe(api);
    const fresh = {} as OrvaneApi;
    expect(publishMembers('t', () => ({ api: fresh }), { afresh: true })).toBe(true);
    expect(ns.api).toBe(fresh);
  });

  it('makes the namespace when the page has none', () => {
    publishMembers('t', { api: {} as OrvaneApi });
    expect(window.orvane?.api).toBeDefined();
  });
});

describe('once', () => {
  it('runs a module\'s wiring once per page', () => {
    const fn = vi.fn();
    expect(once('screen', fn)).toBe(true);
    expect(once('screen', fn)).toBe(false);
    expect(fn).toHaveBeenCalledTimes(1);
    // The mark lives on window under the tag, so a page without it runs the same tag again.
    freshPage();
    expect(once('screen', fn)).toBe(true);
  });
});
