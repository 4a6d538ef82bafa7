// Benchmark of the home screen's directory reads, sent exactly as the screen
// sends them (anonymous key, estimated counts, ranges), and of the home screen
// itself in Chromium with a cold cache. Prints figures; asserts nothing.
import { launchBrowser } from '../../tests/e2e/support/chromium.ts';

const READ_RUNS = 40;
const COUNT_ROUNDS = 10;
const PAGE_RUNS = 5;

type Timed = { ms: number; ok: boolean };

function stats(samples: number[]): { median: number; p95: number } {
  const s = [...samples].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.ceil(q * s.length) - 1)] ?? NaN;
  return { median: at(0.5), p95: at(0.95) };
}

const fmt = (n: number) => (Number.isFinite(n) ? n.toFixed(1).padStart(7) : '    n/a');

function line(label: string, samples: number[], target: string, failures = 0): void {
  const { median, p95 } = stats(samples);
  console.log(`  ${label.padEnd(34)} median ${fmt(median)} ms   p95 ${fmt(p95)} ms   (${samples.length} runs${failures ? `, ${failures} failed` : ''}; target ${target})`);
}

export async function benchDirectory(baseUrl: string, anonKey: string): Promise<void> {
  const base = baseUrl.replace(/\/+$/, '');
  const headers = (extra: Record<string, string> = {}) => ({ apikey: anonKey, Authorization: 'Bearer ' + anonKey, ...extra });
  const rest = (query: string) => `${base}/rest/v1/public_doctors?${query}`;

  async function timed(url: string, h: Record<string, string>): Promise<Timed> {
    const t0 = performance.now();
    const res = await fetch(url, { headers: h });
    await res.arrayBuffer();
    return { ms: performance.now() - t0, ok: res.ok };
  }

  async function series(make: (i: number) => [string, Record<string, string>], runs = READ_RUNS) {
    const samples: number[] = [];
    let failures = 0;
    await timed(...make(0)); // warm the connection and the plan cache
    for (let i = 0; i < runs; i++) {
      const r = await timed(...make(i));
      samples.push(r.ms);
      if (!r.ok) failures++;
    }
    return { samples, failures };
  }

  console.log(`\nDirectory reads at ${base}`);
  const total = Number((await fetch(rest('select=id&limit=1'), { headers: headers({ Prefer: 'count=exact' }) }))
    .headers.get('content-range')?.split('/')[1] ?? 0);
  console.log(`  listings in public_doctors: ${total.toLocaleString('fr-FR')}`);

  // Search terms drawn from the directory itself: family names spread over the name order.
  const terms: string[] = [];
  for (let k = 0; k < 10; k++) {
    const res = await fetch(rest(`select=full_name&order=name_sort_key.asc&offset=${Math.floor((total / 10) * k)}&limit=1`), { headers: headers() });
    const [row] = (await res.json()) as { full_name: string }[];
    const word = String(row?.full_name ?? '').split(/\s+/).filter((w) => /^[A-Za-zÀ-ÿ'-]{4,}$/.test(w)).pop();
    if (word) terms.push(word.toLowerCase());
  }
  if (terms.length === 0) terms.push('amine');

  const page = { Prefer: 'count=estimated', 'Range-Unit': 'items', Range: '0-6' };
  const nameSearch = await series((i) => {
    const t = terms[i % terms.length];
    const q = new URLSearchParams([['select', '*'], ['or', `(full_name.ilike.%${t}%,specialty_fr.ilike.%${t}%,wilaya_fr.ilike.%${t}%)`], ['order', 'name_sort_key.asc']]);
    return [rest(q.toString()), headers(page)];
  });
  line('name search (7 rows + count)', nameSearch.samples, '< 30 ms p95', nameSearch.failures);

  const pairs: [string, string][] = [['Oran', 'Cardiologue'], ['Alger', 'Pédiatre'], ["M'Sila", 'Médecin généraliste'], ['Sétif', 'Dentiste'], ['Constantine', 'Gynécologue']];
  const filter = await series((i) => {
    const [w, s] = pairs[i % pairs.length];
    const q = new URLSearchParams([['select', '*'], ['wilaya_fr', 'eq.' + w], ['specialty_fr', 'eq.' + s], ['order', 'name_sort_key.asc']]);
    return [rest(q.toString()), headers(page)];
  });
  line('wilaya + specialty filter', filter.samples, '< 30 ms p95', filter.failures);

  const firstPage = await series(() => [rest('select=*&order=name_sort_key.asc'), headers(page)], 20);
  line('first page, no filter (for reference)', firstPage.samples, 'none');

  const pins = await series(() => [rest('is_claimed=eq.true&latitude=not.is.null&longitude=not.is.null&select=id,full_name,specialty_fr,rating,review_count,latitude,longitude,wilaya_fr,city&limit=500'), headers()]);
  line('map pins (claimed with position)', pins.samples, '< 30 ms p95', pins.failures);

  const countHeaders = headers({ Prefer: 'count=estimated', Range: '0-0' });
  const countUrl = (code: number) => rest(`wilaya_code=eq.${code}&select=id&limit=1`);
  const one = await series((i) => [countUrl((i % 58) + 1), countHeaders], 58 * 2);
  line('one wilaya count', one.samples, '< 30 ms p95', one.failures);
  const together: number[] = [];
  for (let round = 0; round < COUNT_ROUNDS + 1; round++) {
    const t0 = performance.now();
    await Promise.all(Array.from({ length: 58 }, (_, i) => timed(countUrl(i + 1), countHeaders)));
    if (round > 0) together.push(performance.now() - t0); // the first round warms up
  }
  line('the 58 counts together', together, '< 500 ms');

  await benchHomeInBrowser(base);
}

async function benchHomeInBrowser(base: string): Promise<void> {
  let browser;
  try {
    browser = await launchBrowser();
  } catch (e) {
    console.log(`\nHome screen in Chromium: skipped (${(e as Error).message})`);
    return;
  }
  console.log('\nHome screen in Chromium (cold cache, local platform)');
  const firstCard: number[] = [];
  let last: { css: number; js: number; all: number; requests: number } | null = null;
  try {
    for (let i = 0; i < PAGE_RUNS; i++) {
      const ctx = await browser.newContext({ viewport: { width: 420, height: 900 } });
      const page = await ctx.newPage();
      const sized: Promise<{ type: string; bytes: number }>[] = [];
      page.on('requestfinished', (req) => {
        sized.push(req.sizes().then((s) => ({ type: req.resourceType(), bytes: s.responseBodySize + s.responseHeadersSize })));
      });
      await page.goto(base + '/', { waitUntil: 'commit' });
      await page.locator('#docs-list .doc-card').first().waitFor({ timeout: 20_000 });
      firstCard.push(await page.evaluate(() => performance.now()));
      await page.waitForLoadState('networkidle');
      const all = await Promise.all(sized);
      const sum = (types: string[]) => all.filter((r) => types.includes(r.type)).reduce((n, r) => n + r.bytes, 0);
      last = { css: sum(['stylesheet']), js: sum(['script']), all: all.reduce((n, r) => n + r.bytes, 0), requests: all.length };
      await ctx.close();
    }
  } finally {
    await browser.close();
  }
  line('time to the first doctor card', firstCard, '< 1000 ms');
  if (last) {
    const kb = (n: number) => (n / 1024).toFixed(1) + ' KB';
    console.log(`  transferred: CSS ${kb(last.css)} + JS ${kb(last.js)} = ${kb(last.css + last.js)} (target ≤ 150 KB); all ${kb(last.all)} in ${last.requests} requests`);
  }
}
