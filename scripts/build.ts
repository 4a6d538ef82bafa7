// Builds the site: one classic script per client module, the screens, the style
// sheets, the static assets and the vendor browser files, all under one folder.
import * as esbuild from 'esbuild';
import { createHash } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { VENDOR_FILES } from './vendor.ts';
import { buildIcons } from './icons.ts';
import { joinScreens } from './build/join.ts';
import { buildLabelFont } from './build/label-font.ts';
import { keysNamed, screenDictBase, screenTexts } from './build/screen-dict.ts';
import { ROOT, type SiteSettings } from '../platform/site-settings.ts';
import { headersFile } from '../platform/security-headers.ts';
import { LANGS, type Lang } from '../src/lib/lang.ts';
import { type AutoDict, type Dict, scriptData } from '../src/i18n/shared/dict-data.ts';

export { ROOT, siteSettingsFromEnv, type SiteSettings } from '../platform/site-settings.ts';

export interface BuildOptions {
  outDir?: string;
  settings: SiteSettings;
  minify?: boolean;
  sourcemap?: boolean;
  /** Keep an esbuild context alive and rebuild on change. */
  watch?: boolean;
  /** Join each screen's runs of sheets and of scripts (off while watching: a rebuilt module would miss its bundle). */
  join?: boolean;
}

const SRC = join(ROOT, 'src');

function walk(dir: string, out: string[] = []): string[] {
  if (!existsSync(dir)) return out;
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) walk(p, out);
    else out.push(p);
  }
  return out;
}

const posix = (p: string) => p.split(sep).join('/');

/**
 * Client modules: every .ts under src/<subsystem>/ except tests, declarations and
 * build-time helpers (src/lib/ for all subsystems, src/<subsystem>/shared/ for one).
 */
export function moduleEntries(): string[] {
  return walk(SRC).filter((f) => {
    const rel = posix(relative(SRC, f));
    if (!rel.includes('/') || rel.startsWith('lib/') || rel.split('/')[1] === 'shared') return false;
    return f.endsWith('.ts') && !f.endsWith('.test.ts') && !f.endsWith('.d.ts');
  });
}

/**
 * Where a screen is served: legal documents keep their folder (legal/cookies),
 * every other screen sits at the site root under its own name.
 */
export function screenTarget(file: string): string {
  const rel = posix(relative(SRC, file));
  const [sub, ...rest] = rel.split('/');
  return sub === 'legal' ? rel : rest.join('/');
}

const PLACEHOLDERS = join(SRC, 'pro', 'placeholders.json');
const PLACEHOLDER_TEMPLATE = join(SRC, 'pro', 'placeholder.template.html');

const escapeText = (s: string) => s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/**
 * The professional screens this web client does not hold: one page each,
 * made from one template with the screen's name (src/pro/placeholders.json).
 */
export function placeholderScreens(): [screen: string, html: string][] {
  const names = JSON.parse(readFileSync(PLACEHOLDERS, 'utf8')) as Record<string, string>;
  const template = readFileSync(PLACEHOLDER_TEMPLATE, 'utf8');
  return Object.entries(names).map(([screen, name]) => [screen, template.replaceAll('{{name}}', escapeText(name))]);
}

/** Every screen the build serves, as its file below the site (`login.html`, `legal/cookies.html`). */
export function screenFiles(): string[] {
  return walk(SRC)
    .filter((f) => f.endsWith('.html') && !f.endsWith('.template.html') && !posix(relative(SRC, f)).startsWith('assets/'))
    .map(screenTarget)
    .concat(placeholderScreens().map(([screen]) => `${screen}.html`))
    .sort();
}

/** Our sheets keep their comments in the source; the site serves them without. */
function minifyCss(file: string): string {
  return esbuild.transformSync(readFileSync(file, 'utf8'), { loader: 'css', minify: true, legalComments: 'none', sourcefile: file }).code;
}

function copyScreensAndStyles(outDir: string): void {
  const seen = new Map<string, string>();
  const claim = (target: string, from: string) => {
    const prev = seen.get(target);
    if (prev) throw new Error(`two sources for ${target}: ${prev} and ${from}`);
    seen.set(target, from);
    mkdirSync(dirname(join(outDir, target)), { recursive: true });
    if (from.endsWith('.css')) writeFileSync(join(outDir, target), minifyCss(from));
    else cpSync(from, join(outDir, target));
  };
  for (const f of walk(SRC)) {
    const rel = posix(relative(SRC, f));
    if (rel.startsWith('assets/site-root/')) claim(rel.slice('assets/site-root/'.length), f); // favicon and the like
    else if (rel.startsWith('assets/')) claim(rel, f);
    else if (f.endsWith('.template.html')) continue; // made into screens below
    else if (f.endsWith('.html')) claim(screenTarget(f), f);
    else if (f.endsWith('.css')) claim(rel.startsWith('styles/') ? rel : `styles/${rel.split('/').pop()}`, f);
  }
  for (const [screen, html] of placeholderScreens()) {
    const target = `${screen}.html`;
    const prev = seen.get(target);
    if (prev) throw new Error(`two sources for ${target}: ${prev} and ${PLACEHOLDERS}`);
    seen.set(target, PLACEHOLDERS);
    writeFileSync(join(outDir, target), html);
  }
  for (const v of VENDOR_FILES) {
    const from = join(ROOT, 'node_modules', v.from);
    if (!existsSync(from)) throw new Error(`vendor file missing: ${v.from} (run npm ci)`);
    mkdirSync(dirname(join(outDir, v.to)), { recursive: true });
    cpSync(from, join(outDir, v.to), { recursive: true });
  }
}

const DICT_NS = 'orvane-i18n-data';
const DICT_DIR = join(SRC, 'i18n', 'dictionaries');

/**
 * The translation engine's data, one script per language (js/i18n/dict-<lang>.js),
 * made from the dictionaries at every build (and rebuild when one changes).
 */
function i18nDataPlugin(): esbuild.Plugin {
  return {
    name: 'i18n-data',
    setup(b) {
      b.onResolve({ filter: new RegExp(`^${DICT_NS}:`) }, (a) => ({ path: a.path.slice(DICT_NS.length + 1), namespace: DICT_NS }));
      b.onLoad({ filter: /.*/, namespace: DICT_NS }, (a) => {
        // "ar", or "ar|/js/i18n/index" for a screen's own cut (screenDicts below).
        const [lang, folder] = a.path.split('|') as [Lang, string | undefined];
        const keyedFile = (l: Lang) => join(DICT_DIR, `${l}.json`);
        const autoFile = join(DICT_DIR, 'auto.json');
        const read = (f: string): unknown => JSON.parse(readFileSync(f, 'utf8'));
        const only = folder === undefined ? null : SCREEN_KEYS.get(folder) ?? new Set<string>();
        const cut = (d: Dict): Dict => (only ? Object.fromEntries(Object.entries(d).filter(([k]) => only.has(k))) : d);
        const keyed = Object.fromEntries(LANGS.map((l) => [l, cut(read(keyedFile(l)) as Dict)])) as Record<Lang, Dict>;
        const parts = scriptData(lang, keyed, read(autoFile) as AutoDict);
        const calls = parts.map(([l, data]) => `publish(${JSON.stringify(l)}, ${JSON.stringify(data)});`).join('\n');
        return {
          contents: `import { publish } from './shared/dict-data.ts';\n${calls}\n`,
          loader: 'js',
          resolveDir: join(SRC, 'i18n'),
          watchFiles: [...LANGS.map(keyedFile), autoFile],
        };
      });
    },
  };
}

/** The keys each screen folder of data scripts holds, gathered from the built screens before their build. */
const SCREEN_KEYS = new Map<string, Set<string>>();

/**
 * The data scripts of the screens that name a folder of their own, cut to the
 * keys their markup and scripts name (scripts/build/screen-dict.ts). Runs on
 * the built screens, after their scripts were joined.
 */
async function screenDicts(outDir: string, opts: esbuild.BuildOptions): Promise<void> {
  SCREEN_KEYS.clear();
  const all = new Set(LANGS.flatMap((l) => Object.keys(JSON.parse(readFileSync(join(DICT_DIR, `${l}.json`), 'utf8')) as Dict)));
  for (const file of walk(outDir).filter((f) => f.endsWith('.html'))) {
    const html = readFileSync(file, 'utf8');
    const folder = screenDictBase(html);
    if (!folder) continue;
    const keys = SCREEN_KEYS.get(folder) ?? new Set<string>();
    for (const k of keysNamed(screenTexts(outDir, html), all)) keys.add(k);
    SCREEN_KEYS.set(folder, keys);
  }
  if (!SCREEN_KEYS.size) return;
  await esbuild.build({
    ...opts,
    entryPoints: [...SCREEN_KEYS.keys()].flatMap((folder) => LANGS.map((l) => ({ in: `${DICT_NS}:${l}|${folder}`, out: `${folder.slice(1)}/dict-${l}` }))),
  });
}

/** The monitoring SDK's bundle, served by the site, and where the screens find it. */
export const SENTRY_BUNDLE = 'vendor/sentry/bundle.tracing.min.js';
const SENTRY_EXPORTS = [
  'init', 'captureException', 'captureMessage', 'setUser', 'setTag', 'setTags', 'setContext', 'setExtra',
  'addBreadcrumb', 'withScope', 'getCurrentScope', 'flush', 'close', 'lastEventId', 'browserTracingIntegration', 'SDK_VERSION',
];

/**
 * Builds the monitoring SDK from its npm package into one classic script that
 * publishes `Sentry`, and answers its address and SHA-384 integrity digest.
 */
export async function buildSentryBundle(outDir: string): Promise<{ url: string; integrity: string }> {
  const r = await esbuild.build({
    stdin: { contents: `export { ${SENTRY_EXPORTS.join(', ')} } from '@sentry/browser';`, resolveDir: ROOT, loader: 'js' },
    bundle: true, format: 'iife', globalName: 'Sentry', platform: 'browser', target: ['es2020'],
    minify: true, legalComments: 'none', write: false, logLevel: 'warning',
  });
  const code = Buffer.from(r.outputFiles[0].contents);
  const file = join(outDir, SENTRY_BUNDLE);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, code);
  return { url: '/' + SENTRY_BUNDLE, integrity: 'sha384-' + createHash('sha384').update(code).digest('base64') };
}

/** The settings as the modules see them: the served SDK unless another is configured. */
export function withSentryBundle(settings: SiteSettings, sdk: { url: string; integrity: string }): SiteSettings {
  return settings.SENTRY_SDK_URL ? settings : { ...settings, SENTRY_SDK_URL: sdk.url, SENTRY_SDK_INTEGRITY: sdk.integrity };
}

function esbuildOptions(outDir: string, o: BuildOptions): esbuild.BuildOptions {
  return {
    entryPoints: [
      ...moduleEntries().map((f) => ({ in: f, out: `js/${posix(relative(SRC, f)).replace(/\.ts$/, '')}` })),
      ...LANGS.map((l) => ({ in: `${DICT_NS}:${l}`, out: `js/i18n/dict-${l}` })),
    ],
    plugins: [i18nDataPlugin()],
    outdir: outDir,
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: ['es2020'],
    minify: o.minify ?? true,
    sourcemap: o.sourcemap ? 'linked' : false,
    charset: 'utf8',
    legalComments: 'none',
    logLevel: 'warning',
    define: { __ORVANE_SETTINGS__: JSON.stringify(o.settings) },
  };
}

export async function buildSite(o: BuildOptions): Promise<{ outDir: string; ms: number; ctx?: esbuild.BuildContext }> {
  const t0 = performance.now();
  const outDir = o.outDir ?? join(ROOT, 'dist', 'site');
  rmSync(outDir, { recursive: true, force: true });
  mkdirSync(outDir, { recursive: true });
  copyScreensAndStyles(outDir);
  await buildIcons(outDir);
  await buildLabelFont(outDir);
  const sdk = await buildSentryBundle(outDir);
  const opts = esbuildOptions(outDir, { ...o, settings: withSentryBundle(o.settings, sdk) });
  let ctx: esbuild.BuildContext | undefined;
  if (o.watch) {
    ctx = await esbuild.context(opts);
    await ctx.rebuild();
    await ctx.watch();
  } else {
    await esbuild.build(opts);
  }
  if (o.join ?? !o.watch) {
    const screens = walk(outDir).filter((f) => f.endsWith('.html') && posix(relative(outDir, f)).split('/').length <= 2);
    joinScreens(outDir, screens);
  }
  // Made once: while watching, a changed dictionary reaches the screens' own cuts at the next start.
  await screenDicts(outDir, opts);
  // The screens' security headers, in the form static hosts read (the local site serves them too).
  writeFileSync(join(outDir, '_headers'), headersFile(o.settings, screenFiles()));
  writeFileSync(join(outDir, '.build.json'), JSON.stringify({ builtAt: new Date().toISOString() }));
  return { outDir, ms: Math.round(performance.now() - t0), ctx };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const args = process.argv.slice(2);
  const outArg = args.find((a) => a.startsWith('--out='));
  const { loadSettingsForBuild } = await import('../platform/settings.ts');
  const settings = await loadSettingsForBuild();
  const r = await buildSite({
    outDir: outArg ? outArg.slice(6) : undefined,
    settings,
    sourcemap: args.includes('--sourcemap'),
    minify: !args.includes('--no-minify'),
    watch: args.includes('--watch'),
  });
  console.log(`built ${r.outDir} in ${r.ms} ms${r.ctx ? ' (watching for changes)' : ''}`);
}
