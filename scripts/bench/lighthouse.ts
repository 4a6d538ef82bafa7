// Lighthouse mobile scores of the main screens, with Debian's Chromium started
// by chrome-launcher. Lighthouse 12.2.3 is the last line that runs on Node 20.
import { heading, notice, table, verdict, withTimeout } from './report.ts';
import { findChromium } from '../../tests/e2e/support/chromium.ts';

export interface Target { name: string; path: string }

const CATEGORIES = [
  { id: 'performance', label: 'perf.', min: 95 },
  { id: 'accessibility', label: 'a11y', min: 100 },
  { id: 'best-practices', label: 'best pr.', min: 95 },
  { id: 'seo', label: 'SEO', min: 95 },
] as const;

const RUN_TIMEOUT_MS = 150_000;

export async function benchLighthouse(base: string, targets: Target[]): Promise<void> {
  heading('Lighthouse (issue 6): mobile scores, default mobile settings (simulated throttling)');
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
  const rows: string[][] = [];
  const misses: string[] = [];
  try {
    for (const t of targets) {
      try {
        const result = await withTimeout(`Lighthouse on ${t.name}`, RUN_TIMEOUT_MS, lighthouse(base + t.path, {
          port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: CATEGORIES.map((c) => c.id),
        }));
        const lhr = result?.lhr;
        if (!lhr) throw new Error('no report');
        if (lhr.runtimeError) throw new Error(`${lhr.runtimeError.code}: ${lhr.runtimeError.message}`);
        const scores = CATEGORIES.map((c) => {
          const s = lhr.categories[c.id]?.score;
          return s === null || s === undefined ? NaN : Math.round(s * 100);
        });
        const ok = CATEGORIES.every((c, i) => scores[i] >= c.min);
        rows.push([t.name, ...scores.map((s) => (Number.isNaN(s) ? 'n/a' : String(s))), verdict(ok)]);
        // What held a score under its target: the failing audits of that category.
        CATEGORIES.forEach((c, i) => {
          if (!(scores[i] < c.min)) return;
          const failing = (lhr.categories[c.id]?.auditRefs ?? [])
            .map((ref) => ({ ref, audit: lhr.audits[ref.id] }))
            .filter(({ ref, audit }) => ref.weight > 0 && audit && audit.score !== null && audit.score < 0.9)
            .sort((a, b) => b.ref.weight - a.ref.weight)
            .slice(0, 5)
            .map(({ audit }) => `${audit.title}${audit.displayValue ? ` (${audit.displayValue})` : ''}`);
          misses.push(`${t.name} ${c.label} ${scores[i]}: ${failing.join('; ') || 'no single audit below 90'}`);
        });
        for (const w of lhr.runWarnings ?? []) misses.push(`${t.name}: warning: ${w}`);
      } catch (e) {
        rows.push([t.name, '', '', '', '', `failed: ${(e as Error).message.split('\n')[0]}`]);
      }
    }
  } finally {
    chrome.kill();
  }
  table(['screen', ...CATEGORIES.map((c) => `${c.label} (≥ ${c.min})`), ''], rows);
  for (const m of misses) console.log(`  - ${m}`);
}
