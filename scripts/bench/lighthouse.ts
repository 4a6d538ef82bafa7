// Lighthouse mobile scores of every screen, with Debian's Chromium started by
// chrome-launcher (Lighthouse 12.2.3 is the last line that runs on Node 20).
// Each screen is run several times and each category's median printed. The
// bench clears the origin's storage and the browser cache itself before each
// run and then lays what the visitor's device holds (language, a demo
// session, flags), so a signed-in screen is measured signed in, cold.
import { loadavg } from 'node:os';
import { chromium, type Browser, type Page } from 'playwright-core';
import { heading, notice, stats, table, verdict, withTimeout } from './report.ts';
import { findChromium } from '../../tests/e2e/support/chromium.ts';
import { storageFor, type Lang, type Screen, type StorageItem } from './visits.ts';

export type Target = Screen;

const CATEGORIES = [
  { id: 'performance', label: 'perf.', min: 95 },
  { id: 'accessibility', label: 'a11y', min: 100 },
  { id: 'best-practices', label: 'best pr.', min: 95 },
  { id: 'seo', label: 'SEO', min: 95 },
] as const;
type CategoryId = (typeof CATEGORIES)[number]['id'];

const RUN_TIMEOUT_MS = 150_000;

export interface LighthouseOptions {
  /** Runs per screen and language; the median of each category is printed. */
  runs: number;
  /** Languages the screens are opened in. */
  langs: Lang[];
  sessions?: ReadonlyMap<string, StorageItem[]>;
}

interface Run {
  scores: Record<CategoryId, number>;
  /** Failing audits of each category, heaviest first. */
  failing: Record<CategoryId, string[]>;
  warnings: string[];
}

type Lhr = {
  runtimeError?: { code: string; message: string };
  runWarnings?: string[];
  categories: Record<string, { score: number | null; auditRefs: { id: string; weight: number }[] } | undefined>;
  audits: Record<string, { title: string; score: number | null; displayValue?: string; details?: { items?: unknown[] } }>;
};

function failingAudits(lhr: Lhr, id: CategoryId): string[] {
  return (lhr.categories[id]?.auditRefs ?? [])
    .map((ref) => ({ ref, audit: lhr.audits[ref.id] }))
    .filter(({ ref, audit }) => ref.weight > 0 && audit && audit.score !== null && audit.score < 0.9)
    .sort((a, b) => b.ref.weight - a.ref.weight)
    .slice(0, 6)
    .map(({ ref, audit }) => `${audit.title} [${ref.id}]${audit.displayValue ? ` (${audit.displayValue})` : ''}`);
}

/** The target a screen's category is held to: SEO only where search engines may index the screen. */
const applies = (s: Screen, id: CategoryId) => id !== 'seo' || s.indexable;

/** Clears what a previous run left (storage, service worker, HTTP cache) and lays the visitor's device store. */
async function prepare(page: Page, base: string, items: StorageItem[]): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Storage.clearDataForOrigin', { origin: new URL(base).origin, storageTypes: 'all' });
    // A document of the origin that runs no script, to write its local store from.
    await page.goto(base + '/manifest.json', { waitUntil: 'load' });
    await page.evaluate((list) => {
      localStorage.clear();
      for (const { name, value } of list) localStorage.setItem(name, value);
    }, items);
    await page.goto('about:blank');
    await cdp.send('Network.clearBrowserCache');
  } finally {
    await cdp.detach().catch(() => {});
  }
}

export async function benchLighthouse(base: string, targets: Target[], o: LighthouseOptions): Promise<void> {
  heading(`Lighthouse: mobile scores, default mobile settings (simulated throttling), median of ${o.runs} run${o.runs === 1 ? '' : 's'}`);
  if (!targets.length) {
    notice('none of the screens is built yet: skipped');
    return;
  }
  let lighthouse: typeof import('lighthouse').default;
  let launcher: typeof import('chrome-launcher');
  let chromePath: string;
  try {
    lighthouse = (await import('lighthouse')).default;
    launcher = await import('chrome-launcher');
    chromePath = findChromium();
  } catch (e) {
    notice(`skipped: ${(e as Error).message.split('\n')[0]}`);
    return;
  }
  const flags = ['--headless=new', '--disable-gpu', '--disable-background-networking', '--disable-component-update',
    '--disable-sync', '--no-first-run', '--disable-quic'];
  // Chromium refuses to start its sandbox as root.
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  let chrome: Awaited<ReturnType<typeof launcher.launch>>;
  try {
    chrome = await withTimeout('Chromium for Lighthouse', 30_000, launcher.launch({ chromePath, chromeFlags: flags, logLevel: 'silent' }));
  } catch (e) {
    notice(`skipped: Chromium could not start for Lighthouse (${(e as Error).message.split('\n')[0]})`);
    return;
  }
  const load = () => loadavg().map((n) => n.toFixed(1)).join(' / ');
  const loadBefore = load();
  const t0 = performance.now();
  const rows: string[][] = [];
  const misses: string[] = [];
  let held: Browser | undefined;
  let ok = 0;
  try {
    held = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
    const page = await (held.contexts()[0] ?? await held.newContext()).newPage();
    for (const t of targets) {
      for (const lang of o.langs) {
        const label = o.langs.length > 1 ? `${t.name} ${lang}` : t.name;
        const runs: Run[] = [];
        let failure = '';
        for (let r = 0; r < o.runs; r++) {
          try {
            await prepare(page, base, storageFor(t, lang, o.sessions ?? new Map()));
            const result = await withTimeout(`Lighthouse on ${label}`, RUN_TIMEOUT_MS, lighthouse(base + t.path, {
              port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: CATEGORIES.map((c) => c.id),
              disableStorageReset: true,
            }));
            const lhr = result?.lhr as unknown as Lhr | undefined;
            if (!lhr) throw new Error('no report');
            if (lhr.runtimeError) throw new Error(`${lhr.runtimeError.code}: ${lhr.runtimeError.message}`);
            const scores = {} as Record<CategoryId, number>;
            const failing = {} as Record<CategoryId, string[]>;
            for (const c of CATEGORIES) {
              const s = lhr.categories[c.id]?.score;
              scores[c.id] = s === null || s === undefined ? NaN : Math.round(s * 100);
              failing[c.id] = failingAudits(lhr, c.id);
            }
            runs.push({ scores, failing, warnings: lhr.runWarnings ?? [] });
          } catch (e) {
            failure = (e as Error).message.split('\n')[0];
          }
        }
        if (!runs.length) {
          rows.push([label, '', '', '', '', `failed: ${failure}`]);
          continue;
        }
        const medians = CATEGORIES.map((c) => stats(runs.map((r) => r.scores[c.id]).filter(Number.isFinite)).median);
        const good = CATEGORIES.every((c, i) => !applies(t, c.id) || medians[i] >= c.min);
        if (good) ok++;
        const who = t.signedInAs ? ` (${t.signedInAs})` : '';
        rows.push([label + who, ...CATEGORIES.map((c, i) => {
          const v = Number.isNaN(medians[i]) ? 'n/a' : String(medians[i]);
          return applies(t, c.id) ? v : `(${v})`;
        }), verdict(good) + (runs.length < o.runs ? ` (${runs.length}/${o.runs} runs)` : '')]);
        // What held a category under its target: the failing audits of the run nearest its median.
        CATEGORIES.forEach((c, i) => {
          if (!applies(t, c.id) || !(medians[i] < c.min)) return;
          const run = runs.find((r) => r.scores[c.id] === medians[i]) ?? runs[0];
          misses.push(`${label} ${c.label} ${medians[i]}: ${run.failing[c.id].join('; ') || 'no single audit below 90'}`);
        });
        for (const w of new Set(runs.flatMap((r) => r.warnings))) misses.push(`${label}: warning: ${w}`);
      }
    }
  } finally {
    await held?.close().catch(() => {});
    chrome.kill();
  }
  table(['screen', ...CATEGORIES.map((c) => `${c.label} (≥ ${c.min})`), ''], rows);
  console.log(`  ${ok} of ${rows.length} on target; SEO in brackets: a screen search engines may not index (robots noindex), held to no SEO target.`);
  console.log(`  load average (1 / 5 / 15 min) ${loadBefore} before, ${load()} after; ${Math.round((performance.now() - t0) / 1000)} s`);
  for (const m of misses) console.log(`  - ${m}`);
}
