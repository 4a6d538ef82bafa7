// Finds Debian's Chromium (CHROMIUM_PATH, else chromium on PATH); never downloads a browser.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';

export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  if (env.CHROMIUM_PATH) return env.CHROMIUM_PATH;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const p = join(dir, name);
      try { accessSync(p, constants.X_OK); return p; } catch { /* next */ }
    }
  }
  throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

export interface LaunchOptions {
  /**
   * Every new context starts as a visitor who already answered the cookie
   * banner (a refusal), so the banner covers nothing a journey clicks. The
   * consent journeys pass false to meet the banner.
   */
  cookieChoiceMade?: boolean;
}

export async function launchBrowser(opts: LaunchOptions = {}): Promise<Browser> {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking',
      '--disable-component-update', '--disable-sync'],
  });
  if (opts.cookieChoiceMade === false) return browser;
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (options) => {
    const ctx = await newContext(options);
    await ctx.addInitScript(() => {
      try {
        if (!localStorage.getItem('orvane_cookie_consent')) {
          localStorage.setItem('orvane_cookie_consent', JSON.stringify({ analytics: false, marketing: false, ts: Date.now() }));
        }
      } catch { /* a page without storage */ }
    });
    return ctx;
  };
  return browser;
}
