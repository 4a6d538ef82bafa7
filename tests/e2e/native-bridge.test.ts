// The native bridge in an injected mobile runtime: a deep link of the app's
// scheme opens the reset-password screen with the session's tokens, which
// shows its form; a link with a bare e-mail code opens nothing; the cookie
// banner never shows in the shell.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext } from 'playwright-core';
import { launchBrowser } from './support/chromium.ts';
import { base, newPhoneAccount, sessionOf } from './support/journey.ts';

const PASSWORD = 'Periph-journey-2030';
let browser: Browser;

const newPatient = () => newPhoneAccount(PASSWORD, { last_name: 'Reseau' });

beforeAll(async () => { browser = await launchBrowser({ cookieChoiceMade: false }); });
afterAll(async () => { await browser?.close(); });

/** A mobile shell of our own: an app plug-in whose URL-open listeners the test can call. */
async function nativeContext(lang: string): Promise<BrowserContext> {
  const ctx = await browser.newContext({ locale: lang === 'ar' ? 'ar-DZ' : 'fr-FR', viewport: { width: 390, height: 844 } });
  await ctx.addInitScript((l) => {
    localStorage.setItem('orvane_lang', l);
    const listeners: Record<string, Array<(e: unknown) => void>> = {};
    (window as unknown as Record<string, unknown>).__openApp = (url: string) => listeners.appUrlOpen?.forEach((f) => f({ url }));
    (window as unknown as Record<string, unknown>).Capacitor = {
      isNativePlatform: () => true,
      getPlatform: () => 'android',
      Plugins: {
        App: {
          addListener: async (name: string, fn: (e: unknown) => void) => { (listeners[name] ??= []).push(fn); return { remove() {} }; },
          getLaunchUrl: async () => null,
        },
      },
    };
  }, lang);
  return ctx;
}

describe.each(['fr', 'ar'])('native shell (%s)', (lang) => {
  it('a reset-password deep link opens the screen with the session, and its form shows', async () => {
    const { access_token, refresh_token } = await sessionOf((await newPatient()).phone, PASSWORD);
    const ctx = await nativeContext(lang);
    const page = await ctx.newPage();
    const logs: string[] = [];
    page.on('console', (m) => logs.push(m.text()));
    await page.goto(base + '/login');
    await page.waitForFunction(() => window.orvane?.bridge?.isNative === true);
    expect(await page.evaluate(() => window.ORVANE_PLATFORM)).toBe('mobile');
    await page.evaluate(() => window.orvane!.bridge!.initDeepLinks());

    await page.evaluate(() => (window as unknown as { __openApp: (u: string) => void }).__openApp('dz.orvane.app://reset-password?token=123456'));
    await expect.poll(() => logs.some((l) => l.startsWith('[Orvane/Bridge] Deep link non reconnu:'))).toBe(true);
    expect(new URL(page.url()).pathname).toBe('/login');

    await Promise.all([
      page.waitForURL(/\/reset-password/),
      page.evaluate(([a, r]) => (window as unknown as { __openApp: (u: string) => void }).__openApp(`dz.orvane.app://reset-password#access_token=${a}&refresh_token=${r}`), [access_token, refresh_token] as const),
    ]);
    await page.locator('#reset-form').waitFor();
    // The screen took the tokens out of its address at once.
    expect(page.url()).not.toContain('access_token');
    expect(logs.join('\n')).not.toContain(access_token);
    expect(logs.join('\n')).not.toContain('123456');
    await ctx.close();
  });

  it('the cookie banner stays hidden in the shell', async () => {
    const ctx = await nativeContext(lang);
    const page = await ctx.newPage();
    await page.goto(base + '/login');
    const banner = page.locator('#orvane-cookie-banner');
    await banner.waitFor({ state: 'attached' });
    expect(await banner.isVisible()).toBe(false);
    await ctx.close();
  });
});
