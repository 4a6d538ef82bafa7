/*
 * Feeds placeholder markup to the header module and checks the bar that takes its place in the
 * landing, auth and app variants. The module builds during its import when the document is ready,
 * so load writes the body first; one test fakes a loading document to cover the later path. Button
 * actions are window functions found at click time, so a test can define them after the header
 * exists and the cleanup must remove them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import frJson from '../i18n/dictionaries/fr.json' with { type: 'json' };
import arJson from '../i18n/dictionaries/ar.json' with { type: 'json' };
import enJson from '../i18n/dictionaries/en.json' with { type: 'json' };
import { forgetModuleLoads } from '../../tests/unit/fresh-page.ts';

const HOOKS = ['toggleNotif', 'toggleMenu', 'logout'] as const;
/**
 * The same window object under a looser type, so that the hooks can be set and deleted by name.
 */
const w = window as unknown as Record<string, unknown>;

async function load(body: string): Promise<HTMLElement | null> {
  document.body.innerHTML = body;
  forgetModuleLoads();
  vi.resetModules();
  await import('./header.ts');
  // Gives null when no header was built, and the first one when there are several; tests about the
  // number of headers query the document themselves.
  return document.querySelector<HTMLElement>('header.app-bar');
}

afterEach(() => {
  // The hooks sit on window and outlast the body, so they have to be removed separately or a later
  // test would start with them defined.
  for (const name of HOOKS) delete w[name];
  document.body.innerHTML = '';
});

describe('header variants', () => {
  it.each([
    ['no variant', '<div data-orvane-header></div>'],
    ['an unknown variant', '<div data-orvane-header data-variant="hero"></div>'],
    ['the landing variant', '<div data-orvane-header data-variant="landing"></div>'],
  ])('builds the landing header for %s', async (_, html) => {
    const header = (await load(html))!;
    expect(header.getAttribute('role')).toBe('banner');
    // The placeholder is replaced and not filled: no element with its attribute may remain.
    expect(document.querySelector('[data-orvane-header]')).toBeNull();
    const mark = header.querySelector('svg.logo-svg')!;
    expect(mark.getAttribute('role')).toBe('img');
    expect(mark.getAttribute('aria-label')).toBe('Orvane');
    expect(mark.getAttribute('width')).toBe('32');
    expect(header.querySelector('.app-bar-title')!.textContent).toBe('Orvane DZ');
    const sub = header.querySelector('.app-bar-sub')!;
    expect(sub.textContent).toBe('أورفان · Médecins Algérie');
    // The French dictionary holds this same text under auth_header_sub, but the landing subtitle
    // must not carry a key.
    expect(sub.hasAttribute('data-i18n')).toBe(false);
    expect(header.querySelector('[data-langbar]')).not.toBeNull();
    // The account area has to exist and be empty at this point.
    expect(header.querySelector('#uarea-desk')!.children).toHaveLength(0);
  });

  it('builds the auth header with its back link, keyed subtitle and language slot', async () => {
    // The address has a query string to show that data-back is copied whole.
    const header = (await load('<div data-orvane-header data-variant="auth" data-back="login?from=x"></div>'))!;
    const back = header.querySelector('a.app-bar-back')!;
    expect(back.getAttribute('href')).toBe('login?from=x');
    expect(back.getAttribute('aria-label')).toBe("Retour à l'accueil");
    expect(header.querySelector('.app-bar-sub')!.getAttribute('data-i18n')).toBe('auth_header_sub');
    expect(header.querySelector('[data-langbar]')).not.toBeNull();
    expect(header.querySelector('#uarea-desk')).toBeNull();
  });

  it.each([
    ['auth', 'a.app-bar-back'],
    ['app', 'a.app-bar-home'],
  ])('leads the %s header home to index by default', async (variant, selector) => {
    const header = (await load(`<div data-orvane-header data-variant="${variant}"></div>`))!;
    expect(header.querySelector(selector)!.getAttribute('href')).toBe('index');
  });

  it('escapes the addresses and key it copies from the placeholder', async () => {
    // Copied raw into a double-quoted href, x" would close the attribute and turn onclick into a
    // real one; likewise k"> would end the title's tag and let <b> become an element. The
    // placeholder itself can hold these values because it uses single quotes.
    const header = (await load(`<div data-orvane-header data-variant="app" data-home='x" onclick="alert(1)' data-title-key='k"><b>'></div>`))!;
    const home = header.querySelector('a.app-bar-home')!;
    // getAttribute returns the decoded value, so escaping must give back the original text in
    // full, with no character dropped.
    expect(home.getAttribute('href')).toBe('x" onclick="alert(1)');
    expect(home.hasAttribute('onclick')).toBe(false);
    expect(header.querySelector('#hdr-title')!.getAttribute('data-i18n')).toBe('k"><b>');
    expect(header.querySelector('b')).toBeNull();
  });
});

describe('app header', () => {
  it('has the default lockup, bell with badge, account pill, sign-out and language slot', async () => {
    const header = (await load('<div data-orvane-header data-variant="app" data-home="index"></div>'))!;
    const title = header.querySelector('#hdr-title')!;
    expect(title.getAttribute('data-i18n')).toBe('my_space');
    expect(title.textContent).toBe('Mon espace');
    expect(header.querySelector('.lk-sub')!.textContent).toBe('Mon espace · أورفان');
    expect(header.querySelector('.orv-lockup svg.logo-svg')!.getAttribute('width')).toBe('34');
    expect(header.querySelector('.notif-bell #notif-count.notif-badge')!.textContent).toBe('0');
    expect(header.querySelector('#user-pill')!.getAttribute('aria-label')).toBe('Mon compte');
    expect(header.querySelector('#user-pill #user-init')).not.toBeNull();
    expect(header.querySelector('[aria-label="Se déconnecter"]')).not.toBeNull();
    expect(header.querySelector('.app-bar-actions [data-langbar]')).not.toBeNull();
  });

  it('uses the title key it is given, still showing "Mon espace"', async () => {
    const header = (await load('<div data-orvane-header data-variant="app" data-title-key="pro_space"></div>'))!;
    // Only the key changes. The visible text stays the French default because no dictionary is
    // applied in this test.
    expect(header.querySelector('#hdr-title')!.getAttribute('data-i18n')).toBe('pro_space');
    expect(header.querySelector('#hdr-title')!.textContent).toBe('Mon espace');
  });

  it('looks the page actions up at the moment of the click', async () => {
    const header = (await load('<div data-orvane-header data-variant="app"></div>'))!;
    const bell = header.querySelector<HTMLButtonElement>('.notif-bell')!;
    expect(() => bell.click()).not.toThrow();
    const calls: string[] = [];
    // Defined only after the header was built: a button that had captured its function at build
    // time would hold undefined and add nothing to calls.
    for (const name of HOOKS) w[name] = () => calls.push(name);
    bell.click();
    header.querySelector<HTMLButtonElement>('#user-pill')!.click();
    header.querySelector<HTMLButtonElement>('.hdr-logout')!.click();
    // One entry for each click, in click order, so a button wired to the wrong hook or firing
    // twice would change the list.
    expect(calls).toEqual(['toggleNotif', 'toggleMenu', 'logout']);
  });

  it('carries the slots over as markup; an empty actions slot leaves the right side empty', async () => {
    const header = (await load(`<div data-orvane-header data-variant="app">
      <span data-slot="sub"><em id="mine" data-x="1">Espace pro</em></span><div data-slot="actions"></div></div>`))!;
    // The id and data-x must both survive, which shows that the slot is carried over as markup and
    // not as its text. It also displaces the default title, so #hdr-title is gone.
    expect(header.querySelector('.lk-sub #mine[data-x="1"]')!.textContent).toBe('Espace pro');
    expect(header.querySelector('#hdr-title')).toBeNull();
    // An empty slot differs from a missing one: without the slot the bell, pill and language bar
    // are built, with it nothing is. Testing the slot's content for emptiness instead of its
    // presence would bring the defaults back.
    expect(header.querySelector('.app-bar-actions')!.innerHTML).toBe('');
    expect(header.querySelector('.notif-bell, #user-pill, [data-langbar]')).toBeNull();
  });
});

describe('keyed header texts', () => {
  const dicts: Record<string, Record<string, string>> = { fr: frJson, ar: arJson, en: enJson };

  // Only the Latin part of the auth subtitle follows the language; the Arabic brand name stays.
  it.each([
    ['fr', 'أورفان · Médecins Algérie', 'Mon espace'],
    ['ar', 'أورفان · أطباء الجزائر', 'مساحتي'],
    ['en', 'أورفان · Doctors Algeria', 'My space'],
  ])('%s: auth subtitle and default title', (lang, sub, title) => {
    // Pins the wording of the dictionaries, since the header tests check only the key and the
    // initial text.
    expect(dicts[lang].auth_header_sub).toBe(sub);
    expect(dicts[lang].my_space).toBe(title);
  });
});

describe('one header per screen', () => {
  it("keeps the screen's own header and leaves the placeholder where it is", async () => {
    await load('<header class="app-bar" id="own"></header><div data-orvane-header data-variant="auth"></div>');
    expect(document.querySelectorAll('.app-bar')).toHaveLength(1);
    expect(document.getElementById('own')).not.toBeNull();
    // Finding an existing .app-bar stops the build before the placeholder is touched, so it must
    // still be here.
    expect(document.querySelector('[data-orvane-header]')).not.toBeNull();
  });

  it('turns only the first of two placeholders into a header', async () => {
    await load('<div data-orvane-header data-variant="auth"></div><div data-orvane-header data-variant="app"></div>');
    expect(document.querySelectorAll('.app-bar')).toHaveLength(1);
    // The back link belongs to the auth variant, which proves that the first placeholder was used;
    // the one left over is the app placeholder.
    expect(document.querySelector('.app-bar-back')).not.toBeNull();
    expect(document.querySelectorAll('[data-orvane-header]')).toHaveLength(1);
  });

  it('builds a placeholder that comes after the module when the document is ready', async () => {
    // readyState is normally a getter on the prototype. An own property on document shadows it,
    // and configurable: true is what allows the finally block to delete it.
    Object.defineProperty(document, 'readyState', { configurable: true, get: () => 'loading' });
    try {
      await load('<main></main>');
      expect(document.querySelector('.app-bar')).toBeNull();
      document.body.insertAdjacentHTML('beforeend', '<div data-orvane-header data-variant="auth"></div>');
      // Sent by hand, as the test page's real event is long past. The placeholder was added after
      // the import, so it is found only if the search happens when this event arrives.
      document.dispatchEvent(new Event('DOMContentLoaded'));
      expect(document.querySelector('.app-bar .app-bar-back')).not.toBeNull();
    } finally {
      // Deleting the own property uncovers the real getter again. Left in place, it would make
      // later loads wait for an event that never comes.
      delete (document as unknown as { readyState?: string }).readyState;
    }
  });

  it('leaves a screen without placeholder without header', async () => {
    expect(await load('<main></main>')).toBeNull();
  });
});
