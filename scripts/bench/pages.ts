// Page weights: every screen of the built site loaded in Chromium with a cold
// cache against the running platform, its transferred bytes (as sent, gzip
// where the server compresses) summed by kind.
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Request } from 'playwright-core';
import { launchBrowser } from '../../tests/e2e/support/chromium.ts';
import { heading, kb, notice, table, verdict, withTimeout } from './report.ts';

export interface Screen { name: string; path: string }

/** The screens of a built site: every .html at its root and in legal/, with the address a link uses. */
export function listScreens(siteDir: string, query: Record<string, string> = {}): Screen[] {
  const html = (dir: string) => (existsSync(dir) ? readdirSync(dir).filter((f) => f.endsWith('.html')).sort() : []);
  const named = (prefix: string) => (f: string): Screen => {
    const name = prefix + f.slice(0, -'.html'.length);
    return { name, path: '/' + name + (query[name] ?? '') };
  };
  return [...html(siteDir).map(named('')), ...html(join(siteDir, 'legal')).map(named('legal/'))];
}

type Kind = 'html' | 'css' | 'js' | 'font' | 'other';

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
interface Weight { html: number; css: number; js: number; font: number; other: number; requests: number; landed: string; files: Fetched[] }

const BUDGET = 150 * 1024;

async function weigh(browser: Browser, base: string, screen: Screen): Promise<Weight> {
  const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  try {
    const page = await ctx.newPage();
    const sized: Promise<Fetched>[] = [];
    page.on('requestfinished', (req) => {
      const kind = kindOf(req);
      const path = new URL(req.url()).pathname;
      // Headers count: they are part of what travels.
      sized.push(req.sizes().then((s) => ({ kind, path, bytes: s.responseBodySize + s.responseHeadersSize }), () => ({ kind, path, bytes: 0 })));
    });
    await page.goto(base + screen.path, { waitUntil: 'load', timeout: 20_000 });
    // Late requests (fonts, lazy scripts, data) count too; a page that never idles is cut here.
    await page.waitForLoadState('networkidle', { timeout: 8_000 }).catch(() => {});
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

export async function benchPages(base: string, screens: Screen[]): Promise<void> {
  heading('Page weights (issue 6): transferred bytes per screen, cold cache, mobile viewport');
  let browser: Browser;
  try {
    browser = await launchBrowser();
  } catch (e) {
    notice(`skipped: Chromium could not start (${(e as Error).message})`);
    return;
  }
  const rows: string[][] = [];
  const heaviest = new Map<string, { kind: Kind; bytes: number; screens: number }>();
  let over = 0;
  try {
    for (const s of screens) {
      try {
        const w = await withTimeout(s.name, 40_000, weigh(browser, base, s));
        const code = w.css + w.js;
        if (code > BUDGET) over++;
        for (const f of w.files) {
          if (f.kind !== 'css' && f.kind !== 'js') continue;
          const h = heaviest.get(f.path) ?? { kind: f.kind, bytes: 0, screens: 0 };
          heaviest.set(f.path, { kind: f.kind, bytes: Math.max(h.bytes, f.bytes), screens: h.screens + 1 });
        }
        const landed = w.landed.replace(/\.html$/, '') === s.path.split('?')[0] ? '' : ` → ${w.landed}`;
        rows.push([s.name + landed, kb(w.html), kb(w.css), kb(w.js), kb(code), kb(w.font), kb(w.other), String(w.requests), verdict(code <= BUDGET)]);
      } catch (e) {
        rows.push([s.name, '', '', '', '', '', '', '', `failed: ${(e as Error).message.split('\n')[0]}`]);
      }
    }
  } finally {
    await browser.close();
  }
  table(['screen', 'HTML', 'CSS', 'JS', 'CSS+JS', 'fonts', 'other', 'req.', '≤ 150 KB'], rows);
  console.log(`  ${screens.length} screens; ${over} over the CSS+JS budget of 150 KB (fonts apart). "other": data answers, images, manifest.`);
  const top = [...heaviest].sort((a, b) => b[1].bytes - a[1].bytes).slice(0, 8);
  if (top.length) {
    console.log('\n  heaviest style sheets and scripts (as transferred)');
    table(['file', 'kind', 'size', 'screens'], top.map(([path, h]) => [path, h.kind.toUpperCase(), kb(h.bytes), String(h.screens)]));
  }
}
