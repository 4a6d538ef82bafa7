// Shared pieces of the benchmark: bounded sampling, percentiles and plain tables.

export interface Stats { runs: number; median: number; p95: number; min: number; max: number }

/** Nearest-rank percentiles: no interpolation between two samples. */
export function stats(samples: readonly number[]): Stats {
  const s = [...samples].sort((a, b) => a - b);
  const at = (q: number) => (s.length ? s[Math.min(s.length - 1, Math.max(0, Math.ceil(q * s.length) - 1))] : NaN);
  return { runs: s.length, median: at(0.5), p95: at(0.95), min: s[0] ?? NaN, max: s[s.length - 1] ?? NaN };
}

export interface Budget {
  runs: number;
  /** Untimed calls first (connections, plan cache, gzip cache). */
  warmup?: number;
  /** The loop stops here even when fewer runs were made. */
  maxMs: number;
}

/** Times `fn(i)` at most `runs` times and for at most `maxMs`, whichever ends first. */
export async function sample(budget: Budget, fn: (i: number) => Promise<unknown>): Promise<number[]> {
  for (let i = 0; i < (budget.warmup ?? 0); i++) await fn(i);
  const out: number[] = [];
  const stopAt = performance.now() + budget.maxMs;
  for (let i = 0; i < budget.runs && performance.now() < stopAt; i++) {
    const t0 = performance.now();
    await fn(i);
    out.push(performance.now() - t0);
  }
  return out;
}

/** Fails after `ms` with a message naming what was waited for. */
export async function withTimeout<T>(what: string, ms: number, p: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: no answer after ${Math.round(ms / 1000)} s`)), ms);
  });
  try {
    return await Promise.race([p, late]);
  } finally {
    clearTimeout(timer);
  }
}

export const ms = (n: number): string => (Number.isFinite(n) ? (n < 10 ? n.toFixed(2) : n.toFixed(1)) + ' ms' : 'n/a');
export const seconds = (n: number): string => (Number.isFinite(n) ? (n / 1000).toFixed(2) + ' s' : 'n/a');
export const kb = (bytes: number): string => (bytes / 1024).toFixed(1) + ' KB';
export const mb = (bytes: number): string => (bytes / (1024 * 1024)).toFixed(0) + ' MB';

/** "ok" or "OVER" beside a figure and its target, so a reader sees misses at a glance. */
export const verdict = (ok: boolean): string => (ok ? 'ok' : 'OVER');

export function heading(title: string): void {
  console.log(`\n== ${title} ==`);
}

export function notice(text: string): void {
  console.log(`  (${text})`);
}

/** A plain text table: the first column left-aligned, the others right-aligned. */
export function table(head: string[], rows: string[][]): void {
  const widths = head.map((h, c) => Math.max(h.length, ...rows.map((r) => (r[c] ?? '').length)));
  const fmt = (r: string[]) => '  ' + r.map((v, c) => (c === 0 ? (v ?? '').padEnd(widths[c]) : (v ?? '').padStart(widths[c]))).join('  ');
  console.log(fmt(head));
  console.log('  ' + widths.map((w) => '-'.repeat(w)).join('  '));
  for (const r of rows) console.log(fmt(r));
}
