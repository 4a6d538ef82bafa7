// Page weights: every screen of the built site loaded in Chromium with a cold
// cache against the running platform, in each language (the per-language
// dictionary script counts), its transferred bytes (as sent, compressed where
// the server compresses) summed by kind.
import type { Browser, Request } from 'playwright-core';
import { launchBrowser } from '../../tests/e2e/support/chromium.ts';
import { heading, kb, notice, table, verdict, withTimeout } from './report.ts';
import { LANGS, storageFor, type Lang, type Screen, type StorageItem } from './visits.ts';

export { listScreens, type Screen } from './visits.ts';

type Kind = 'html' | 'css' | 'js' | 'font' | 'other';

/**
 * The returned names double as the numeric fields of Weight, so weigh can add a file's bytes
 * straight to w[kind]; a new kind needs a field there too.
 */
function kindOf(req: Request): Kind {
  switch (req.resourceType()) {
    case 'document': return 'html';
    case 'stylesheet': return 'css';
    case 'script': return 'js';
    case 'font': return 'font';
    default: return 'other';
  }
}

interface Fetched { kind: Kind; bytes: number; path: string }
/**
 * Sums and request count of one page load. landed is the path the page ended on after redirects,
 * and files keeps the single entries for the ranking of heaviest files.
 */
interface Weight { html: number; css: number; js: number; font: number; other: number; requests: number; landed: string; files: Fetched[] }

/**
 * 153,600 bytes, held against CSS plus JS alone; a screen at exactly this size still passes.
 */
const BUDGET = 150 * 1024;

/**
 * A context of its own for each load keeps the cache cold, even though several loads share one
 * browser at the same time.
 */
async function weigh(browser: Browser, base: string, screen: Screen, storage: StorageItem[]): Promise<Weight> {
  const ctx = await browser.newContext({
    viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'fr-FR', timezoneId: 'Africa/Algiers',
    storageState: { cookies: [], origins: [{ origin: new URL(base).origin, localStorage: storage }] },
  });
  try {
    const page = await ctx.newPage();
    const sized: Promise<Fetched>[] = [];
    // Must be attached before goto, or the document and the first files would be missed.
    page.on('requestfinished', (req) => {
      const kind = kindOf(req);
      const path = new URL(req.url()).pathname;
      // Headers count: they are part of what travels.
      sized.push(req.sizes().then((s) => ({ kind, path, bytes: s.responseBodySize + s.responseHeadersSize }), () => ({ kind, path, bytes: 0 })));
    });
    await page.goto(base + screen.path, { waitUntil: 'load', timeout: 20_000 });
    // Late requests (fonts, lazy scripts, data) count too; a page that never idles is cut here.
    await page.waitForLoadState('networkidle', { timeout: 8_000 }).catch(() => {});
    // Waits for the sizes asked for so far; none of them can reject, since each has a fallback.
    const files = await Promise.all(sized);
    const w: Weight = { html: 0, css: 0, js: 0, font: 0, other: 0, requests: 0, landed: new URL(page.url()).pathname, files };
    for (const r of files) {
      w[r.kind] += r.bytes;
      w.requests++;
    }
    return w;
  } finally {
    await ctx.close();
  }
}

/** Runs `fn` over `items` with at most `width` at a time, results in item order. */
async function pooled<T, R>(items: readonly T[], width: number, fn: (item: T) => Promise<R>): Promise<R[]> {
  const out: R[] = new Array(items.length);
  let next = 0;
  await Promise.all(Array.from({ length: Math.min(width, items.length) }, async () => {
    // No await stands between the check and next++, so two workers never take the same index. With
    // 10 items and width 4, the workers start on 0 to 3 and whichever finishes first takes 4.
    while (next < items.length) {
      const i = next++;
      out[i] = await fn(items[i]);
    }
  }));
  return out;
}

/** Byte counts do not depend on timing: a few screens load side by side. */
const WIDTH = 4;

export async function benchPages(base: string, screens: Screen[], sessions: ReadonlyMap<string, StorageItem[]> = new Map()): Promise<void> {
  heading('Page weights: transferred bytes per screen and language, cold cache, mobile viewport');
  let browser: Browser;
  try {
    browser = await launchBrowser();
  } catch (e) {
    notice(`skipped: Chromium could not start (${(e as Error).message})`);
    return;
  }
  const rows: string[][] = [];
  const heaviest = new Map<string, { kind: Kind; bytes: number; screens: Set<string> }>();
  let over = 0;
  // Screen by screen, languages in LANGS order; the index arithmetic below relies on this order.
  const jobs = screens.flatMap((s) => LANGS.map((lang) => ({ s, lang })));
  let weights: Array<Weight | Error>;
  try {
    // A failed or timed-out load becomes an Error value in its slot, so the other loads carry on.
    weights = await pooled(jobs, WIDTH, ({ s, lang }) =>
      withTimeout(`${s.name} (${lang})`, 40_000, weigh(browser, base, s, storageFor(s, lang, sessions))).catch((e: Error) => e));
  } finally {
    await browser.close();
  }
  screens.forEach((s, k) => {
    // With three languages, for example, the screen at k = 2 would own weights 6, 7 and 8.
    const byLang = new Map<Lang, Weight | Error>(LANGS.map((lang, j) => [lang, weights[k * LANGS.length + j]]));
    const fr = byLang.get('fr')!;
    // One failed language turns the whole row into a failure, and the screen is left out of the
    // over count and the ranking. The casts to Weight below hold only because of this return.
    const failed = [...byLang].find(([, w]) => w instanceof Error);
    if (failed) {
      rows.push([s.name, '', '', '', '', '', '', '', '', '', `failed (${failed[0]}): ${(failed[1] as Error).message.split('\n')[0]}`]);
      return;
    }
    const code = (w: Weight) => w.css + w.js;
    // The heaviest language decides: 140 KB in one and 155 KB in another is over budget.
    const worst = Math.max(...[...byLang.values()].map((w) => code(w as Weight)));
    if (worst > BUDGET) over++;
    for (const [, w] of byLang) {
      for (const f of (w as Weight).files) {
        if (f.kind !== 'css' && f.kind !== 'js') continue;
        const h = heaviest.get(f.path) ?? { kind: f.kind, bytes: 0, screens: new Set<string>() };
        // Keeps the largest transfer seen, not a sum: 40 KB on one load and 42 KB on another gives
        // 42 KB.
        h.bytes = Math.max(h.bytes, f.bytes);
        h.screens.add(s.name);
        heaviest.set(f.path, h);
      }
    }
    const w = fr as Weight;
    // A path of /a?x=1 that lands on /a.html counts as the same page; any other landing path is
    // shown after an arrow.
    const landed = w.landed.replace(/\.html$/, '') === s.path.split('?')[0] ? '' : ` → ${w.landed}`;
    const who = s.signedInAs ? ` (${s.signedInAs})` : '';
    rows.push([s.name + who + landed, kb(w.html), kb(w.css), kb(w.js), ...LANGS.map((l) => kb(code(byLang.get(l) as Weight))),
      kb(w.font), kb(w.other), String(w.requests), verdict(worst <= BUDGET)]);
  });
  table(['screen', 'HTML', 'CSS', 'JS', ...LANGS.map((l) => `CSS+JS ${l}`), 'fonts', 'other', 'req.', '≤ 150 KB'], rows);
  console.log(`  ${screens.length} screens in ${LANGS.join(', ')}; ${over} over the CSS+JS budget of 150 KB in some language (fonts apart).`);
  console.log('  HTML, CSS, JS, fonts, other and requests as opened in French. "other": data answers, images, manifest.');
  const top = [...heaviest].sort((a, b) => b[1].bytes - a[1].bytes).slice(0, 8);
  if (top.length) {
    console.log('\n  heaviest style sheets and scripts (as transferred)');
    table(['file', 'kind', 'size', 'screens'], top.map(([path, h]) => [path, h.kind.toUpperCase(), kb(h.bytes), String(h.screens.size)]));
  }
}
