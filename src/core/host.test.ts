import { afterEach, describe, expect, it, vi } from 'vitest';

const STAND_INS = ['__TAURI_INTERNALS__', '__TAURI__', 'Capacitor'] as const;
type StandIns = Partial<Record<(typeof STAND_INS)[number], unknown>>;

async function detectWith(standIns: StandIns): Promise<string | undefined> {
  Object.assign(window, standIns);
  vi.resetModules();
  await import('./host.ts');
  return window.ORVANE_PLATFORM;
}

afterEach(() => {
  const w = window as unknown as Record<string, unknown>;
  for (const name of STAND_INS) delete w[name];
  delete window.ORVANE_PLATFORM;
  document.documentElement.removeAttribute('data-platform');
});

describe('host detection', () => {
  const nativeAnswer = (answer: () => unknown) => ({ Capacitor: { isNativePlatform: answer } });

  it.each<[string, StandIns, string]>([
    ['a plain browser', {}, 'web'],
    ["the desktop shell's injected object", { __TAURI_INTERNALS__: {} }, 'desktop'],
    ["the desktop shell's public object alone", { __TAURI__: {} }, 'desktop'],
    ['the mobile shell answering true', nativeAnswer(() => true), 'mobile'],
    ['the mobile runtime in a plain browser (answers false)', nativeAnswer(() => false), 'web'],
    ['a mobile query that throws', nativeAnswer(() => { throw new Error('bridge down'); }), 'web'],
    ['a truthy answer that is not true', nativeAnswer(() => 'yes'), 'web'],
    ['a mobile runtime without the query', { Capacitor: {} }, 'web'],
    ['both shells present', { __TAURI_INTERNALS__: {}, ...nativeAnswer(() => true) }, 'desktop'],
  ])('%s gives %s', async (_, standIns, expected) => {
    expect(await detectWith(standIns)).toBe(expected);
    expect(document.documentElement.getAttribute('data-platform')).toBe(expected);
  });

  it('publishes the host even when the root attribute cannot be set', async () => {
    // Only the attribute write throws. The global is published before it, so the answer survives.
    const spy = vi.spyOn(document.documentElement, 'setAttribute').mockImplementation(() => { throw new Error('locked'); });
    expect(await detectWith({ __TAURI__: {} })).toBe('desktop');
    spy.mockRestore();
  });
});
