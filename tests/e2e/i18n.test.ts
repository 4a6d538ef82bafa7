// Interface language in a real browser: a screen stored in Arabic is right to
// left before anything of its body exists, and it switches to English and back
// to French in place, texts and title following, without a new page load.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from './support/chromium.ts';
import { base } from './support/journey.ts';

type Dict = Record<string, string>;
const dict = (lang: string): Dict => JSON.parse(readFileSync(new URL(`../../src/i18n/dictionaries/${lang}.json`, import.meta.url), 'utf8'));
const DICT: Record<'fr' | 'ar' | 'en', Dict> = { fr: dict('fr'), ar: dict('ar'), en: dict('en') };
const AUTO: Record<string, { ar: string; en: string }> = JSON.parse(readFileSync(new URL('../../src/i18n/dictionaries/auto.json', import.meta.url), 'utf8'));

let browser: Browser;
beforeAll(async () => { browser = await launchBrowser(); });
afterAll(async () => { await browser?.close(); });

interface FirstPaint {
  /** Root attributes at the moment the parser inserted <body>. */
  atBody: { dir: string | null; lang: string | null } | null;
  /** Direction values the root held after <body> existed and before its last change, in order. */
  dirsAfterBody: Array<string | null>;
  /** Computed direction of the root and the body in the first animation frame. */
  firstFrame: { root: string; body: string | null } | null;
}

/**
 * Stores Arabic before the screen loads and records the root's direction as the
 * body appears and in the first frame. Mutation records keep their order and
 * old values, so the state at the body's insertion is exact even though the
 * observer is told later.
 */
async function arabicContext(): Promise<BrowserContext> {
  const context = await browser.newContext({ locale: 'fr-FR', viewport: { width: 390, height: 844 } });
  await context.addInitScript(() => {
    localStorage.setItem('orvane_lang', 'ar');
    const w = window as unknown as { __firstPaint: FirstPaint };
    const fp: FirstPaint = { atBody: null, dirsAfterBody: [], firstFrame: null };
    w.__firstPaint = fp;
    let bodySeen = false;
    let pendingAtBody = true;
    const attrsAtBody: Record<string, string | null | undefined> = { dir: undefined, lang: undefined };
    const observer = new MutationObserver((records) => {
      for (const r of records) {
        if (r.type === 'childList' && !bodySeen && [...r.addedNodes].some((n) => n.nodeName === 'BODY')) {
          bodySeen = true;
        } else if (r.type === 'attributes' && r.target === document.documentElement && bodySeen) {
          const name = r.attributeName as 'dir' | 'lang';
          // The first change after the body shows, as its old value, what the root held at that moment.
          if (attrsAtBody[name] === undefined) attrsAtBody[name] = r.oldValue;
          if (name === 'dir') fp.dirsAfterBody.push(r.oldValue);
        }
      }
      if (bodySeen && pendingAtBody) {
        pendingAtBody = false;
        queueMicrotask(() => {
          const root = document.documentElement;
          fp.atBody = {
            dir: attrsAtBody.dir !== undefined ? attrsAtBody.dir : root.getAttribute('dir'),
            lang: attrsAtBody.lang !== undefined ? attrsAtBody.lang : root.getAttribute('lang'),
          };
        });
      }
    });
    observer.observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['dir', 'lang'], attributeOldValue: true });
    requestAnimationFrame(() => {
      fp.firstFrame = {
        root: getComputedStyle(document.documentElement).direction,
        body: document.body ? getComputedStyle(document.body).direction : null,
      };
    });
  });
  return context;
}

async function open(context: BrowserContext, path: string, { bar = true } = {}): Promise<Page> {
  const page = await context.newPage();
  const res = await page.goto(base + path, { waitUntil: 'load' });
  expect(res?.status()).toBe(200);
  // The passes and the bar start on DOMContentLoaded.
  if (bar) await page.locator('[data-lang-btn="en"]').first().waitFor();
  return page;
}

const firstPaint = (page: Page) => page.evaluate(() => (window as unknown as { __firstPaint: FirstPaint }).__firstPaint);

describe('first paint in Arabic', () => {
  // Screens that load the first-paint step and open without a session or an address parameter.
  for (const path of ['/login', '/signup', '/forgot-password', '/']) {
    it(`${path} is right to left from the first frame`, async () => {
      const context = await arabicContext();
      const page = await open(context, path, { bar: false });
      const fp = await firstPaint(page);
      expect(fp.atBody).toEqual({ dir: 'rtl', lang: 'ar' });
      expect(fp.firstFrame?.root).toBe('rtl');
      if (fp.firstFrame?.body !== null) expect(fp.firstFrame?.body).toBe('rtl');
      // Set again by later passes, never to anything else.
      expect(fp.dirsAfterBody.filter((d) => d !== 'rtl')).toEqual([]);
      expect(await page.evaluate(() => [document.documentElement.dir, document.body.dir, document.body.classList.contains('lang-ar')]))
        .toEqual(['rtl', 'rtl', true]);
      await context.close();
    });
  }
});

describe('switching language in place', () => {
  interface View {
    dir: string; lang: string; bodyDir: string; title: string; heading: string; sub: string;
    below: string; pressed: string | null; stored: string | null; navigations: number; marker: unknown;
  }
  const view = (page: Page): Promise<View> => page.evaluate(() => ({
    dir: document.documentElement.dir,
    lang: document.documentElement.lang,
    bodyDir: document.body.dir,
    title: document.title,
    heading: document.querySelector('.auth-card h1')?.textContent ?? '',
    sub: document.querySelector('.aw-sub')?.textContent ?? '',
    // A known French text without a key, translated by the automatic pass.
    below: document.querySelector('.acc-below')?.firstChild?.textContent?.trim() ?? '',
    pressed: document.querySelector('[data-lang-btn][aria-pressed="true"]')?.getAttribute('data-lang-btn') ?? null,
    stored: localStorage.getItem('orvane_lang'),
    navigations: performance.getEntriesByType('navigation').length,
    marker: (window as unknown as { __journey?: unknown }).__journey,
  }));
  const expected = (lang: 'fr' | 'ar' | 'en') => ({
    dir: lang === 'ar' ? 'rtl' : 'ltr',
    lang,
    bodyDir: lang === 'ar' ? 'rtl' : 'ltr',
    title: DICT[lang].title_login_long,
    heading: DICT[lang].sign_in,
    sub: DICT[lang].auth_login_sub,
    below: lang === 'fr' ? 'Pas de compte ?' : AUTO['Pas de compte ?'][lang],
    pressed: lang,
    stored: lang,
    navigations: 1,
    marker: 'same-document',
  });

  it('the sign-in screen goes from Arabic to English and to French through its bar, then back to Arabic', async () => {
    const context = await arabicContext();
    const page = await open(context, '/login');
    let mainFrameNavigations = 0;
    page.on('framenavigated', (f) => { if (f === page.mainFrame()) mainFrameNavigations++; });
    await page.evaluate(() => {
      (window as unknown as { __journey: string }).__journey = 'same-document';
      (window as unknown as { __langEvents: string[] }).__langEvents = [];
      document.addEventListener('orvane:lang-change', (e) => {
        (window as unknown as { __langEvents: string[] }).__langEvents.push((e as CustomEvent<{ lang: string }>).detail.lang);
      });
    });
    expect(await view(page)).toEqual(expected('ar'));

    // The switch is done at once; texts that were not on the screen yet get their pass when they arrive.
    await page.locator('[data-lang-btn="en"]').first().click();
    await expect.poll(() => view(page)).toEqual(expected('en'));

    await page.locator('[data-lang-btn="fr"]').first().click();
    await expect.poll(() => view(page)).toEqual(expected('fr'));

    // The state module's own operation does the same without the bar.
    await page.evaluate(() => window.orvaneLang!.set('ar'));
    await expect.poll(() => view(page)).toEqual(expected('ar'));

    expect(await page.evaluate(() => (window as unknown as { __langEvents: string[] }).__langEvents)).toEqual(['en', 'fr', 'ar']);
    expect(mainFrameNavigations).toBe(0);
    await context.close();
  });

  it('completes a change before set returns, with the French standing in until the new texts arrive', async () => {
    const context = await arabicContext();
    const page = await open(context, '/login');
    const seen = await page.evaluate(() => {
      window.orvaneLang!.set('en');
      return {
        dir: document.documentElement.dir, lang: document.documentElement.lang, stored: localStorage.getItem('orvane_lang'),
        title: window.orvaneT!('title_login_long'),
      };
    });
    expect(seen).toMatchObject({ dir: 'ltr', lang: 'en', stored: 'en' });
    // The key's English when its texts are already here, else its French: never the key itself.
    expect([DICT.en.title_login_long, DICT.fr.title_login_long]).toContain(seen.title);
    await expect.poll(() => page.evaluate(() => window.orvaneT!('title_login_long'))).toBe(DICT.en.title_login_long);
    await context.close();
  });

  it('a text added after the switch is drawn in the new language, and back in French', async () => {
    const context = await arabicContext();
    const page = await open(context, '/login');
    await page.locator('[data-lang-btn="en"]').first().click();
    await page.evaluate(() => {
      const p = document.createElement('p');
      p.id = 'late';
      p.textContent = 'Pas de compte ?';
      document.querySelector('main')!.appendChild(p);
    });
    await page.waitForFunction((want) => document.getElementById('late')?.textContent === want, AUTO['Pas de compte ?'].en);
    await page.locator('[data-lang-btn="fr"]').first().click();
    await page.waitForFunction(() => document.getElementById('late')?.textContent === 'Pas de compte ?');
    await context.close();
  });
});

describe('floating switcher', () => {
  // A screen that loads the language state and the engine but no language bar (not-found, offline).
  it('switches in place from its menu and stays inside the screen in both directions', async () => {
    const context = await browser.newContext({ locale: 'fr-FR', viewport: { width: 390, height: 844 } });
    const page = await open(context, '/__fixtures/i18n-switcher.html', { bar: false });
    const trigger = page.locator('#orvane-lang-trigger');
    await trigger.waitFor();
    const inside = () => page.evaluate(() => ['orvane-lang-switcher', 'orvane-lang-menu'].every((id) => {
      const r = document.getElementById(id)!.getBoundingClientRect();
      return r.width > 0 && r.left >= 0 && r.right <= window.innerWidth && r.top >= 0;
    }));
    const state = () => page.evaluate(() => ({
      label: document.getElementById('orvane-lang-current')?.textContent,
      current: document.querySelector('#orvane-lang-menu .is-current')?.getAttribute('data-orvane-lang'),
      menuHidden: (document.getElementById('orvane-lang-menu') as HTMLElement).hidden,
      dir: document.documentElement.dir,
      heading: document.getElementById('heading')?.textContent,
      title: document.title,
      stored: localStorage.getItem('orvane_lang'),
      navigations: performance.getEntriesByType('navigation').length,
    }));
    expect(await state()).toMatchObject({
      label: '🇫🇷 FR', current: 'fr', menuHidden: true, dir: 'ltr', heading: 'Page introuvable', title: DICT.fr.title_404, stored: null,
    });

    await trigger.click();
    expect(await inside()).toBe(true);
    await page.locator('#orvane-lang-menu [data-orvane-lang="ar"]').click();
    await expect.poll(state).toMatchObject({
      label: '🇩🇿 AR', current: 'ar', menuHidden: true, heading: AUTO['Page introuvable'].ar, title: DICT.ar.title_404, stored: 'ar', navigations: 1,
    });

    // Open in Arabic too, and closed by a click elsewhere.
    await trigger.click();
    expect(await inside()).toBe(true);
    await page.mouse.click(200, 600);
    expect((await state()).menuHidden).toBe(true);

    await trigger.click();
    await page.locator('#orvane-lang-menu [data-orvane-lang="en"]').click();
    await expect.poll(state).toMatchObject({
      label: '🇬🇧 EN', current: 'en', dir: 'ltr', heading: AUTO['Page introuvable'].en, title: DICT.en.title_404, stored: 'en', navigations: 1,
    });
    await context.close();
  });
});

describe("the home's own cut of the translation data", () => {
  // Every keyed element shows its language's entry (French where the language has none): a key missing from the cut would show French or the key.
  for (const [lang, next] of [['ar', 'en'], ['en', 'fr'], ['fr', 'ar']] as const) {
    it(`${lang}, then ${next} through the pill: each keyed text is its dictionary entry`, async () => {
      const context = await browser.newContext({ locale: 'fr-FR', viewport: { width: 390, height: 844 } });
      await context.addInitScript((l) => localStorage.setItem('orvane_lang', l), lang);
      const page = await context.newPage();
      const data: string[] = [];
      page.on('request', (r) => { if (/\/dict-[a-z]{2}\.js$/.test(r.url())) data.push(new URL(r.url()).pathname); });
      await page.goto(base + '/');
      const keyed = () => page.evaluate(() => [...document.querySelectorAll('[data-i18n]')]
        .filter((el) => !(el instanceof HTMLInputElement))
        .map((el) => [el.getAttribute('data-i18n')!, el.textContent ?? '']));
      const check = async (l: 'fr' | 'ar' | 'en') => {
        const want = Object.fromEntries(Object.keys(DICT.fr).map((k) => [k, DICT[l][k] || DICT.fr[k]]));
        // The new language's data may still be on its way: wait for the drawn state, then say what differs.
        await page.waitForFunction(([wl, w]) => document.documentElement.lang === wl && [...document.querySelectorAll('[data-i18n]')]
          .filter((el) => !(el instanceof HTMLInputElement))
          .every((el) => { const k = el.getAttribute('data-i18n')!; return w[k] === undefined || el.textContent === w[k]; }),
        [l, want] as const, { timeout: 10_000 }).catch(() => undefined);
        const rows = await keyed();
        expect(rows.length).toBeGreaterThan(50);
        const wrong = rows.filter(([k, text]) => (DICT[l][k] || DICT.fr[k]) !== undefined && text !== (DICT[l][k] || DICT.fr[k]));
        expect(wrong).toEqual([]);
        expect(await page.title()).toBe(DICT[l].title_home_long || DICT.fr.title_home_long);
      };
      await check(lang);
      await page.locator(`[data-lang-btn="${next}"]`).first().click();
      await check(next);
      expect(data.every((p) => p.startsWith('/js/i18n/index/')), data.join()).toBe(true);
      expect(data).toContain(`/js/i18n/index/dict-${lang}.js`);
      await context.close();
    });
  }
});
