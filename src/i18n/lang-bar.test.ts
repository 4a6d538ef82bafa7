/*
 * Loads the language bar into small documents and checks the pills it draws, the buttons it marks
 * as pressed and the route a click takes. A click goes to `orvaneLang` if present, else to the
 * screen's `setLang`, else straight to storage and the root attributes. The hook removes both
 * globals, so each test picks its route by what it loads or defines. Markup and globals have to be
 * in place before `loadBar`, because the bar looks for slots only when it starts.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { forgetModuleLoads } from '../../tests/unit/fresh-page.ts';

const root = document.documentElement;
/**
 * Gives the pressed codes across the whole document in order, so two pills in step on French read
 * ['fr', 'fr'].
 */
const activeOf = () => [...document.querySelectorAll<HTMLElement>('[data-lang-btn]')]
  .filter((b) => b.getAttribute('aria-pressed') === 'true').map((b) => b.getAttribute('data-lang-btn'));

async function loadBar() {
  // The bar starts through `once`, so a repeated load has to forget the earlier ones as well as
  // the module cache.
  forgetModuleLoads();
  vi.resetModules();
  await import('./lang-bar.ts');
}
async function loadState() {
  vi.resetModules();
  await import('./lang-state.ts');
}

beforeEach(() => {
  delete window.orvaneLang;
  delete (window as unknown as { setLang?: unknown }).setLang;
  localStorage.clear();
  root.setAttribute('lang', 'fr');
  root.setAttribute('dir', 'ltr');
  document.body.innerHTML = '';
  // With nothing stored, the language state falls back to the device, which is therefore fixed to
  // French.
  vi.spyOn(navigator, 'language', 'get').mockReturnValue('fr-FR');
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

// Each load re-checks the pills 300 ms later: let the last one run before the page goes away.
afterAll(() => new Promise((r) => setTimeout(r, 350)));

describe('language bar', () => {
  it('fills every slot with a pill and keeps all pills in step with the language', async () => {
    document.body.innerHTML = '<header><span data-langbar></span></header><footer><div data-langbar></div></footer>';
    await loadState();
    await loadBar();
    const pills = document.querySelectorAll('[data-langbar-ready]');
    expect(pills).toHaveLength(2);
    expect(document.querySelectorAll('[data-langbar]')).toHaveLength(0);
    for (const pill of pills) {
      expect(pill.getAttribute('role')).toBe('group');
      expect(pill.getAttribute('aria-label')).toBe('Langue');
      expect([...pill.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['FR', 'AR', 'EN']);
    }
    expect(activeOf()).toEqual(['fr', 'fr']);
    // Clicking in the second pill must redraw the first too: the change is announced by an event,
    // and the bar then redraws all language buttons.
    pills[1].querySelector<HTMLButtonElement>('[data-lang-btn="ar"]')!.click();
    expect(window.orvaneLang!.get()).toBe('ar');
    expect(root.getAttribute('dir')).toBe('rtl');
    expect(activeOf()).toEqual(['ar', 'ar']);
    const ar = pills[0].querySelector<HTMLElement>('[data-lang-btn="ar"]')!;
    expect(ar.style.color).toBe('#fff');
    expect(pills[0].querySelector<HTMLElement>('[data-lang-btn="fr"]')!.style.backgroundColor).toBe('transparent');
  });

  it('hides the floating switcher even on a screen without a slot, and again 300 ms later', async () => {
    // The fake clock must be in place before the bar loads, or its 300 ms timer would run on the
    // real one.
    vi.useFakeTimers();
    await loadState();
    await loadBar();
    expect(document.getElementById('orvane-lang-switcher')!.style.display).toBe('none');
    // Imitates a switcher that becomes visible after the first pass; only the delayed pass can
    // hide it again.
    document.getElementById('orvane-lang-switcher')!.style.display = '';
    vi.advanceTimersByTime(300);
    expect(document.getElementById('orvane-lang-switcher')!.style.display).toBe('none');
  });

  it("uses the screen's own setLang where the language state is absent (home screen)", async () => {
    // Stores and announces like a screen's own switch. The bar redraws on the event, not on the
    // click itself.
    const setLang = vi.fn((l: string) => {
      localStorage.setItem('orvane_lang', l);
      document.dispatchEvent(new CustomEvent('orvane:lang-change', { detail: { lang: l } }));
    });
    (window as unknown as { setLang: unknown }).setLang = setLang;
    localStorage.setItem('orvane_lang', 'xx');
    document.body.innerHTML = '<div data-langbar></div><button data-lang-btn="en" id="own">EN</button>';
    await loadBar();
    // a stored value that is not a language code leaves no button active
    expect(activeOf()).toEqual([]);
    // The selector is confined to the pill because the screen's own button carries the same
    // attribute but has no click handler here.
    document.querySelector<HTMLButtonElement>('[data-langbar-ready] [data-lang-btn="en"]')!.click();
    expect(setLang).toHaveBeenCalledWith('en');
    // the screen's own buttons carrying the attribute are drawn too
    expect(activeOf()).toEqual(['en', 'en']);
  });

  it('without either, stores the choice and sets only the root attributes', async () => {
    document.body.innerHTML = '<div data-langbar></div>';
    // Set explicitly so that the check below can tell an untouched body from one that was never
    // given a direction.
    document.body.setAttribute('dir', 'ltr');
    const heard = vi.fn();
    document.addEventListener('orvane:lang-change', heard);
    await loadBar();
    document.querySelector<HTMLButtonElement>('[data-lang-btn="ar"]')!.click();
    // Removed before the assertions, so that a failing one does not leave the listener on the
    // shared document.
    document.removeEventListener('orvane:lang-change', heard);
    expect(localStorage.getItem('orvane_lang')).toBe('ar');
    expect(root.getAttribute('dir')).toBe('rtl');
    expect(document.body.getAttribute('dir')).toBe('ltr');
    expect(heard).not.toHaveBeenCalled();
  });

  it('does not fill slots that appear after it started', async () => {
    await loadBar();
    // The slot search runs once at start. Later passes only restyle buttons that exist, so a late
    // slot stays as it is.
    document.body.insertAdjacentHTML('beforeend', '<div data-langbar></div>');
    expect(document.querySelectorAll('[data-langbar-ready]')).toHaveLength(0);
  });
});
