// Benchmark of the home screen's directory reads, sent exactly as the screen
// sends them (anonymous key, estimated counts, ranges), on the embedded
// database and, where its server is installed, on a PostgreSQL 15 platform
// seeded alike; then the home screen itself in Chromium with a cold cache.
// Prints figures beside their targets; asserts nothing.
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchBrowser } from '../../tests/e2e/support/chromium.ts';
import { startLocal } from '../../platform/index.ts';
import { readSettings } from '../../platform/settings.ts';
import { findPostgresBin, startTempPostgres } from '../../platform/testing/postgres.ts';
import { seedDemo } from '../../backend/seed/index.ts';
import { ms, notice, stats, table, verdict } from './report.ts';

const READ_RUNS = 30;
/** Terms that match nothing are read through the whole directory: fewer runs. */
const SLOW_RUNS = 8;
/**
 * Rounds that are kept; the loop runs one more, whose time is thrown away.
 */
const COUNT_ROUNDS = 10;
const PAGE_RUNS = 5;

/** Every home read: p95 at most this on either database. */
const READ_TARGET_MS = 30;
/** The map's 58 wilaya counts sent at once, until the last answer. */
const COUNTS_TARGET_MS = 50;

/**
 * A null targetMs marks a row shown for reference, without a verdict. The samples include the
 * times of failed reads, so failures are counted beside them.
 */
interface Row { label: string; samples: number[]; failures: number; targetMs: number | null }

/**
 * The 1, 5 and 15 minute averages, printed before and after the reads to show how busy the machine
 * was meanwhile.
 */
const load = () => loadavg().map((n) => n.toFixed(1)).join(' ');

/**
 * A missing, fractional, zero or negative value falls back to 75000. "--listings=20000" gives
 * 20000, while "--listings=" gives Number('') = 0 and so 75000.
 */
function listingsOption(): number {
  const arg = process.argv.find((a) => a.startsWith('--listings='));
  const n = Number(arg ? arg.slice('--listings='.length) : 75_000);
  return Number.isInteger(n) && n > 0 ? n : 75_000;
}

/**
 * One failed read is enough to miss the target, even when p95 is within it: an error answer can be
 * quick and would flatter the figure.
 */
function print(title: string, rows: Row[]): void {
  if (title) console.log(`\n${title}`);
  table(['read', 'p50', 'p95', 'target p95', '', 'runs'], rows.map((r) => {
    const s = stats(r.samples);
    return [
      r.label, ms(s.median), ms(s.p95),
      r.targetMs === null ? 'none' : `≤ ${r.targetMs} ms`,
      r.targetMs === null ? '' : verdict(s.p95 <= r.targetMs && r.failures === 0),
      `${s.runs}${r.failures ? ` (${r.failures} failed)` : ''}`,
    ];
  }));
}

/** The home's reads against one platform. */
async function homeReads(baseUrl: string, anonKey: string): Promise<{ total: number; rows: Row[] }> {
  const base = baseUrl.replace(/\/+$/, '');
  const headers = (extra: Record<string, string> = {}) => ({ apikey: anonKey, Authorization: 'Bearer ' + anonKey, ...extra });
  const rest = (query: string) => `${base}/rest/v1/public_doctors?${query}`;
  const rows: Row[] = [];

  // The body is read to its end so that the time covers the whole transfer, not just the headers.
  // An HTTP error status comes back as ok: false, but a broken connection rejects and ends the
  // whole set of reads.
  async function timed(url: string, h: Record<string, string>): Promise<{ ms: number; ok: boolean }> {
    const t0 = performance.now();
    const res = await fetch(url, { headers: h });
    await res.arrayBuffer();
    return { ms: performance.now() - t0, ok: res.ok };
  }

  // Reads run one after another, so no sample waits behind another of its own series. The run
  // number goes to make, which lets a series rotate its terms; the warm-up uses number 0 and is
  // not kept. Rows are printed in the order the series are awaited.
  async function series(label: string, make: (i: number) => [string, Record<string, string>], runs = READ_RUNS, targetMs: number | null = READ_TARGET_MS) {
    const samples: number[] = [];
    let failures = 0;
    await timed(...make(0)); // warms the connection and the plan cache
    for (let i = 0; i < runs; i++) {
      const r = await timed(...make(i));
      samples.push(r.ms);
      if (!r.ok) failures++;
    }
    rows.push({ label, samples, failures, targetMs });
  }

  // The total is the part after the slash in content-range: "0-0/75000" gives 75000. Without that
  // header it is 0, and the offsets below all become 0.
  const total = Number((await fetch(rest('select=id&limit=1'), { headers: headers({ Prefer: 'count=exact' }) }))
    .headers.get('content-range')?.split('/')[1] ?? 0);

  // Search terms drawn from the directory itself: family names spread over the name order.
  const words: string[] = [];
  // One name is taken at the start of each tenth of the order: with 75000 listings the offsets are
  // 0, 7500, 15000 and so on to 67500.
  for (let k = 0; k < 10; k++) {
    const res = await fetch(rest(`select=full_name&order=name_sort_key.asc&offset=${Math.floor((total / 10) * k)}&limit=1`), { headers: headers() });
    const [row] = (await res.json()) as { full_name: string }[];
    // Keeps the last word of at least four Latin letters: "Dr Amine Benali" gives "Benali". The
    // minimum length drops short titles and leaves every word longer than the three-letter
    // prefixes cut from it.
    const word = String(row?.full_name ?? '').split(/\s+/).filter((w) => /^[A-Za-zÀ-ÿ'-]{4,}$/.test(w)).pop();
    if (word) words.push(word.toLowerCase());
  }
  // The list must not be empty: search picks a term by remainder, and with no terms it would look
  // for the text "undefined".
  if (words.length === 0) words.push('amine');
  // Words that share a beginning give one prefix, so the same term is not listed twice.
  const prefixes = (n: number) => [...new Set(words.map((w) => w.slice(0, n)))];
  // As a phone keyboard types the first letters of a name.
  const capitalised = [...new Set(words.map((w) => w[0].toUpperCase() + w.slice(1, 2)))];
  // The searched columns hold Latin script only: Arabic letters match no listing.
  const nowhere = ['م', 'كر', 'qz'];

  // Both ends of the range count, so 0-6 asks for seven rows.
  const page = { Prefer: 'count=estimated', 'Range-Unit': 'items', Range: '0-6' };
  // Returns the make function that series calls. Terms are taken in rotation: with ten words and
  // 30 runs, each word is read three times. The extra filters apply together with the or group, so
  // a wilaya narrows the search rather than widening it.
  const search = (terms: string[], extra: [string, string][] = []) => (i: number): [string, Record<string, string>] => {
    const t = terms[i % terms.length];
    // URLSearchParams encodes the percent signs of the patterns as %25, along with accents and
    // spaces; written raw into the address, they could be read as escapes.
    const q = new URLSearchParams([['select', '*'], ...extra,
      ['or', `(full_name.ilike.%${t}%,specialty_fr.ilike.%${t}%,wilaya_fr.ilike.%${t}%)`], ['order', 'name_sort_key.asc']]);
    return [rest(q.toString()), headers(page)];
  };

  // What any read costs through the same gateway: one row of a 58-row table.
  await series('for reference: one wilaya row (wilayas table)', () => [`${base}/rest/v1/wilayas?select=code&code=eq.16`, headers()], READ_RUNS, null);
  await series('first page, no filter', () => [rest('select=*&order=name_sort_key.asc'), headers(page)]);
  // Five pairs over 30 runs give six reads each. Accents, a space and an apostrophe are among the
  // values, so both filters build their query through URLSearchParams.
  const pairs: [string, string][] = [['Oran', 'Cardiologue'], ['Alger', 'Pédiatre'], ["M'Sila", 'Médecin généraliste'], ['Sétif', 'Dentiste'], ['Constantine', 'Gynécologue']];
  await series('wilaya filter', (i) => [rest(new URLSearchParams([['select', '*'], ['wilaya_fr', 'eq.' + pairs[i % 5][0]], ['order', 'name_sort_key.asc']]).toString()), headers(page)]);
  await series('wilaya + specialty filter', (i) => {
    const [w, s] = pairs[i % pairs.length];
    return [rest(new URLSearchParams([['select', '*'], ['wilaya_fr', 'eq.' + w], ['specialty_fr', 'eq.' + s], ['order', 'name_sort_key.asc']]).toString()), headers(page)];
  });
  await series(`name search, names (${words.slice(0, 3).join(', ')}…)`, search(words));
  await series('name search, 3 letters', search(prefixes(3)));
  await series(`name search, 2 letters (${prefixes(2).slice(0, 4).join(', ')}…)`, search(prefixes(2)));
  await series(`name search, 1 letter (${prefixes(1).slice(0, 4).join(', ')}…)`, search(prefixes(1)));
  await series(`name search, capitalised (${capitalised.slice(0, 3).join(', ')}…)`, search(capitalised));
  await series(`name search in a wilaya, 2 letters`, search(prefixes(2), [['wilaya_fr', 'eq.Alger']]));
  await series(`name search, 1-2 letters found nowhere (${nowhere.join(', ')})`, search(nowhere), SLOW_RUNS);
  await series('specialty list (500 rows)', () => [rest('select=specialty_fr&limit=500'), headers()]);
  await series('map pins', () => [rest('is_claimed=eq.true&latitude=not.is.null&longitude=not.is.null&select=id,full_name,specialty_fr,rating,review_count,latitude,longitude,wilaya_fr,city&limit=500'), headers()]);
  // Only the count matters here, and it travels in a header; limit=1 keeps the body to one row at
  // most.
  await series('certified counter', () => [rest('validation_status=eq.approved&select=id&limit=1'), headers({ Prefer: 'count=estimated' })]);

  const countHeaders = headers({ Prefer: 'count=estimated', Range: '0-0' });
  const countUrl = (code: number) => rest(`wilaya_code=eq.${code}&select=id&limit=1`);
  // 58 runs with i from 0 to 57 ask for codes 1 to 58, each once after the warm-up.
  await series('one wilaya count', (i) => [countUrl((i % 58) + 1), countHeaders], 58);
  const together: number[] = [];
  let failed = 0;
  for (let round = 0; round < COUNT_ROUNDS + 1; round++) {
    const t0 = performance.now();
    // The round lasts until the slowest of the 58 answers. The single times that timed returns are
    // ignored here; only ok is used.
    const answers = await Promise.all(Array.from({ length: 58 }, (_, i) => timed(countUrl(i + 1), countHeaders)));
    if (round === 0) continue; // the first round warms up
    together.push(performance.now() - t0);
    // Failures are counted per request and samples per round, so this row can show more failures
    // than runs.
    failed += answers.filter((a) => !a.ok).length;
  }
  rows.push({ label: 'the 58 wilaya counts at once', samples: together, failures: failed, targetMs: COUNTS_TARGET_MS });
  return { total, rows };
}

/**
 * The three parts run in turn, so their reads do not compete. The embedded platform belongs to the
 * caller: it stays open here, and the browser part uses it again at the end.
 */
export async function benchDirectory(baseUrl: string, anonKey: string): Promise<void> {
  console.log(`\nDirectory reads, embedded database (PGlite), at ${baseUrl}; load average ${load()}`);
  const embedded = await homeReads(baseUrl, anonKey);
  print(`  listings in public_doctors: ${embedded.total.toLocaleString('en-US')}; load average after: ${load()}`, embedded.rows);
  await benchOnPostgres();
  await benchHomeInBrowser(baseUrl.replace(/\/+$/, ''));
}

/** The same reads on a private PostgreSQL 15 server with the same demo directory. */
async function benchOnPostgres(): Promise<void> {
  // Checked first because startTempPostgres throws when the binaries are absent, whereas here that
  // only means fewer figures.
  if (!findPostgresBin()) {
    notice('PostgreSQL server binaries not found (pg_config --bindir): the PostgreSQL 15 figures are skipped');
    return;
  }
  const listings = listingsOption();
  console.log(`\nDirectory reads, PostgreSQL 15: seeding ${listings.toLocaleString('en-US')} listings…`);
  const server = await startTempPostgres();
  const dir = mkdtempSync(join(tmpdir(), 'orvane-bench-pg-'));
  let platform: Awaited<ReturnType<typeof startLocal>> | undefined;
  try {
    // The later keys override the inherited environment, so a DATABASE_URL set outside is replaced
    // by the private server and its data is not seeded. Port 0 takes a free port, as the embedded
    // platform is still listening on its own.
    const s = readSettings({
      ...process.env, DATABASE_URL: server.databaseUrl, ORVANE_DATA_DIR: dir, ORVANE_SITE_DIR: join(dir, 'site'),
      ORVANE_SEED_LISTINGS: String(listings), PORT: '0', HOST: '127.0.0.1',
    }, []);
    platform = await startLocal(s, { seed: seedDemo });
    console.log(`  ${server.version}; platform at ${platform.url}; load average ${load()}`);
    const pg = await homeReads(platform.url, platform.keys.anon_key);
    print(`  listings in public_doctors: ${pg.total.toLocaleString('en-US')}; load average after: ${load()}`, pg.rows);
  } catch (e) {
    // The error is reported and not passed on, so the browser measurement still follows.
    notice(`PostgreSQL 15 run stopped: ${(e as Error).message}`);
  } finally {
    // The platform closes before the server it is connected to. It is undefined when the start
    // failed, and an error while closing is swallowed so that the server is still stopped and the
    // folder removed.
    await platform?.close().catch(() => {});
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function benchHomeInBrowser(base: string): Promise<void> {
  let browser;
  try {
    // A machine without a usable browser loses only this part; the figures already printed stand.
    browser = await launchBrowser();
  } catch (e) {
    console.log(`\nHome screen in Chromium: skipped (${(e as Error).message})`);
    return;
  }
  console.log('\nHome screen in Chromium (cold cache, local platform, embedded database)');
  const firstCard: number[] = [];
  // Overwritten on each pass: the sizes printed at the end are those of the last load, while the
  // times come from all the loads.
  let last: { css: number; js: number; all: number; requests: number } | null = null;
  try {
    for (let i = 0; i < PAGE_RUNS; i++) {
      // A new context starts with an empty cache, which makes each load a cold one; reusing a
      // context would let later passes skip downloads.
      const ctx = await browser.newContext({ viewport: { width: 420, height: 900 } });
      const page = await ctx.newPage();
      const sized: Promise<{ type: string; bytes: number }>[] = [];
      // Registered before the navigation so that the first requests are counted too. Sizes arrive
      // asynchronously, so the promises are collected here and awaited once the page is quiet.
      page.on('requestfinished', (req) => {
        sized.push(req.sizes().then((s) => ({ type: req.resourceType(), bytes: s.responseBodySize + s.responseHeadersSize })));
      });
      // Returns once the navigation is committed, leaving the wait for the first card to decide
      // when the time is taken.
      await page.goto(base + '/', { waitUntil: 'commit' });
      await page.locator('#docs-list .doc-card').first().waitFor({ timeout: 20_000 });
      // The page's own clock starts at its navigation, so this is the time since then. It is read
      // before the wait for a quiet network, which would otherwise be included.
      firstCard.push(await page.evaluate(() => performance.now()));
      await page.waitForLoadState('networkidle');
      // Awaited while the context is still open, since the sizes are asked of the browser.
      const all = await Promise.all(sized);
      const sum = (types: string[]) => all.filter((r) => types.includes(r.type)).reduce((n, r) => n + r.bytes, 0);
      last = { css: sum(['stylesheet']), js: sum(['script']), all: all.reduce((n, r) => n + r.bytes, 0), requests: all.length };
      await ctx.close();
    }
  } finally {
    await browser.close();
  }
  print('', [{ label: 'time to the first doctor card', samples: firstCard, failures: 0, targetMs: 1000 }]);
  if (last) {
    const kb = (n: number) => (n / 1024).toFixed(1) + ' KB';
    // The limit is 150 × 1024 = 153600 bytes for styles and scripts together, response headers
    // included; images, fonts and data count only in the overall figure.
    const both = last.css + last.js;
    console.log(`  transferred: CSS ${kb(last.css)} + JS ${kb(last.js)} = ${kb(both)} (target ≤ 150 KB: ${verdict(both <= 150 * 1024)}); all ${kb(last.all)} in ${last.requests} requests`);
  }
}
