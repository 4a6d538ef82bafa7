// The page chrome and the shared look in a real browser: every style family
// renders with its sheets and fonts, passes axe in French and in Arabic, and
// the desktop shell (a stand-in of its injected object) keeps links inside
// the screens it ships.
import { mkdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { AxeBuilder } from '@axe-core/playwright';
import { launchBrowser } from './support/chromium.ts';
import { anonKey, api, base } from './support/journey.ts';

/** A listing the public directory shows, as a visitor's screen reads it. */
const approvedListing = async () =>
  (await api<Array<{ id: string }>>('/rest/v1/public_doctors?select=id&validation_status=eq.approved&limit=1', { key: anonKey }))[0].id;

/**
 * Sits between base and the page name in open, so the page names below are relative to it. The
 * legal page lives one folder deeper and carries that folder in its own name.
 */
const FIXTURES = '/__fixtures/';
const SHOTS = 'test-results';
/**
 * The default viewport. newContext replaces only its width, so the wide layouts are measured at
 * the same height of 844 px.
 */
const PHONE = { width: 390, height: 844 };

/**
 * One browser serves the whole run. Isolation comes from contexts instead: the tests open their
 * own, so a stored language or an injected shell object does not reach the next test.
 */
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
  // With recursive set, a folder left by an earlier run raises no error.
  mkdirSync(SHOTS, { recursive: true });
});
// The optional call matters when the launch itself failed: browser is then still undefined, and a
// second error here would only blur the first.
afterAll(async () => { await browser?.close(); });

/**
 * Here sheets holds file names in the order the page links them. fonts.css is left out because the
 * test puts it in front of every list.
 */
interface Family { name: string; page: string; sheets: string[] }

const FAMILIES: Family[] = [
  { name: 'app', page: 'chrome-app.html', sheets: ['app.css', 'components.css', 'orvane-ui.css'] },
  { name: 'sign-in', page: 'chrome-auth.html', sheets: ['app.css', 'components.css', 'orvane-ui.css', 'auth.css', 'auth-page.css'] },
  { name: 'home', page: 'chrome-home.html', sheets: ['orvane-ui.css'] },
  { name: 'legal', page: 'legal/chrome-legal.html', sheets: ['tokens-v2.css', 'app.css'] },
  { name: 'rights', page: 'chrome-rights.html', sheets: ['app.css', 'components.css'] },
  { name: 'prescriptions', page: 'chrome-prescriptions.html', sheets: ['tokens-v2.css', 'components-v2.css', 'orvane-ui.css'] },
  { name: 'prescription-check', page: 'chrome-check.html', sheets: ['tokens-v2.css', 'orvane-ui.css'] },
];

/**
 * Builds the visitor for a test: phone-sized and in a plain browser unless told otherwise. The
 * language and the shell have to be in place before the first page loads, so they are set on the
 * context and not on a page.
 */
async function newContext(opts: { lang?: string; desktopShell?: boolean; width?: number } = {}): Promise<BrowserContext> {
  // The browser locale stays fr-FR even for Arabic or English runs. Those languages come from the
  // stored setting alone, which therefore has to win over the locale.
  const context = await browser.newContext({ viewport: { ...PHONE, width: opts.width ?? PHONE.width }, locale: 'fr-FR' });
  // An init script runs on each navigation before the page's own scripts, so they find the
  // language and the shell object at start-up. It is sent to the browser as text, so the two
  // values travel as an argument and not through the closure.
  await context.addInitScript(({ lang, desktopShell }) => {
    // Without a lang nothing is stored, and the page picks its language as it would for a first
    // visit.
    if (lang) localStorage.setItem('orvane_lang', lang);
    // What the desktop shell injects into every page of its web view.
    if (desktopShell) (window as unknown as Record<string, unknown>).__TAURI_INTERNALS__ = { invoke() {} };
  }, { lang: opts.lang, desktopShell: opts.desktopShell ?? false });
  return context;
}

/** Opens a test page and fails on any request the page could not load. */
async function open(context: BrowserContext, path: string): Promise<Page> {
  // The order in this method matters: the listeners go on before goto, otherwise failures among
  // the first requests would go unnoticed.
  const page = await context.newPage();
  const failed: string[] = [];
  page.on('requestfailed', (r) => failed.push(`${r.url()} (${r.failure()?.errorText})`));
  // A 404 or a 500 is a completed request for the browser and raises no requestfailed event, so
  // error statuses are gathered separately into the same list.
  page.on('response', (r) => { if (r.status() >= 400) failed.push(`${r.url()} (${r.status()})`); });
  const res = await page.goto(base + FIXTURES + path, { waitUntil: 'load' });
  // goto may resolve to null; the optional call turns that into undefined, which fails here like
  // any status other than 200.
  expect(res?.status()).toBe(200);
  // Waits for the fonts in use, since text measured in a fallback font would have other widths.
  // The promise is mapped to undefined because the FontFaceSet it yields is a live browser object
  // of no use on this side.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  // Comparing with an empty list, not a count, makes a failing run print the addresses with their
  // reasons. It comes after the font wait so that a font that cannot load is in the list too.
  expect(failed).toEqual([]);
  return page;
}

describe('style families', () => {
  // The loop runs while tests are being collected and registers one named test for each family, so
  // one broken family does not hide the others.
  for (const family of FAMILIES) {
    it(`${family.name}: renders with its sheets, in its fonts`, async () => {
      const context = await newContext();
      const page = await open(context, family.page);
      // Inline style blocks have no href and drop out, as do sheets from outside /styles/. The
      // name is the last segment of the address: a sheet at /styles/app.css is reported as
      // app.css.
      const loaded = await page.evaluate(() => [...document.styleSheets]
        .filter((s) => s.href && s.href.includes('/styles/'))
        .map((s) => ({ name: s.href!.split('/').pop()!, rules: s.cssRules.length })));
      // Equality covers order as well as presence, because later sheets override earlier ones in
      // the cascade. For the home family the page must give exactly fonts.css, then orvane-ui.css;
      // an extra sheet fails too.
      expect(loaded.map((s) => s.name)).toEqual(['fonts.css', ...family.sheets]);
      // A sheet can be linked and answered with 200 yet hold nothing the browser could parse.
      // Requiring at least one rule catches that.
      expect(loaded.every((s) => s.rules > 0)).toBe(true);
      // Two different questions: the computed family is merely what the styles ask for, while
      // check tells whether the bold face is ready for use.
      const font = await page.evaluate(() => ({
        family: getComputedStyle(document.body).fontFamily,
        ready: document.fonts.check('700 16px "Plus Jakarta Sans"'),
      }));
      expect(font.family).toContain('Plus Jakarta Sans');
      expect(font.ready).toBe(true);
      await page.screenshot({ path: `${SHOTS}/chrome-${family.name}.png`, fullPage: true });
      await context.close();
    });
  }

  // Two languages times seven families register fourteen tests.
  for (const lang of ['fr', 'ar']) {
    for (const family of FAMILIES) {
      it(`${family.name} in ${lang}: no serious or critical accessibility violation`, async () => {
        const context = await newContext({ lang });
        const page = await open(context, family.page);
        // The direction is asserted before the scan, so the Arabic result is known to come from
        // the mirrored layout and not from a page that fell back to French.
        const dir = await page.evaluate(() => document.documentElement.dir);
        expect(dir).toBe(lang === 'ar' ? 'rtl' : 'ltr');
        const results = await new AxeBuilder({ page }).analyze();
        // Moderate and minor findings are let through. The rest become lines with the rule and the
        // selectors of its elements, which the comparison with an empty list prints on failure.
        const grave = results.violations
          .filter((v) => v.impact === 'serious' || v.impact === 'critical')
          .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
        expect(grave).toEqual([]);
        // French pictures already come from the test above, so only Arabic is taken here, under
        // its own suffix. Without fullPage it shows just the phone's viewport.
        if (lang === 'ar') await page.screenshot({ path: `${SHOTS}/chrome-${family.name}-ar.png` });
        await context.close();
      });
    }
  }
});

describe('chrome in Arabic', () => {
  it('sets the body in Cairo and draws the chrome right to left with its own labels', async () => {
    const context = await newContext({ lang: 'ar' });
    const page = await open(context, 'chrome-app.html');
    // All values are read in one call, so they describe the same moment. The Arabic word given to
    // check makes it look at the faces needed for those letters; by default it tests a space.
    const state = await page.evaluate(() => ({
      font: getComputedStyle(document.body).fontFamily,
      cairo: document.fonts.check('700 16px "Cairo"', 'مرحبا'),
      banner: document.getElementById('orvane-beta-banner')?.getAttribute('dir'),
      tabs: [...document.querySelectorAll('.tab-item span')].map((s) => s.textContent),
    }));
    // Cairo has to lead the family list. Finding it further back would mean that another font is
    // tried first.
    expect(state.font.startsWith('Cairo')).toBe(true);
    expect(state.cairo).toBe(true);
    expect(state.banner).toBe('rtl');
    expect(state.tabs[0]).toBe('الرئيسية');
    await context.close();
  });
});

describe('layout widths', () => {
  // Loads the app page afresh at one width and returns plain values, as elements cannot leave the
  // browser. A hidden sidebar has an empty box whose sides are all 0, so sidebarLeft and
  // sidebarRight mean something only when sidebarShown is true.
  async function measure(width: number, lang = 'fr') {
    const context = await newContext({ width, lang });
    const page = await open(context, 'chrome-app.html');
    const m = await page.evaluate(() => {
      const side = document.querySelector('.orv-pro-sidebar')!.getBoundingClientRect();
      const root = document.querySelector('.app-root')!.getBoundingClientRect();
      const lockupText = document.querySelector('.lk-col')!;
      return {
        sidebarShown: getComputedStyle(document.querySelector('.orv-pro-sidebar')!).display !== 'none',
        sidebarLeft: side.left,
        sidebarRight: side.right,
        bodyShift: getComputedStyle(document.body).marginInlineStart,
        rootWidth: root.width,
        lockupText: getComputedStyle(lockupText).display !== 'none',
        bannerShown: getComputedStyle(document.getElementById('orvane-beta-banner')!).display !== 'none',
        tabBarLeft: document.querySelector('.tab-bar')!.getBoundingClientRect().left,
      };
    });
    await context.close();
    return m;
  }

  it('is one full-width column up to 480 px and a centred 480 px column from 481 px', async () => {
    // Both sides of the breakpoint give 480 for different reasons: at 480 the column fills the
    // viewport, at 481 it stops growing and leaves one pixel over.
    expect((await measure(480)).rootWidth).toBe(480);
    expect((await measure(481)).rootWidth).toBe(480);
  });

  it('shows the lockup text from 420 px only', async () => {
    // The two widths are neighbours on purpose: 419 must still hide the text and 420 must show it,
    // which pins the breakpoint to the pixel.
    expect((await measure(419)).lockupText).toBe(false);
    expect((await measure(420)).lockupText).toBe(true);
  });

  it('shows the sidebar from 1024 px, pushes the body aside and hides the beta banner', async () => {
    const narrow = await measure(1023);
    // toMatchObject compares only the fields listed. The sidebar's sides are left out here because
    // a hidden element has no useful box.
    expect(narrow).toMatchObject({ sidebarShown: false, bodyShift: '0px', bannerShown: true });
    const wide = await measure(1024);
    // The numbers have to agree: the sidebar covers 0 to 224, so the body needs a start margin of
    // exactly 224 px. A smaller one would put content under the sidebar, a larger one would leave
    // a gap.
    expect(wide).toMatchObject({ sidebarShown: true, sidebarLeft: 0, sidebarRight: 224, bodyShift: '224px', bannerShown: false });
    expect(wide.tabBarLeft).toBeGreaterThanOrEqual(224); // the tab bar never covers the sidebar's sign-out
  });

  it('lays out the professional and sign-in screens wide, as photographed', async () => {
    // Each entry gives the name for messages and pictures, the test page and the language. The app
    // page comes twice because its sidebar changes sides in Arabic.
    for (const [name, path, lang] of [['app', 'chrome-app.html', 'fr'], ['app', 'chrome-app.html', 'ar'], ['sign-in', 'chrome-auth.html', 'fr']]) {
      const context = await newContext({ width: 1280, lang });
      const page = await open(context, path);
      const box = await page.evaluate(() => {
        // Gives null when nothing matches, since the two pages differ: the hero and the welcome
        // column are looked for on both but checked only for sign-in.
        const rect = (sel: string) => document.querySelector(sel)?.getBoundingClientRect() ?? null;
        // This page is a rectangle inside the browser function and hides the Playwright page of
        // the same name. Its sides are copied out rounded, so fractions of a pixel do not reach
        // the checks.
        const page = rect('.app-root > .page, .app-root > main');
        return {
          scroll: document.documentElement.scrollWidth,
          page: page && { left: Math.round(page.left), right: Math.round(page.right), width: Math.round(page.width) },
          hero: rect('.auth-hero')?.width ?? null,
          welcome: document.querySelector('.auth-welcome') ? getComputedStyle(document.querySelector('.auth-welcome')!).display : null,
        };
      });
      // Nothing runs off the side.
      expect(box.scroll, `${name} ${lang}`).toBeLessThanOrEqual(1280);
      if (name === 'sign-in') {
        // The two-column hero: a welcome column beside the form, at most 1,180 px.
        expect(box.welcome).toBe('block');
        expect(box.hero!).toBeLessThanOrEqual(1180);
      } else {
        // The reading column: at most 760 px, centred in what the sidebar leaves.
        expect(box.page!.width).toBeLessThanOrEqual(760);
        // The lower bound shows that the column really widened: the narrow layout stops at 480 px
        // and would pass the upper bound alone.
        expect(box.page!.width).toBeGreaterThan(600);
      }
      await page.screenshot({ path: `${SHOTS}/chrome-${name}-wide-${lang}.png` });
      await context.close();
    }
  });

  it('puts the sidebar on the right edge in Arabic', async () => {
    // In a 1280 px viewport the right edge is at 1280, so a sidebar of 224 px begins at 1056. In
    // French the same element begins at 0.
    const wide = await measure(1280, 'ar');
    expect(wide.sidebarShown).toBe(true);
    expect(wide.sidebarRight).toBe(1280);
  });
});

describe('desktop shell', () => {
  it('sends a link to index to the agenda and hides the links that lead nowhere', async () => {
    const context = await newContext({ desktopShell: true });
    const page = await open(context, 'chrome-app.html');
    // The platform is published twice, as a global for scripts and as a data attribute on the root
    // element that styles can select, and both must say desktop.
    expect(await page.evaluate(() => [window.ORVANE_PLATFORM, document.documentElement.dataset.platform])).toEqual(['desktop', 'desktop']);
    expect(await page.isVisible('#link-cgu')).toBe(false);
    // The counterpart of the line above: the shell hides particular links, not every link on the
    // page.
    expect(await page.isVisible('#link-login')).toBe(true);
    // The wait is started together with the click. The agenda soon moves on to the login screen,
    // so a wait begun after the click could miss the agenda's address altogether.
    await Promise.all([page.waitForURL(/\/agenda-cabinet$/), page.click('#link-home')]);
    // signed out, the agenda (which runs no demo in the shell) asks for a sign-in
    await page.waitForURL(/\/login$/);
    await context.close();
  });

  it('on the sign-in screen hides the sign-up line whole, not only its link', async () => {
    const context = await newContext({ desktopShell: true });
    // This is the real login screen, not a test page, so open and its folder do not apply.
    const page = await context.newPage();
    await page.goto(base + '/login');
    // Waits until the link carries the hiding class. The state is attached because the default
    // waits for a visible element, which a hidden link never becomes.
    await page.locator('a[href="signup"].orv-desktop-hidden').first().waitFor({ state: 'attached' });
    // isVisible answers at once without waiting, so it has to follow the wait above.
    expect(await page.isVisible('.acc-below')).toBe(false);
    await context.close();
  });

  it('routes the home tab to the agenda as well', async () => {
    const context = await newContext({ desktopShell: true });
    const page = await open(context, 'chrome-app.html');
    // The tab is a button in the tab bar, not the link of the first test, so this covers a second
    // way home. The check ends at the agenda and does not follow the later move to sign-in.
    await Promise.all([page.waitForURL(/\/agenda-cabinet$/), page.click('.tab-item[data-tab="home"]')]);
    await context.close();
  });

  it('leaves links alone in a plain browser', async () => {
    const context = await newContext();
    const page = await open(context, 'chrome-app.html');
    // The in operator asks whether the name exists at all on window, so even a navigation hook set
    // to undefined would fail here.
    expect(await page.evaluate(() => [window.ORVANE_PLATFORM, 'orvaneDesktopNav' in window])).toEqual(['web', false]);
    expect(await page.isVisible('#link-cgu')).toBe(true);
    // The same link as in the shell test, but here it has to reach /index.
    await Promise.all([page.waitForURL(/\/index$/), page.click('#link-home')]);
    await context.close();
  });
});

describe('the look at its edges', () => {
  it('makes the page a 760 px reading column from 1024 px and caps the shell at 1,240 px from 1440 px', async () => {
    // Filled by the loop and read after it, keyed by viewport width, so the three sizes can be
    // compared side by side.
    const sizes: Record<number, { page: number; root: number }> = {};
    for (const width of [1024, 1440, 1920]) {
      const context = await newContext({ width });
      const page = await open(context, 'chrome-app.html');
      // The professional sidebar takes its own room; the shell is measured without it.
      await page.evaluate(() => document.documentElement.classList.remove('orv-has-sidebar'));
      // Reading a box forces a fresh layout, so the class removed just above already counts and no
      // wait is needed.
      sizes[width] = await page.evaluate(() => ({
        page: document.querySelector('.page')!.getBoundingClientRect().width,
        root: document.querySelector('.app-root')!.getBoundingClientRect().width,
      }));
      await context.close();
    }
    // At 1024 the shell still fills the viewport while the page inside is held at 760. At 1440 the
    // cap takes over, 200 px short of the viewport, and 1920 shows that it holds further out.
    expect(sizes[1024]).toEqual({ page: 760, root: 1024 });
    expect(sizes[1440].root).toBe(1240);
    expect(sizes[1920].root).toBe(1240);
  });

  it('prints without header, tab bar, banner or buttons', async () => {
    const context = await newContext();
    const page = await open(context, 'chrome-app.html');
    await page.emulateMedia({ media: 'print' });
    // Loaded again under print, so that the cards' shadow transition has nothing to animate.
    await page.reload({ waitUntil: 'load' });
    // Returns the selectors that still show, so a failure names them. It looks at the first match
    // of each one, and a selector that matches nothing counts as not shown.
    const shown = await page.evaluate(() => ['.app-bar', '.tab-bar', '#orvane-beta-banner', 'button.fav-btn', 'form .btn']
      .filter((sel) => { const el = document.querySelector(sel); return el && getComputedStyle(el).display !== 'none'; }));
    expect(shown).toEqual([]);
    expect(await page.evaluate(() => getComputedStyle(document.querySelector('.doc-card')!).boxShadow)).toBe('none');
    await context.close();
  });

  it('stops motion when the device asks for less', async () => {
    // Made directly on the browser because newContext has no option for reduced motion. No
    // language is stored either, which does not matter to the durations read here.
    const context = await browser.newContext({ viewport: PHONE, reducedMotion: 'reduce' });
    const page = await open(context, 'chrome-prescriptions.html');
    // A custom property comes back as the text it was written as, possibly with spaces around it,
    // hence the trim. The comparison is therefore textual: 0s would not equal 0ms.
    const tokens = await page.evaluate(() => {
      const root = getComputedStyle(document.documentElement);
      return ['--t-fast', '--t-base', '--t-slow'].map((n) => root.getPropertyValue(n).trim());
    });
    expect(tokens).toEqual(['0ms', '0ms', '0ms']);
    const app = await open(context, 'chrome-app.html');
    // Computed durations are in seconds and may be a comma-separated list, of which parseFloat
    // reads the first. The bound of 0.001 is one millisecond, so a token duration such as 0.01ms,
    // read as 0.00001, still counts as no motion.
    const btn = await app.evaluate(() => parseFloat(getComputedStyle(document.querySelector('.btn')!).transitionDuration));
    expect(btn).toBeLessThan(0.001);
    await context.close();
  });

  it('puts the favourite button on the left in Arabic and points the back arrow right', async () => {
    const context = await newContext({ lang: 'ar' });
    const app = await open(context, 'chrome-app.html');
    // Compares the gaps on both sides of the button instead of fixing a position. With 12 px on
    // its left and 300 px on its right, the answer is true.
    const fav = await app.evaluate(() => {
      const card = document.querySelector('.doc-card')!.getBoundingClientRect();
      const b = document.querySelector('.fav-btn')!.getBoundingClientRect();
      return b.left - card.left < card.right - b.right;
    });
    expect(fav).toBe(true);
    const auth = await open(context, 'chrome-auth.html');
    // This matrix is a horizontal flip: x is multiplied by -1 and y stays as it is. The arrow is
    // therefore the same icon mirrored, not another one.
    expect(await auth.evaluate(() => getComputedStyle(document.querySelector('.app-bar-back i')!).transform)).toBe('matrix(-1, 0, 0, 1, 0, 0)');
    await context.close();
  });

  it('gives every control of the chrome a target of at least 24 × 24 px', async () => {
    // The app page is measured at two widths because the sidebar appears only from 1024 px: its
    // controls have a size at 1280 and are skipped at 390.
    for (const [path, width] of [['chrome-app.html', 390], ['chrome-app.html', 1280], ['chrome-auth.html', 390]] as const) {
      const context = await newContext({ width });
      const page = await open(context, path);
      // The modal is opened first so that its controls are on the page to be measured. The
      // optional call does nothing on a page that does not offer it.
      await page.evaluate(() => (window as unknown as { orvaneBeta?: { openModal(): void } }).orvaneBeta?.openModal());
      // An element hidden through its parent keeps its own display value but has no client rects,
      // so both tests are needed to leave out what is not drawn. Exactly 24 px passes, 23.9 does
      // not, and the result lists the size with the element.
      const small = await page.evaluate(() => [...document.querySelectorAll<HTMLElement>(
        '.app-bar :is(a, button), .tab-bar button, #orvane-beta-banner button, #orvane-beta-modal :is(a, button), .orv-pro-sidebar :is(a, button), #orvane-footer-min a')]
        .filter((el) => getComputedStyle(el).display !== 'none' && el.getClientRects().length > 0)
        .map((el) => ({ el: el.className || el.textContent, r: el.getBoundingClientRect() }))
        .filter(({ r }) => r.width < 24 || r.height < 24)
        .map(({ el, r }) => `${el} ${r.width}x${r.height}`));
      expect(small, `${path} at ${width}`).toEqual([]);
      await context.close();
    }
  });

  it('brings an anchor target (a skip link, an in-page link) into view below the sticky header', async () => {
    const context = await newContext();
    const page = await open(context, 'chrome-app.html');
    // The tall block gives the page room to scroll, and 5000 is simply clamped to the bottom.
    // Setting the hash then has to bring the section back from above, the case where a sticky
    // header could cover it.
    await page.evaluate(() => {
      document.querySelector('.page')!.insertAdjacentHTML('beforeend', '<div style="height:3000px"></div>');
      window.scrollTo(0, 5000);
      location.hash = '#sec-doc';
    });
    // Positive when the section starts under the header: a top of 80 with a header ending at 56
    // gives 24. A negative gap would mean that the header covers its beginning.
    const gap = await page.evaluate(() => document.getElementById('sec-doc')!.getBoundingClientRect().top
      - document.querySelector('.app-bar')!.getBoundingClientRect().bottom);
    expect(gap).toBeGreaterThanOrEqual(0);
    await context.close();
  });
});

describe('professional screens', () => {
  it('carry the professional chrome: header without actions, sidebar with their entry current, no grave axe violation', async () => {
    // A null entry stands for a screen that has no line of its own in the sidebar; no line may
    // then be marked as current.
    for (const [screen, entry] of [['agenda-cabinet?demo=1', 'Agenda'], ['doctor-analytics', 'Statistiques'], ['secretaire-dashboard', null]] as const) {
      const context = await newContext({ width: 1280 });
      const page = await context.newPage();
      const res = await page.goto(`${base}/${screen}`, { waitUntil: 'load' });
      expect(res?.status()).toBe(200);
      const state = await page.evaluate(() => ({
        header: document.querySelectorAll('header.app-bar[role="banner"]').length,
        actions: document.querySelector('.app-bar-actions')?.children.length,
        current: [...document.querySelectorAll('.orv-pro-sidebar [aria-current="page"]')].map((a) => a.textContent),
        shifted: getComputedStyle(document.body).marginInlineStart,
      }));
      // The actions container has to exist and be empty, because without it the count would be
      // undefined and not 0. Likewise current must hold exactly one label, so two marked lines
      // fail.
      expect(state).toEqual({ header: 1, actions: 0, current: entry ? [entry] : [], shifted: '224px' });
      const results = await new AxeBuilder({ page }).analyze();
      const grave = results.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id);
      expect(grave, screen).toEqual([]);
      await context.close();
    }
  });
});

describe('screens that exist', () => {
  // [screen, header variant ('own' for a screen's own app-bar), tab bar, beta banner, legal footer]
  const SCREENS: Array<[string, string | null, boolean, boolean, boolean]> = [
    ['index', 'landing', true, true, false],
    ['login', 'auth', false, true, true],
    ['signup', 'auth', false, true, true],
    ['forgot-password', 'auth', false, false, false],
    ['verify-email', 'auth', false, false, false],
    ['doctor-profile', 'own', false, true, true],
    ['reservation', 'own', true, true, false],
    ['mes-rdv', 'own', true, true, false],
    ['success', null, false, true, false],
  ];
  // The wording expected for the first tab, the banner title and the first footer link. Comparing
  // text and not mere presence shows that the chrome was translated.
  const LABELS: Record<string, { tab: string; banner: string; footer: string }> = {
    fr: { tab: 'Accueil', banner: 'Orvane en bêta privée', footer: 'CGU' },
    ar: { tab: 'الرئيسية', banner: 'أورفان في النسخة التجريبية الخاصة', footer: 'الشروط' },
    en: { tab: 'Home', banner: 'Orvane in private beta', footer: 'Terms' },
  };

  // The doctor screens open on a listing: without one, the wizard leaves for
  // the home screen, which would pull the page from under the checks.
  let query: Record<string, string> = {};
  // Runs before the tests of this block but after they are registered, so query has to be read
  // inside a test. Its keys are screen names, and a screen without an entry is opened without
  // parameters.
  beforeAll(async () => {
    const id = await approvedListing();
    query = { 'doctor-profile': `?id=${id}`, reservation: `?doctor_id=${id}&doctor_name=Dr%20Test&prix=2000&spec=Cardiologue` };
  });

  // English is checked for its labels only; the accessibility scan runs for French and Arabic.
  for (const lang of ['fr', 'ar', 'en']) {
    it(`carry their chrome in ${lang}${lang === 'en' ? '' : ', with no serious or critical accessibility violation'}`, async () => {
      const want = LABELS[lang];
      const grave: string[] = [];
      // Nine screens are loaded one after another within a single test, which is why it has a time
      // limit of two minutes.
      for (const [screen, variant, tabs, banner, footer] of SCREENS) {
        const context = await newContext({ lang });
        const page = await context.newPage();
        const address = `${base}/${screen}${query[screen] ?? ''}`;
        // Waiting for the network to fall quiet gives a screen time to redirect, so that the
        // address check below can notice it.
        await page.goto(address, { waitUntil: 'networkidle' });
        // The checks below read this very page: it must still be the one asked for.
        expect(page.url(), screen).toBe(address);
        const seen = await page.evaluate(() => {
          const bar = document.querySelector('header.app-bar');
          // Reads the variant from the class: "app-bar app-bar-auth" gives auth. A header with
          // none of the three suffixes is the screen's own, and null means that there is no
          // header.
          const variant = bar ? (/app-bar-(landing|auth|app)\b/.exec(bar.className)?.[1] ?? 'own') : null;
          return {
            variant,
            tab: document.querySelector('#tab-bar .tab-item span')?.textContent ?? null,
            banner: document.querySelector('#orvane-beta-banner .obb-title')?.textContent ?? null,
            footer: document.querySelector('#orvane-footer-min a')?.textContent ?? null,
          };
        });
        // null is a demand, not a gap: it requires that the part is absent. For forgot-password
        // the header must be auth, with no tab, banner or footer.
        expect(seen, screen).toEqual({
          variant, tab: tabs ? want.tab : null, banner: banner ? want.banner : null, footer: footer ? want.footer : null,
        });
        if (lang !== 'en') {
          const results = await new AxeBuilder({ page }).analyze();
          for (const v of results.violations) {
            if (v.impact === 'serious' || v.impact === 'critical') grave.push(`${screen}: ${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
          }
        }
        await context.close();
      }
      // Findings are gathered over all the screens and asserted once at the end, so one run shows
      // every screen concerned.
      expect(grave).toEqual([]);
    }, 120_000);
  }
});

describe('real screens on a desktop', () => {
  it('keep a reading column, the footer inside the frame and the wizard\'s days a button high', async () => {
    const id = await approvedListing();
    for (const lang of ['fr', 'ar']) {
      const context = await newContext({ width: 1366, lang });
      const page = await context.newPage();
      await page.goto(`${base}/doctor-profile?id=${id}`, { waitUntil: 'networkidle' });
      // The footer is waited for by itself because its box is measured next, and r relies on the
      // element being there.
      await page.locator('#orvane-footer-min').waitFor();
      const profile = await page.evaluate(() => {
        const r = (el: Element | null) => el!.getBoundingClientRect();
        const root = r(document.querySelector('.app-root'));
        const foot = r(document.getElementById('orvane-footer-min'));
        // One pixel of tolerance on each side absorbs fractional positions, which a centred column
        // easily produces.
        return { page: r(document.querySelector('.app-root > .page')).width, inside: foot.left >= root.left - 1 && foot.right <= root.right + 1 };
      });
      expect(profile.page, lang).toBeLessThanOrEqual(760);
      expect(profile.inside, lang).toBe(true);
      await page.goto(`${base}/reservation?doctor_id=${id}&doctor_name=Dr%20Test&prix=2000&spec=Cardiologue`, { waitUntil: 'networkidle' });
      // The day buttons have to be in the grid before one can be measured; boundingBox gives null
      // for an element that is not visible.
      await page.locator('#cal-grid button[data-day]').first().waitFor();
      const day = await page.locator('#cal-grid button[data-day]').first().boundingBox();
      expect(day!.height, lang).toBeLessThanOrEqual(48);
      await context.close();
    }
  });
});

describe('keyboard and reading order', () => {
  it('keeps the keyboard inside the beta modal, closes it on Escape and gives the focus back', async () => {
    const context = await newContext();
    const page = await open(context, 'chrome-app.html');
    // The button is focused and pressed by keyboard, so it holds the focus when the modal opens.
    // That makes it the element to which the focus must return at the end.
    await page.focus('#orvane-beta-banner .obb-learn');
    await page.keyboard.press('Enter');
    const inModal = () => page.evaluate(() => !!document.activeElement?.closest('#orvane-beta-modal'));
    expect(await inModal()).toBe(true);
    // Even rounds press Tab twice, odd rounds go one step back and one forward, so the trap is
    // tried in both directions. The focus is checked after each round of two presses.
    for (let i = 0; i < 5; i++) {
      await page.keyboard.press(i % 2 ? 'Shift+Tab' : 'Tab');
      await page.keyboard.press('Tab');
      expect(await inModal()).toBe(true);
    }
    await page.keyboard.press('Escape');
    // Closing has to remove the modal from the document; hiding it would not be enough here.
    expect(await page.$('#orvane-beta-modal')).toBeNull();
    expect(await page.evaluate(() => document.activeElement?.className)).toBe('obb-learn');
    await context.close();
  });

  it('mirrors a professional placeholder in Arabic: header and sidebar right to left, its notice left as written', async () => {
    const context = await newContext({ lang: 'ar', width: 1280 });
    const page = await context.newPage();
    await page.goto(`${base}/doctor-dashboard`, { waitUntil: 'load' });
    const m = await page.evaluate(() => ({
      dir: document.documentElement.dir,
      sidebarRight: document.querySelector('.orv-pro-sidebar')!.getBoundingClientRect().right,
      label: document.querySelector('.orv-pro-sidebar .nav.active')!.textContent,
      notice: [document.querySelector('main')!.lang, getComputedStyle(document.querySelector('main')!).direction],
    }));
    // The notice is a French island in a mirrored page: main declares its own language and keeps
    // its left-to-right direction, while the root stays rtl.
    expect(m).toEqual({ dir: 'rtl', sidebarRight: 1280, label: 'لوحة القيادة', notice: ['fr', 'ltr'] });
    await context.close();
  });

  for (const lang of ['fr', 'ar']) {
    it(`reads the wordmark "Orvane DZ" then its emblem in ${lang}, clear of the language bar in the 480 px column`, async () => {
      // At 800 px the viewport is past the 481 px breakpoint, so the header has only the 480 px
      // column although the window is wider.
      const context = await newContext({ lang, width: 800 });
      const page = await context.newPage();
      await page.goto(`${base}/index`, { waitUntil: 'networkidle' });
      const m = await page.evaluate(() => {
        const title = document.querySelector('.app-bar .app-bar-title')!;
        const box = (el: Element) => el.getBoundingClientRect();
        // A range measures the text itself. The title element's own box may be wider than its
        // words and would make the overlap test stricter than what the eye sees.
        const range = document.createRange();
        range.selectNodeContents(title);
        const text = range.getBoundingClientRect();
        const pill = box(document.querySelector('.app-bar [data-langbar-ready]')!);
        const word = document.createRange();
        word.selectNodeContents(title.firstChild!);
        // The order is physical in both languages: "Orvane", then "DZ" to its right, then the
        // emblem, so Arabic must not reverse the name. Two boxes are clear of each other as soon
        // as one lies wholly beside, above or below the other, hence the four alternatives.
        return {
          order: box(title.querySelector('.dz')!).left > word.getBoundingClientRect().right
            && box(title.querySelector('.dz-emblem')!).left >= box(title.querySelector('.dz')!).right,
          clear: text.right <= pill.left || text.left >= pill.right || text.bottom <= pill.top || text.top >= pill.bottom,
          startSide: lang === 'ar' ? box(title.parentElement!).right - text.right < 2 : text.left - box(title.parentElement!).left < 2,
        };
      });
      expect(m).toEqual({ order: true, clear: true, startSide: true });
      await context.close();
    });
  }
});
