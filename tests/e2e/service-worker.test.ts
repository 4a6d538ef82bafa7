// The home screen registers the site's service worker from 127.0.0.1, never
// from the "localhost" host name, and links the web app manifest.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './support/chromium.ts';
import { base } from './support/journey.ts';

let browser: Browser;
beforeAll(async () => { browser = await launchBrowser(); });
afterAll(async () => { await browser?.close(); });

/**
 * Kept as a string that the page evaluates. It returns scope addresses because registration
 * objects cannot be passed back to the test.
 */
const registrations = `navigator.serviceWorker.getRegistrations().then((r) => r.map((x) => x.scope))`;

describe('service worker and manifest', () => {
  it('registers the root worker for the whole site from 127.0.0.1', async () => {
    const ctx = await browser.newContext();
    const page = await ctx.newPage();
    await page.goto(base + '/');
    // Registration is asynchronous, so the list may still be empty when the page has loaded.
    await page.waitForFunction(() => navigator.serviceWorker.getRegistrations().then((r) => r.length > 0));
    // Exactly one registration, whose scope is the root: a narrower scope or a second worker
    // fails.
    expect(await page.evaluate(registrations)).toEqual([base + '/']);
    const href = await page.getAttribute('link[rel="manifest"]', 'href');
    const manifest = await (await fetch(new URL(href!, base))).json();
    // toMatchObject ignores other manifest fields, so adding one does not break the test.
    expect(manifest).toMatchObject({ short_name: 'Orvane', start_url: '/index?pwa=1', scope: '/', display: 'standalone', lang: 'fr-DZ' });
    for (const icon of manifest.icons) expect((await fetch(new URL(icon.src, base))).status).toBe(200);
    await ctx.close();
  });

  it('registers nothing when the site is served as localhost', async () => {
    const ctx = await browser.newContext();
    const page = await ctx.newPage();
    // Browsers allow service workers on localhost even over plain HTTP, so an empty list here
    // reflects the page's own decision.
    const local = base.replace('127.0.0.1', 'localhost');
    await page.goto(local + '/');
    // The flag turns true although nothing is registered. Waiting for it keeps the empty list from
    // being just a reading taken too early.
    await page.waitForFunction(() => document.readyState === 'complete' && window.__orvaneSWRegistered === true);
    expect(await page.evaluate(registrations)).toEqual([]);
    await ctx.close();
  });

  it('keeps no backend answer in its caches', async () => {
    const ctx = await browser.newContext();
    const page = await ctx.newPage();
    await page.goto(base + '/');
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null || navigator.serviceWorker.ready.then(() => true));
    // Resolves once a worker is active, which must come before the reload.
    await page.evaluate(() => navigator.serviceWorker.ready);
    // A page opened before the worker took over may be uncontrolled. After the reload its requests
    // pass through the worker, which gives the worker the chance to cache them.
    await page.reload();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    const cached = await page.evaluate(async () => {
      const out: string[] = [];
      // Walks every cache by name and keeps just the path of each stored request.
      for (const name of await caches.keys()) for (const req of await (await caches.open(name)).keys()) out.push(new URL(req.url).pathname);
      return out;
    });
    // The offline screen is the one path allowed; an empty list passes as well.
    expect(cached.every((p) => p === '/offline')).toBe(true);
    await ctx.close();
  });
});
