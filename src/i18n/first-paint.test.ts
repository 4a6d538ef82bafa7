import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const root = document.documentElement;

async function load() {
  vi.resetModules();
  await import('./first-paint.ts');
}

function setReadyState(state: DocumentReadyState) {
  Object.defineProperty(document, 'readyState', { value: state, configurable: true });
}

beforeEach(() => {
  localStorage.clear();
  root.setAttribute('lang', 'fr');
  root.setAttribute('dir', 'ltr');
  root.className = 'lang-fr';
  document.body.removeAttribute('dir');
  document.body.className = '';
});

afterEach(() => {
  vi.restoreAllMocks();
  delete (document as unknown as { readyState?: string }).readyState;
});

describe('first paint', () => {
  it.each([
    ['ar', 'en-US', 'ar', 'rtl'],
    ['de', 'ar-DZ', 'ar', 'rtl'],
    [null, 'en-GB', 'en', 'ltr'],
    [null, 'es-ES', 'fr', 'ltr'],
  ])('stored %j, device %s: root is %s / %s', async (stored, device, lang, dir) => {
    if (stored) localStorage.setItem('orvane_lang', stored);
    vi.spyOn(navigator, 'language', 'get').mockReturnValue(device);
    await load();
    expect(root.getAttribute('lang')).toBe(lang);
    expect(root.getAttribute('dir')).toBe(dir);
    expect([...root.classList].filter((c) => c.startsWith('lang-'))).toEqual(['lang-' + lang]);
    expect(localStorage.getItem('orvane_lang')).toBe(stored);
  });

  it('copies direction and language class to the body once the document is ready', async () => {
    localStorage.setItem('orvane_lang', 'ar');
    setReadyState('loading');
    document.body.className = 'lang-fr page';
    await load();
    expect(document.body.getAttribute('dir')).toBeNull();
    document.dispatchEvent(new Event('DOMContentLoaded'));
    expect(document.body.getAttribute('dir')).toBe('rtl');
    expect(document.body.className.split(' ').sort()).toEqual(['lang-ar', 'page']);
  });

  it('stays silent and keeps the markup when anything fails', async () => {
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => { throw new Error('denied'); });
    vi.spyOn(navigator, 'language', 'get').mockImplementation(() => { throw new Error('broken'); });
    const warn = vi.spyOn(console, 'warn');
    const error = vi.spyOn(console, 'error');
    await expect(load()).resolves.toBeUndefined();
    expect(root.getAttribute('lang')).toBe('fr');
    expect(warn).not.toHaveBeenCalled();
    expect(error).not.toHaveBeenCalled();
  });
});
