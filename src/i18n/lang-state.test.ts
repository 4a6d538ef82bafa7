/*
 * Exercises the language state published as `window.orvaneLang`: what a change stores, applies and
 * announces and in which order, how the direction clean-up treats marked elements, and how the
 * floating switcher follows. Before each test the page is put back to a French first paint, and
 * `load` then runs the module afresh against it. Tests that need another starting point seed the
 * store, the body or the browser language before calling `load`. Document and window survive from
 * one test to the next, so listeners added to them have to be taken off by the test itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Q } from '../../tests/unit/dom.ts';

const root = document.documentElement;

/**
 * Emptying the module registry makes the import run the module body again, so the api returned
 * starts with no callbacks or steps. Without the reset the import would hand back the cached
 * module and publish nothing.
 */
async function load(): Promise<OrvaneLangApi> {
  vi.resetModules();
  await import('./lang-state.ts');
  return window.orvaneLang!;
}

beforeEach(() => {
  // A published api stays in place when the module loads again, so one left over would bring its
  // callbacks into the next test.
  delete window.orvaneLang;
  localStorage.clear();
  root.setAttribute('lang', 'fr');
  root.setAttribute('dir', 'ltr');
  root.className = 'lang-fr';
  document.body.innerHTML = '';
  document.body.className = 'lang-fr';
  document.body.setAttribute('dir', 'ltr');
  // With nothing valid stored, detection falls back to the browser language; pinning it keeps the
  // result independent of the machine.
  vi.spyOn(navigator, 'language', 'get').mockReturnValue('fr-FR');
});

afterEach(() => vi.restoreAllMocks());

describe('orvaneLang.set', () => {
  it('stores, applies and announces on every call, the same language included', async () => {
    const api = await load();
    const heard: unknown[] = [];
    const onDoc = (e: Event) => heard.push({ lang: (e as CustomEvent).detail.lang, bubbles: e.bubbles, cancelable: e.cancelable });
    const onWin = vi.fn();
    document.addEventListener('orvane:lang-change', onDoc);
    // The event is dispatched on the document without bubbling, so a plain window listener must
    // stay silent.
    window.addEventListener('orvane:lang-change', onWin);
    try {
      api.set('ar');
      // The repeated choice is deliberate: `set` does not compare with the current language, hence
      // two identical entries in `heard`.
      api.set('ar');
      expect(localStorage.getItem('orvane_lang')).toBe('ar');
      expect(root.getAttribute('dir')).toBe('rtl');
      expect(document.body.getAttribute('dir')).toBe('rtl');
      expect(heard).toEqual([
        { lang: 'ar', bubbles: false, cancelable: false },
        { lang: 'ar', bubbles: false, cancelable: false },
      ]);
      expect(onWin).not.toHaveBeenCalled();
    } finally {
      // In a `finally`, so that a failed expectation does not leave these listeners to the
      // following tests.
      document.removeEventListener('orvane:lang-change', onDoc);
      window.removeEventListener('orvane:lang-change', onWin);
    }
  });

  it('ignores anything but fr, ar and en, silently', async () => {
    const api = await load();
    const heard = vi.fn();
    const cb = vi.fn();
    const log = vi.spyOn(console, 'warn');
    api.onChange(cb);
    document.addEventListener('orvane:lang-change', heard);
    // `AR` shows that the check is case-sensitive. The cast only gets the non-strings past the
    // type checker; `set` returns before running steps, storing or announcing.
    for (const bad of ['de', 'AR', '', null, undefined, 1]) api.set(bad as string);
    document.removeEventListener('orvane:lang-change', heard);
    expect(localStorage.getItem('orvane_lang')).toBeNull();
    expect(root.getAttribute('lang')).toBe('fr');
    expect(heard).not.toHaveBeenCalled();
    expect(cb).not.toHaveBeenCalled();
    expect(log).not.toHaveBeenCalled();
  });

  it('runs the callbacks in order before the event, skipping one that fails', async () => {
    const api = await load();
    const order: string[] = [];
    api.onChange((l) => order.push('a:' + l));
    api.onChange(() => { throw new Error('boom'); });
    // Dropped at registration, unlike the throwing callback above, which is registered and caught
    // each time it runs.
    api.onChange('not a function' as unknown as () => void);
    api.onChange((l) => order.push('b:' + l));
    const onDoc = () => order.push('event');
    document.addEventListener('orvane:lang-change', onDoc);
    api.set('en');
    document.removeEventListener('orvane:lang-change', onDoc);
    expect(order).toEqual(['a:en', 'b:en', 'event']);
  });

  it('completes a change before returning: steps started, never waited for, and a failing step holds nothing', async () => {
    const api = await load();
    const order: string[] = [];
    // Filled in while `set` runs, because a promise executor is called synchronously. The second
    // `set` replaces it, so `ready()` settles the promise of the change to English and the one for
    // Arabic stays pending.
    let ready!: () => void;
    api.onBeforeChange!((l) => { order.push('step:' + l); });
    api.onBeforeChange!(() => new Promise<void>((r) => { ready = r; }));
    api.onBeforeChange!(() => { throw new Error('step'); });
    // A rejection escapes the `try` around the step; `set` attaches an empty rejection handler,
    // without which this would surface as an unhandled rejection.
    api.onBeforeChange!(() => Promise.reject(new Error('step')));
    // Reading the direction inside the callback proves it was applied before the callbacks ran:
    // `cb:ar:rtl`, then `cb:en:ltr`.
    api.onChange((l) => order.push('cb:' + l + ':' + root.getAttribute('dir')));
    const onDoc = () => order.push('event');
    document.addEventListener('orvane:lang-change', onDoc);
    try {
      api.set('ar');
      // Store, direction, switcher, callbacks and event, in that order, all before `set` returns.
      expect([localStorage.getItem('orvane_lang'), root.getAttribute('dir'), api.get()]).toEqual(['ar', 'rtl', 'ar']);
      expect(order).toEqual(['step:ar', 'cb:ar:rtl', 'event']);
      api.set('en');
      expect(root.getAttribute('dir')).toBe('ltr');
      ready();
      await Promise.resolve();
      // What a step started settling later changes nothing more.
      expect(order).toEqual(['step:ar', 'cb:ar:rtl', 'event', 'step:en', 'cb:en:ltr', 'event']);
      expect(localStorage.getItem('orvane_lang')).toBe('en');
    } finally {
      document.removeEventListener('orvane:lang-change', onDoc);
    }
  });

  it('still applies the change when the store refuses the write', async () => {
    const api = await load();
    // Stubbed on the prototype because a property set on `localStorage` itself is treated as a
    // stored entry. Storing comes first in a change, so an error let through would skip everything
    // after it.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => { throw new Error('quota'); });
    api.set('ar');
    expect(root.getAttribute('lang')).toBe('ar');
  });

  it('does nothing when loaded a second time', async () => {
    const first = await load();
    // The query gives the module another identity, so its body runs a second time while the first
    // api is still published.
    await import(/* @vite-ignore */ './lang-state.ts' + '?again');
    expect(window.orvaneLang).toBe(first);
  });
});

describe('orvaneLang.get', () => {
  it('reads the store afresh and never stores what it detects', async () => {
    vi.spyOn(navigator, 'language', 'get').mockReturnValue('ar-DZ');
    // An unsupported stored value counts as none: detection moves on to `ar-DZ` and answers `ar`.
    localStorage.setItem('orvane_lang', 'de');
    const api = await load();
    expect(api.get()).toBe('ar');
    // Written behind the api's back, to show that `get` keeps no copy of its own.
    localStorage.setItem('orvane_lang', 'en');
    expect(api.get()).toBe('en');
    localStorage.removeItem('orvane_lang');
    api.get();
    expect(localStorage.getItem('orvane_lang')).toBeNull();
  });

  it('applies the detected language at load', async () => {
    localStorage.setItem('orvane_lang', 'ar');
    await load();
    expect(root.getAttribute('dir')).toBe('rtl');
    expect(document.body.classList.contains('lang-ar')).toBe(true);
  });
});

describe('applyDir', () => {
  it('cleans explicit right-to-left marks on the way back to a left-to-right language', async () => {
    const api = await load();
    api.set('ar');
    // Inserted after the switch to Arabic, so only the return to French processes these marks. It
    // also removes the switcher, whose refresh tolerates a missing label.
    document.body.innerHTML = `
      <p id="a" dir="rtl">a</p>
      <p id="keep" dir="rtl" data-rtl-keep>b</p>
      <p id="inline" style="direction: RTL; color: red">c</p>
      <p id="align" style="text-align: right">d</p>
      <p id="inline-keep" data-rtl-keep style="direction:rtl">e</p>`;
    api.set('fr');
    expect(Q('a').hasAttribute('dir')).toBe(false);
    expect(Q('keep').getAttribute('dir')).toBe('rtl');
    // The match ignores case, so `RTL` is caught, and only that property is removed: the colour
    // stays.
    expect(Q('inline').style.direction).toBe('');
    expect(Q('inline').style.color).toBe('red');
    // Alignment alone is left as it is; the style must declare a right-to-left direction to be
    // changed.
    expect(Q('align').style.textAlign).toBe('right');
    expect(Q('inline-keep').style.direction).toBe('rtl');
    expect(root.getAttribute('dir')).toBe('ltr');
    expect(document.body.getAttribute('dir')).toBe('ltr');
    expect(document.body.classList.contains('lang-fr')).toBe(true);
    expect(document.body.classList.contains('lang-ar')).toBe(false);
    // the root keeps the class of the first paint
    expect(root.className).toBe('lang-fr');
  });

  it('lets fields marked auto take the right-to-left direction in Arabic', async () => {
    const api = await load();
    document.body.innerHTML = `
      <input id="auto" dir="auto" placeholder="x"><textarea id="ta" dir="auto"></textarea>
      <select id="sel" dir="auto"></select><input id="ltr" dir="ltr"><span id="name" dir="auto">Amina</span>`;
    api.set('ar');
    // With the attribute gone, the fields inherit `rtl` from the body. An explicit `ltr` is kept,
    // and the span keeps `auto` because only form fields are selected.
    for (const id of ['auto', 'ta', 'sel']) expect(document.getElementById(id)!.hasAttribute('dir')).toBe(false);
    expect(document.getElementById('ltr')!.getAttribute('dir')).toBe('ltr');
    expect(document.getElementById('name')!.getAttribute('dir')).toBe('auto');
  });

  it('warns once and keeps the attributes when the clean-up fails', async () => {
    const api = await load();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const qsa = vi.spyOn(document, 'querySelectorAll').mockImplementation(() => { throw new Error('x'); });
    // Called directly rather than through `set`, which would go on to refresh the switcher and hit
    // the same failing query outside any `try`.
    api.applyDir('en');
    qsa.mockRestore();
    expect(root.getAttribute('lang')).toBe('en');
    expect(warn).toHaveBeenCalledWith('[Orvane/lang] applyDir cleanup error', expect.any(Error));
  });
});

describe('floating switcher', () => {
  it('shows the current language and follows a choice', async () => {
    const api = await load();
    const trigger = document.getElementById('orvane-lang-trigger')!;
    const menu = document.getElementById('orvane-lang-menu')!;
    expect(trigger.getAttribute('aria-label')).toBe('Changer de langue');
    expect(document.getElementById('orvane-lang-current')!.textContent).toBe('🇫🇷 FR');
    const items = [...menu.querySelectorAll<HTMLButtonElement>('[data-orvane-lang]')];
    expect(items.map((i) => i.textContent)).toEqual(['🇫🇷 Français', '🇩🇿 العربية', '🇬🇧 English']);
    expect(menu.hidden).toBe(true);
    // The click also reaches the document listener that closes the menu, which ignores it because
    // its target lies inside the switcher.
    trigger.click();
    expect(menu.hidden).toBe(false);
    items[1].click();
    expect(api.get()).toBe('ar');
    expect(menu.hidden).toBe(true);
    expect(document.getElementById('orvane-lang-current')!.textContent).toBe('🇩🇿 AR');
    expect(items[1].classList.contains('is-current')).toBe(true);
    expect(items[0].classList.contains('is-current')).toBe(false);
  });

  it('closes on a click outside and is drawn only once', async () => {
    // An element already holding the switcher's id makes the drawing step return before it builds
    // anything.
    document.body.innerHTML = '<div id="orvane-lang-switcher">own</div><p id="out">x</p>';
    await load();
    expect(document.querySelectorAll('#orvane-lang-switcher')).toHaveLength(1);
    expect(document.getElementById('orvane-lang-trigger')).toBeNull();

    document.body.innerHTML = '<p id="out">x</p>';
    delete window.orvaneLang;
    await load();
    const menu = document.getElementById('orvane-lang-menu')!;
    document.getElementById('orvane-lang-trigger')!.click();
    document.getElementById('out')!.click();
    expect(menu.hidden).toBe(true);
  });
});
