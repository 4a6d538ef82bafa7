/*
 * Runs the beta banner module against small hand-written pages and checks what it does to the
 * document, the storage and the clock. Each test calls load, which writes the markup, drops the
 * cached module and imports it again, so that its start-up code runs on that page. The test then
 * acts through window.orvaneBeta, clicks, keys or the fake clock, and reads the document back.
 * Stored values, global stubs and mocks that matter at start-up must therefore be in place before
 * load. Document, storage, clock and alert spy are shared, and the hooks reset them around each
 * test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * The stored dismissal is a time in milliseconds, so offsets are built from this: 7 * DAY is
 * 604,800,000.
 */
const DAY = 86_400_000;
let alertSpy: ReturnType<typeof vi.fn<(message?: unknown) => void>>;

/**
 * The markup goes in before the import because the module looks for the mode marker, the banner's
 * place and the payment controls while it starts. Without resetModules a second import would
 * return the module already evaluated and run nothing. Click listeners of earlier instances stay
 * on the window, but each one looks in its own map of marked elements and so ignores this page's
 * controls.
 */
async function load(body = '<main id="screen"></main>', head = ''): Promise<void> {
  document.head.innerHTML = head;
  document.body.innerHTML = body;
  vi.resetModules();
  await import('./beta-banner.ts');
}

/**
 * Looked up anew at each call: refreshLang replaces the elements, so a reference kept from before
 * would point at a detached node.
 */
const banner = () => document.getElementById('orvane-beta-banner');
const modal = () => document.getElementById('orvane-beta-modal');

beforeEach(() => {
  // Faked before load, so the module's 300 ms removal and its repeating blocker run on this clock.
  // The time stands still between advances, which lets tests compare stored times exactly.
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-03-01T10:00:00Z'));
  localStorage.clear();
  alertSpy = vi.fn<(message?: unknown) => void>();
  window.alert = alertSpy;
  // French is the device language unless a test mocks another one before it calls load.
  vi.spyOn(navigator, 'language', 'get').mockReturnValue('fr-FR');
});

afterEach(() => {
  // Each test loads the module anew: an Escape lets a modal left open take its key listener away.
  document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
  // The blocker's interval repeats without end, so it is dropped before the real clock returns.
  vi.clearAllTimers();
  vi.useRealTimers();
  vi.restoreAllMocks();
  // The production test expects this to be undefined, so what an earlier test published must go.
  delete window.orvaneBeta;
  document.head.innerHTML = '';
  document.body.innerHTML = '';
  // The property sits on the html element, which emptying head and body leaves untouched.
  document.documentElement.style.removeProperty('--orv-beta-h');
});

describe('mode marker', () => {
  it('switches everything off in production', async () => {
    // The page holds a control that the blocker would mark in beta mode; without one, the last
    // check would prove nothing.
    await load('<button class="btn-pay">Payer</button>', '<meta name="orvane-mode" content="production">');
    expect(window.orvaneBeta).toBeUndefined();
    expect(banner()).toBeNull();
    // Long enough for two blocker passes, at 2000 and 4000 ms, if the interval had been started.
    vi.advanceTimersByTime(5000);
    expect(document.querySelector('[data-beta-disabled]')).toBeNull();
  });

  // Just the exact lower-case word turns the module off: a capital letter, another word or an
  // empty content all leave it in beta mode.
  it.each(['Production', 'staging', ''])('runs in beta mode with the content %j', async (content) => {
    await load('<main></main>', `<meta name="orvane-mode" content="${content}">`);
    expect(window.orvaneBeta?.isBeta()).toBe(true);
    expect(banner()).not.toBeNull();
  });
});

describe('banner', () => {
  it('is the first element of the body, an alert with title, subtitle, learn-more and close buttons', async () => {
    await load();
    const b = banner()!;
    expect(document.body.firstElementChild).toBe(b);
    expect(b.getAttribute('role')).toBe('alert');
    expect(b.getAttribute('dir')).toBe('ltr');
    expect(b.querySelector('.obb-title')!.textContent).toBe('Orvane en bêta privée');
    expect(b.querySelector('.obb-sub')!.textContent).toContain('septembre 2026');
    expect(b.querySelector('.obb-learn')!.textContent).toBe('En savoir plus');
    expect(b.querySelector('.obb-close')!.getAttribute('aria-label')).toBe('Fermer');
  });

  it('lends its height to the bars below it as the observer reports it, without laying the screen out itself', async () => {
    // The stub keeps each callback with the element it watches, so the test can play the part of
    // the browser's layout and report sizes itself.
    const watchers: Array<{ cb: ResizeObserverCallback; target?: Element }> = [];
    vi.stubGlobal('ResizeObserver', class {
      w: { cb: ResizeObserverCallback; target?: Element };
      /**
       * The same record goes to the instance and to the list, so a target set later by observe
       * shows up in watchers.
       */
      constructor(cb: ResizeObserverCallback) { this.w = { cb }; watchers.push(this.w); }
      observe(t: Element) { this.w.target = t; }
      unobserve() {}
      disconnect() { this.w.target = undefined; }
    });
    // Spied on without a replacement: the point is to count reads of the height, since each one
    // would force a layout.
    const heightRead = vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get');
    await load();
    expect(heightRead).not.toHaveBeenCalled();
    // Nothing has been reported yet, so the property stays unset instead of holding a guess.
    expect(document.documentElement.style.getPropertyValue('--orv-beta-h')).toBe('');
    const report = (px: number) => {
      // Found by its target, so an observer on another element could not be taken for the
      // banner's.
      const w = watchers.find((x) => x.target === banner())!;
      w.cb([{ target: w.target!, borderBoxSize: [{ blockSize: px, inlineSize: 390 }] } as unknown as ResizeObserverEntry], {} as ResizeObserver);
    };
    // Fractions are rounded to whole pixels: 52.4 gives 52px.
    report(52.4);
    expect(document.documentElement.style.getPropertyValue('--orv-beta-h')).toBe('52px');
    report(74);
    expect(document.documentElement.style.getPropertyValue('--orv-beta-h')).toBe('74px');
    // restoreAllMocks in afterEach does not undo stubGlobal, so the stub is taken back here.
    vi.unstubAllGlobals();
  });

  it('without a size observer, takes its height at once', async () => {
    // With the global undefined the typeof check fails, and trackHeight takes the branch that
    // reads offsetHeight directly.
    vi.stubGlobal('ResizeObserver', undefined);
    vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockReturnValue(48);
    await load();
    expect(document.documentElement.style.getPropertyValue('--orv-beta-h')).toBe('48px');
    vi.unstubAllGlobals();
  });

  // Stored values as offsets from now, or as text.
  it.each<[string, number | string, boolean]>([
    ['6 days 23 hours ago', -(7 * DAY - 3_600_000), false],
    ['exactly 7 days ago', -7 * DAY, true],
    ['30 days ago', -30 * DAY, true],
    ['in the future', DAY, false],
    ['not a number', 'soon', true],
    ['zero', '0', true],
  ])('a dismissal %s shows the banner: %s', async (_, stored, shown) => {
    // Numbers are added to the frozen present, text is stored as it is. The boundary row stores
    // now minus 604,800,000 ms and expects the banner: a dismissal holds for less than seven days,
    // not for the seventh full one.
    localStorage.setItem('orvane_beta_dismissed', typeof stored === 'number' ? String(Date.now() + stored) : stored);
    await load();
    expect(banner() !== null).toBe(shown);
  });

  // Two ways through drawBanner, the early return and the full drawing. Both must release the
  // reserved room, or an empty strip would stay on the screen.
  it.each([
    ['draws the banner', null],
    ['is dismissed', String(Date.now() - DAY)],
  ])('gives back the room kept for it when it %s', async (_, dismissedAt) => {
    if (dismissedAt) localStorage.setItem('orvane_beta_dismissed', dismissedAt);
    // Set before load, as a page that keeps room for the banner would have it.
    document.documentElement.classList.add('orv-beta-room');
    await load();
    expect(document.documentElement.classList.contains('orv-beta-room')).toBe(false);
    expect(banner() !== null).toBe(dismissedAt === null);
  });

  it('counts an unreadable store as not dismissed', async () => {
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => { throw new Error('denied'); });
    await load();
    expect(banner()).not.toBeNull();
  });

  it('dismisses: stores the time, slides away and is gone 300 ms later', async () => {
    await load();
    banner()!.querySelector<HTMLButtonElement>('.obb-close')!.click();
    // Equal to the millisecond because the fake clock has not moved since the click.
    expect(localStorage.getItem('orvane_beta_dismissed')).toBe(String(Date.now()));
    expect(banner()!.classList.contains('obb-leaving')).toBe(true);
    // The removal timer is due at exactly 300 ms, so this advance just reaches it.
    vi.advanceTimersByTime(300);
    expect(banner()).toBeNull();
    expect(document.documentElement.style.getPropertyValue('--orv-beta-h')).toBe('');
  });

  it('still goes away for this screen when the store refuses the write', async () => {
    await load();
    // Broken after load, so that start-up is normal and just the write in dismiss fails. Its catch
    // must let the removal go on.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => { throw new Error('full'); });
    window.orvaneBeta!.dismiss();
    vi.advanceTimersByTime(300);
    expect(banner()).toBeNull();
  });

  // Columns are stored language, device language, expected title and direction. German has no
  // table and falls back to French; in the last row the stored English wins over an Arabic device.
  it.each<[string | null, string, string, string]>([
    [null, 'en-GB', 'Orvane in private beta', 'ltr'],
    [null, 'ar', 'أورفان في النسخة التجريبية الخاصة', 'rtl'],
    [null, 'de-DE', 'Orvane en bêta privée', 'ltr'],
    ['en', 'ar-DZ', 'Orvane in private beta', 'ltr'],
  ])('stored %s, device %s: "%s"', async (stored, device, title, dir) => {
    if (stored) localStorage.setItem('orvane_lang', stored);
    vi.spyOn(navigator, 'language', 'get').mockReturnValue(device);
    await load();
    expect(banner()!.querySelector('.obb-title')!.textContent).toBe(title);
    expect(banner()!.getAttribute('dir')).toBe(dir);
  });
});

describe('modal', () => {
  it('opens once from the banner with its sections and the feedback link', async () => {
    await load();
    banner()!.querySelector<HTMLButtonElement>('.obb-learn')!.click();
    // The second opening finds the modal by its id and returns, so one copy remains.
    window.orvaneBeta!.openModal();
    expect(document.querySelectorAll('#orvane-beta-modal')).toHaveLength(1);
    const box = modal()!.querySelector('[role="dialog"]')!;
    expect(box.querySelector('h2')!.textContent).toBe('🚧 Orvane est en bêta privée');
    expect([...box.querySelectorAll('h3')].map((h) => h.textContent)).toEqual(['✅ Ce qui fonctionne déjà :', '⏳ Bientôt disponible (Phase 2) :']);
    // Two lists of four entries each.
    expect(box.querySelectorAll('li')).toHaveLength(8);
    const mail = box.querySelector<HTMLAnchorElement>('a[href^="mailto:"]')!;
    // The subject is percent-encoded: a space becomes %20 and ê becomes its two UTF-8 bytes,
    // %C3%AA.
    expect(mail.getAttribute('href')).toMatch(/^mailto:[^?]+\?subject=Retour%20b%C3%AAta%20Orvane$/);
    // The first seven characters are "mailto:", and the split cuts off the subject, which leaves
    // the address shown as link text.
    expect(mail.textContent).toBe(mail.getAttribute('href')!.slice(7).split('?')[0]);
    expect(box.querySelector('.obm-ok')!.textContent).toBe("J'ai compris");
  });

  it.each([
    ['the × button', () => modal()!.querySelector<HTMLButtonElement>('.obm-x')!.click()],
    ['the close button', () => modal()!.querySelector<HTMLButtonElement>('.obm-ok')!.click()],
    ['a click on the backdrop', () => modal()!.click()],
  ])('closes with %s', async (_, close) => {
    await load();
    window.orvaneBeta!.openModal();
    close();
    expect(modal()).toBeNull();
  });

  // The click bubbles up to the backdrop, but its target is the heading, so the backdrop's handler
  // leaves the modal open.
  it('stays open on a click inside the box', async () => {
    await load();
    window.orvaneBeta!.openModal();
    modal()!.querySelector<HTMLElement>('h2')!.click();
    expect(modal()).not.toBeNull();
  });

  // Returns false when a handler cancelled the key, which is how the tests see that the modal took
  // it. A synthetic Tab moves no focus by itself, so a change of focus comes from the module's own
  // code.
  const press = (key: string, shiftKey = false): boolean =>
    (document.activeElement ?? document.body).dispatchEvent(new KeyboardEvent('keydown', { key, shiftKey, bubbles: true, cancelable: true }));

  it('keeps the keyboard: Tab and Shift+Tab cycle through its controls, focus outside comes back in', async () => {
    await load();
    window.orvaneBeta!.openModal();
    // In document order: the × button, the mail link, the confirm button. The first and the last
    // are the ends where Tab wraps.
    const controls = [...modal()!.querySelectorAll<HTMLElement>('button, a[href]')];
    expect(document.activeElement).toBe(controls[0]);
    controls[controls.length - 1].focus();
    expect(press('Tab')).toBe(false);
    expect(document.activeElement).toBe(controls[0]);
    expect(press('Tab', true)).toBe(false);
    expect(document.activeElement).toBe(controls[controls.length - 1]);
    // Puts the focus outside the modal, on the banner behind it.
    banner()!.querySelector<HTMLButtonElement>('.obb-close')!.focus();
    press('Tab');
    expect(document.activeElement).toBe(controls[0]);
  });

  it('closes on Escape wherever the focus is, and gives the focus back to its opener', async () => {
    await load();
    const learn = banner()!.querySelector<HTMLButtonElement>('.obb-learn')!;
    // click() does not move the focus, so it is set by hand; openModal remembers whatever is
    // focused when it runs.
    learn.focus();
    learn.click();
    // With nothing focused the key is sent from the body, which shows that the handler sits on the
    // document and not on the box.
    (document.activeElement as HTMLElement).blur();
    press('Escape');
    expect(modal()).toBeNull();
    expect(document.activeElement).toBe(learn);
    press('Tab'); // no modal any more: the page's keys are its own again
    expect(document.activeElement).toBe(learn);
  });
});

describe('refreshLang', () => {
  it('redraws the banner and the open modal in the new language', async () => {
    await load();
    window.orvaneBeta!.openModal();
    // Written after both were drawn in French: refreshLang has to read the storage again.
    localStorage.setItem('orvane_lang', 'ar');
    window.orvaneBeta!.refreshLang();
    expect(banner()!.querySelector('.obb-title')!.textContent).toBe('أورفان في النسخة التجريبية الخاصة');
    expect(modal()!.getAttribute('dir')).toBe('rtl');
    expect(modal()!.querySelector('.obm-ok')!.textContent).toBe('فهمت');
    // One of each: the old copies were removed before the new ones were drawn.
    expect(document.querySelectorAll('#orvane-beta-banner, #orvane-beta-modal')).toHaveLength(2);
  });

  it('brings no dismissed banner back', async () => {
    await load();
    window.orvaneBeta!.dismiss();
    vi.advanceTimersByTime(300);
    window.orvaneBeta!.refreshLang();
    expect(banner()).toBeNull();
  });
});

describe('payment blocker', () => {
  // The first five elements each match one payment selector, c1 matches three at once, and plain
  // has an onclick that matches none.
  const PAYMENT_MARKUP = `<div id="wrap">
    <button id="b1" onclick="payNow()">Payer</button>
    <button id="b2" onclick="checkout(1)">Commander</button>
    <a id="a1" href="/payment/start">Payer en ligne</a>
    <a id="a2" href="checkout?x=1">Caisse</a>
    <span id="d1" data-payment="cib">CIB</span>
    <button id="c1" class="btn-pay payment-btn" data-payment>Double</button>
    <button id="plain" onclick="book()">Réserver</button>
  </div>`;

  it('marks every payment control once, and only those', async () => {
    await load(PAYMENT_MARKUP);
    const marked = [...document.querySelectorAll('[data-beta-disabled="1"]')].map((e) => e.id);
    // Document order, with c1 listed once in spite of its three matches.
    expect(marked).toEqual(['b1', 'b2', 'a1', 'a2', 'd1', 'c1']);
    const c1 = document.getElementById('c1')!;
    expect(c1.style.opacity).toBe('0.55');
    expect(c1.style.cursor).toBe('not-allowed');
    expect(c1.getAttribute('aria-disabled')).toBe('true');
    expect(c1.title).toBe('Paiement en ligne — Disponible au lancement officiel');
    expect(document.getElementById('plain')!.hasAttribute('data-beta-disabled')).toBe(false);
  });

  it('cancels the click before the control and its surroundings see it', async () => {
    await load(PAYMENT_MARKUP);
    const own = vi.fn();
    const around = vi.fn();
    const link = document.getElementById('a1')!;
    link.addEventListener('click', own);
    // A capturing listener on an ancestor runs before those of the link itself, so this stays
    // silent just because the module listens still further out, on the window.
    document.getElementById('wrap')!.addEventListener('click', around, true);
    // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
    // false.
    const ev = new MouseEvent('click', { bubbles: true, cancelable: true });
    link.dispatchEvent(ev);
    expect(ev.defaultPrevented).toBe(true);
    expect(own).not.toHaveBeenCalled();
    expect(around).not.toHaveBeenCalled();
    expect(alertSpy).toHaveBeenCalledWith('🚧 Paiement en ligne — Disponible au lancement officiel');
  });

  it('catches controls added later within 2 s, in the language of that moment', async () => {
    await load();
    // Inserted after the start-up pass, so the interval has to find it.
    document.body.insertAdjacentHTML('beforeend', '<button id="late" class="payment-btn">Pay</button>');
    localStorage.setItem('orvane_lang', 'en');
    vi.advanceTimersByTime(2000);
    const late = document.getElementById('late')!;
    expect(late.getAttribute('data-beta-disabled')).toBe('1');
    // The control is already marked by now. The next pass skips it, and it keeps the English
    // notice it got first.
    localStorage.setItem('orvane_lang', 'ar');
    vi.advanceTimersByTime(2000);
    late.click();
    expect(alertSpy).toHaveBeenCalledWith('🚧 Online payment — Available at official launch');
    expect(late.title).toBe('Online payment — Available at official launch');
  });

  it('never changes a screen without payment controls', async () => {
    await load('<main><a href="login">Connexion</a><button>OK</button></main>');
    const before = document.querySelector('main')!.outerHTML;
    // Five blocker passes. The comparison of outerHTML would show a style, title or attribute
    // added by any of them.
    vi.advanceTimersByTime(10_000);
    expect(document.querySelector('main')!.outerHTML).toBe(before);
  });
});

describe('reset', () => {
  it('forgets the dismissal and reloads the screen', async () => {
    localStorage.setItem('orvane_beta_dismissed', String(Date.now()));
    // Replaced by an empty function, so the test page stays in place and the call can be counted.
    const reload = vi.spyOn(window.location, 'reload').mockImplementation(() => {});
    await load();
    window.orvaneBeta!.reset();
    expect(localStorage.getItem('orvane_beta_dismissed')).toBeNull();
    expect(reload).toHaveBeenCalledTimes(1);
  });
});
