/*
 * Evaluates the splash remover afresh against small hand-made documents, then checks the site's
 * HTML files for the markup it relies on. The module does its work on import, so a behaviour test
 * prepares the body, fakes the script tag and imports it again. Window listeners added on the way
 * are kept in a shared list and removed after the test. The last two suites read pages from `src`
 * under the working directory, so the tests must start from the project root.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';

let added: Array<[string, EventListenerOrEventListenerObject]> = [];

/**
 * Everything must be in place before the import, since the module reads the script tag's
 * attributes and clears the covers while it is evaluated. The fake tag is never attached to the
 * document; only the mocked `currentScript` getter hands it out.
 */
async function load(body: string, onError: boolean, noBanner = false): Promise<void> {
  document.body.innerHTML = body;
  // Bound before the spy goes in, so the replacement can still register the listener; calling
  // `window.addEventListener` inside it would call the replacement again without end.
  const add = window.addEventListener.bind(window);
  vi.spyOn(window, 'addEventListener').mockImplementation((type: string, fn: EventListenerOrEventListenerObject) => {
    added.push([type, fn]);
    add(type, fn);
  });
  const script = document.createElement('script');
  if (onError) script.setAttribute('data-on-error', '');
  if (noBanner) script.setAttribute('data-no-beta-room', '');
  vi.spyOn(document, 'currentScript', 'get').mockReturnValue(script);
  vi.resetModules();
  await import('./splash.ts');
}

afterEach(() => {
  // An error listener left over from the row with the hook would hide the cover in the row without
  // it. Removal needs the same function reference, which is why the list holds the functions.
  for (const [type, fn] of added) window.removeEventListener(type, fn);
  added = [];
  vi.restoreAllMocks();
  document.body.innerHTML = '';
  document.head.innerHTML = '';
  document.documentElement.classList.remove('orv-beta-room');
  localStorage.clear();
  delete window.orvaneBeta;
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
    // Added after the start-up clearing, so only the error listener can hide this cover.
    document.body.insertAdjacentHTML('beforeend', '<div id="loading"></div>');
    window.dispatchEvent(new ErrorEvent('error', { message: 'boom' }));
    expect(document.getElementById('loading')!.classList.contains('hidden')).toBe(hidden);
  });
});

describe('room of the beta banner', () => {
  const kept = () => document.documentElement.classList.contains('orv-beta-room');

  // The head is filled first because the room is reserved, or not, during the import. With
  // `readyState` held at "loading", the ready callback waits until the test sends DOMContentLoaded
  // itself.
  async function loadWhileReading(head = ''): Promise<void> {
    document.head.innerHTML = head;
    vi.spyOn(document, 'readyState', 'get').mockReturnValue('loading');
    await load('<main></main>', false);
  }

  it('is kept before the first paint and given back at document ready when no banner module came', async () => {
    await loadWhileReading();
    expect(kept()).toBe(true);
    expect(document.getElementById('orvane-beta-room-style')).not.toBeNull();
    document.dispatchEvent(new Event('DOMContentLoaded'));
    expect(kept()).toBe(false);
  });

  it('stays for the banner to take when the banner module is there at document ready', async () => {
    await loadWhileReading();
    // The ready callback only tests that this object exists; it calls none of its methods.
    window.orvaneBeta = { isBeta: () => true, dismiss() {}, openModal() {}, reset() {}, refreshLang() {} };
    document.dispatchEvent(new Event('DOMContentLoaded'));
    expect(kept()).toBe(true);
  });

  it.each([
    ['in production', '<meta name="orvane-mode" content="production">', null],
    ['when the banner was dismissed a day ago', '', String(Date.now() - 86_400_000)],
  ])('is not kept %s', async (_case, head, dismissedAt) => {
    // 86,400,000 ms is 24 hours, so a dismissal one day old must still count. The production row
    // passes null and stores nothing.
    if (dismissedAt) localStorage.setItem('orvane_beta_dismissed', dismissedAt);
    await loadWhileReading(head);
    expect(kept()).toBe(false);
  });

  it('is not kept on a screen that says it has no banner, which still loses its covers', async () => {
    vi.spyOn(document, 'readyState', 'get').mockReturnValue('loading');
    await load('<div id="loading" class="loading-screen"></div>', true, true);
    expect(kept()).toBe(false);
    expect(document.getElementById('orvane-beta-room-style')).toBeNull();
    expect(document.getElementById('loading')!.classList.contains('hidden')).toBe(true);
  });
});

describe('splash remover on the screens', () => {
  // The screens whose start can fail under a cover take the variant that clears it on errors.
  it.each([
    ['directory/index.html', true],
    ['appointments/mes-rdv.html', true],
    ['appointments/reservation.html', true],
    ['appointments/doctor-profile.html', false],
    ['appointments/success.html', false],
  ])('%s loads it first in the body, error hook %s', async (file, withHook) => {
    const html = readFileSync(join(process.cwd(), 'src', file), 'utf8');
    // Captures the first tag after the body tag only if it is a script with nothing but white
    // space before it. A page that opens with another element gives an empty string and fails the
    // next check.
    const first = /<body[^>]*>\s*(<script[^>]*>)/.exec(html)?.[1] ?? '';
    expect(first).toContain('/js/core/splash.js');
    expect(first.includes('data-on-error')).toBe(withHook);
  });
});

describe('the room kept for the beta banner', () => {
  function files(dir: string, ext: string): string[] {
    return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
      const path = join(dir, e.name);
      if (e.isDirectory()) return files(path, ext);
      return e.name.endsWith(ext) ? [path] : [];
    });
  }
  const screens = (dir: string) => files(dir, '.html');

  // The splash remover keeps the banner's room before the first paint and only
  // the banner takes it over: a screen with the one and not the other would show
  // a violet strip while it loads, then jump up.
  it('is kept only on screens that load the banner', () => {
    const lone = screens(join(process.cwd(), 'src'))
      .filter((file) => {
        const html = readFileSync(file, 'utf8');
        // The lookahead searches to the end of the same tag, so a page whose splash script carries
        // `data-no-beta-room` is not counted. The pattern needs `src` to be the script's first
        // attribute.
        return /<script src="\/js\/core\/splash\.js"(?![^>]*data-no-beta-room)/.test(html) && !html.includes('/js/core/beta-banner.js');
      })
      .map((file) => file.slice(process.cwd().length + 1));
    expect(lone).toEqual([]);
  });

  // A screen without the splash remover keeps the room in its markup; its own
  // sheets hold the room's rules, as the splash remover would lay them.
  it('is kept on every screen that loads the banner, by the splash remover or by the markup and its sheets', async () => {
    const { ROOM_CSS } = await import('./shared/beta-room.ts');
    const rules = ROOM_CSS.split('\n').map((l) => l.trim()).filter(Boolean);
    const sheets = new Map(files(join(process.cwd(), 'src'), '.css').map((f) => [f.split('/').pop()!, f]));
    // Guards the check below: `every` is true for an empty list, so without rules each page would
    // pass untested.
    expect(rules.length).toBeGreaterThan(3);
    const wrong = screens(join(process.cwd(), 'src')).flatMap((file) => {
      const html = readFileSync(file, 'utf8');
      if (!html.includes('/js/core/beta-banner.js')) return [];
      const name = file.slice(process.cwd().length + 1);
      if (/<script src="\/js\/core\/splash\.js"(?![^>]*data-no-beta-room)/.test(html)) return [];
      if (!/<html\b[^>]*class="[^"]*\borv-beta-room\b/.test(html)) return [`${name}: no room`];
      // A linked sheet that is not found under `src` becomes undefined here and empty text on the
      // next line, so it contributes no rules.
      const own = [...html.matchAll(/<link rel="stylesheet" href="\/styles\/([^"]+)">/g)].map((m) => sheets.get(m[1]));
      const css = own.map((f) => (f ? readFileSync(f, 'utf8') : '')).join('\n');
      // Each trimmed line of ROOM_CSS must occur word for word, but the lines may be spread over
      // several of the page's sheets.
      return rules.every((r) => css.includes(r)) ? [] : [`${name}: its sheets lack the room's rules`];
    });
    expect(wrong).toEqual([]);
  });
});
