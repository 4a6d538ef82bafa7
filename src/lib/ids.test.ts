/*
 * Checks that newUuid gives distinct, well-formed values with each kind of crypto object it may
 * find, swapped in as a global before the calls.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isUuid, newUuid } from './ids.ts';

/**
 * Stricter than isUuid: the third group must start with 4, the fourth with 8, 9, a or b.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const real = globalThis.crypto;

afterEach(() => { vi.unstubAllGlobals(); });

describe('newUuid', () => {
  // An http page on a local network address has getRandomValues but no randomUUID.
  it.each<[string, Crypto | undefined]>([
    ['a secure page', real],
    ['a page without randomUUID', { getRandomValues: real.getRandomValues.bind(real) } as Crypto],
    ['no crypto at all', undefined],
  ])('on %s gives distinct version 4 UUIDs the backend accepts', (_name, crypto) => {
    vi.stubGlobal('crypto', crypto);
    const made = Array.from({ length: 50 }, () => newUuid());
    for (const u of made) {
      expect(u).toMatch(UUID_V4);
      expect(isUuid(u)).toBe(true);
    }
    expect(new Set(made).size).toBe(50);
  });
});
