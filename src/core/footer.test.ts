/*
 * Loads the footer module into a prepared page and examines the element it appends. The import
 * itself triggers the injection, so load sets the path and body first, and a test sets the stored
 * and device languages before calling load. Labels and link targets are read in document order,
 * which makes the order of the links part of what is checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { forgetModuleLoads } from '../../tests/unit/fresh-page.ts';

async function load(path = '/login', body = '<main></main>'): Promise<HTMLElement | null> {
  history.replaceState(null, '', path);
  document.body.innerHTML = body;
  forgetModuleLoads();
  vi.resetModules();
  await import('./footer.ts');
  return document.getElementById('orvane-footer-min');
}

const labels = (f: HTMLElement) => [...f.querySelectorAll('a')].map((a) => a.textContent);
const targets = (f: HTMLElement) => [...f.querySelectorAll('a')].map((a) => a.getAttribute('href'));

beforeEach(() => localStorage.clear());
afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('legal footer', () => {
  it('appends the six legal links and the copyright line at the end of the body', async () => {
    const footer = (await load())!;
    expect(document.body.lastElementChild).toBe(footer);
    expect(footer.getAttribute('role')).toBe('contentinfo');
    expect(labels(footer)).toEqual(['CGU', 'Confidentialité', 'Cookies', 'Mentions légales', 'Mes droits RGPD', 'DPA médecins']);
    expect(targets(footer)).toEqual(['legal/cgu', 'legal/confidentialite', 'legal/cookies', 'legal/mentions-legales', 'legal/rgpd-droits', 'legal/dpa']);
    // The year comes from the clock, hence four digits and no fixed value.
    expect(footer.querySelector('.ofm-copy')!.textContent).toMatch(/^© \d{4} Orvane\. Tous droits réservés — Loi DZ 18-07 \/ RGPD UE 2016\/679$/);
  });

  it('prefixes the links with "../" among the legal documents', async () => {
    const footer = (await load('/legal/cookies'))!;
    // One prefix serves the whole list, so the first link stands for the others: "legal/cgu"
    // becomes "../legal/cgu".
    expect(targets(footer)[0]).toBe('../legal/cgu');
  });

  it.each([
    ['a footer already injected', '<footer id="orvane-footer-min"></footer>'],
    ["the home screen's full footer", '<footer id="orvane-footer"></footer>'],
  ])('adds nothing to a screen that has %s', async (_, body) => {
    await load('/index', body);
    expect(document.querySelectorAll('footer')).toHaveLength(1);
  });

  it('adds no second footer when loaded twice', async () => {
    await load();
    // forgetModuleLoads is left out here, unlike in load, so the second import meets whatever the
    // first one left behind.
    vi.resetModules();
    await import('./footer.ts');
    expect(document.querySelectorAll('#orvane-footer-min')).toHaveLength(1);
  });

  // English comes only from a stored choice: without one, "en-US" falls to French, as the device
  // decides just between Arabic and French. A stored "de" counts as no choice, so the "ar" device
  // wins.
  it.each<[string | null, string, string, string]>([
    ['en', 'fr-FR', 'Terms', 'All rights reserved'],
    ['ar', 'fr-FR', 'الشروط', 'جميع الحقوق محفوظة'],
    [null, 'ar-DZ', 'الشروط', 'جميع الحقوق محفوظة'],
    [null, 'en-US', 'CGU', 'Tous droits réservés'],
    ['de', 'ar', 'الشروط', 'جميع الحقوق محفوظة'],
  ])('stored %s with device %s gives "%s"', async (stored, device, first, rights) => {
    if (stored) localStorage.setItem('orvane_lang', stored);
    vi.spyOn(navigator, 'language', 'get').mockReturnValue(device);
    const footer = (await load())!;
    expect(labels(footer)[0]).toBe(first);
    const copy = footer.querySelector('.ofm-copy')!.textContent!;
    expect(copy).toContain(rights);
    // The builder trims the blank before the dash and adds it back as separate text; this ending
    // fails if either half is lost.
    expect(copy.endsWith(' — Loi DZ 18-07 / RGPD UE 2016/679')).toBe(true);
  });
});
