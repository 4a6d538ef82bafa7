import { afterEach, describe, expect, it, vi } from 'vitest';

let added: Array<[string, EventListenerOrEventListenerObject]> = [];

async function load(body: string, onError: boolean): Promise<void> {
  document.body.innerHTML = body;
  const add = window.addEventListener.bind(window);
  vi.spyOn(window, 'addEventListener').mockImplementation((type: string, fn: EventListenerOrEventListenerObject) => {
    added.push([type, fn]);
    add(type, fn);
  });
  const script = document.createElement('script');
  if (onError) script.setAttribute('data-on-error', '');
  vi.spyOn(document, 'currentScript', 'get').mockReturnValue(script);
  vi.resetModules();
  await import('./splash.ts');
}

afterEach(() => {
  for (const [type, fn] of added) window.removeEventListener(type, fn);
  added = [];
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('splash remover', () => {
  it('removes the splash and hides the loading cover at once', async () => {
    await load('<div id="splash"></div><div id="loading" class="loading-screen"></div>', false);
    expect(document.getElementById('splash')).toBeNull();
    expect(document.getElementById('loading')!.classList.contains('hidden')).toBe(true);
  });

  it('is harmless on a screen without covers', async () => {
    await expect(load('<main></main>', true)).resolves.toBeUndefined();
    expect(document.body.innerHTML).toBe('<main></main>');
  });

  it.each([
    [true, true],
    [false, false],
  ])('with the error hook %s, an uncaught error hides a cover shown later: %s', async (onError, hidden) => {
    await load('<main></main>', onError);
    document.body.insertAdjacentHTML('beforeend', '<div id="loading"></div>');
    window.dispatchEvent(new ErrorEvent('error', { message: 'boom' }));
    expect(document.getElementById('loading')!.classList.contains('hidden')).toBe(hidden);
  });
});
