/*
 * Checks the plain answers of the web server: the home screen under its three addresses, the 404
 * screen, the bundled backend client and the refusal of paths that climb out of the site. Screens
 * are opened in one shared browser, while files are requested directly with fetch, since only
 * status and text matter there.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './support/chromium.ts';
import { base } from './support/journey.ts';

let browser: Browser;

beforeAll(async () => { browser = await launchBrowser(); });
afterAll(async () => { await browser?.close(); });

describe('served site', () => {
  it('opens the home screen with its title, with and without .html', async () => {
    const page = await browser.newPage();
    for (const path of ['/', '/index', '/index.html']) {
      const res = await page.goto(base + path);
      expect(res?.status()).toBe(200);
      expect(await page.title()).toContain('Orvane');
    }
    await page.close();
  });

  it('answers an unknown address with the not-found screen and status 404', async () => {
    // The not-found screen speaks the device's language; this one is French.
    const page = await browser.newPage({ locale: 'fr-FR' });
    const res = await page.goto(base + '/no-such-screen');
    expect(res?.status()).toBe(404);
    expect(await page.title()).toContain('Page introuvable');
    await page.close();
  });

  it('serves the backend browser client from the site itself', async () => {
    const res = await fetch(base + '/vendor/supabase.js');
    expect(res.status).toBe(200);
    expect(await res.text()).toContain('createClient');
  });

  it('never serves files outside the site folder', async () => {
    // fetch resolves plain and %2e dot segments itself, so the last two arrive as /package.json.
    // The first keeps its encoded slashes and reaches the server unchanged.
    for (const path of ['/..%2f..%2fpackage.json', '/%2e%2e/%2e%2e/package.json', '/js/../../package.json']) {
      const res = await fetch(base + path);
      expect(res.status).toBe(404);
    }
  });
});
