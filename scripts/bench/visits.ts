// What the page benches visit: every screen of the built site, whether search
// engines may index it, and how a visitor arrives there (signed in as which
// demo account, with which device flags, with which address parameters). A
// signed-in screen is measured signed in, not as the sign-in screen it sends a
// visitor to.
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import type { Browser } from 'playwright-core';
import { LANGS, type Lang } from '../../src/lib/lang.ts';

export { LANGS, type Lang };

export interface Screen {
  name: string;
  /** Address with its query, as a link would open it. */
  path: string;
  /** No robots rule keeps search engines away from it. */
  indexable: boolean;
  /** The demo role the visitor is signed in as. */
  signedInAs?: string;
  /** Device flags the screen needs to show itself (feature overrides). */
  flags?: Record<string, boolean>;
}

/** Screens that only a signed-in account sees, and the demo role that sees them. */
const SIGNED_IN: Record<string, string> = {
  'mes-rdv': 'patient',
  'patient-dashboard': 'patient',
  'patient-profile': 'patient',
  'patient-ordonnances': 'patient',
  messages: 'patient',
  conversation: 'patient',
  notifications: 'patient',
  pharlo: 'patient',
  'pharlo-pharmacie': 'pharmacie',
  'agenda-cabinet': 'medecin',
};

/** Screens behind a flag that is off by default: measured as with the flag on. */
const FLAGS: Record<string, Record<string, boolean>> = {
  messages: { messaging: true },
  conversation: { messaging: true },
  'patient-ordonnances': { prescriptions: true },
};

/** Folders of the built site that hold no screens. */
const NOT_SCREENS = new Set(['vendor', 'js', 'styles', 'bundles', 'assets']);

function htmlFiles(dir: string, top = dir, out: string[] = []): string[] {
  if (!existsSync(dir)) return out;
  for (const name of readdirSync(dir).sort()) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) {
      if (!(dir === top && NOT_SCREENS.has(name))) htmlFiles(p, top, out);
    } else if (name.endsWith('.html')) out.push(relative(top, p).split(sep).join('/'));
  }
  return out;
}

/** `Disallow` prefixes of robots.txt that apply to every crawler. */
export function robotsDisallows(text: string): string[] {
  const out: string[] = [];
  let forAll = false;
  let inAgents = false;
  for (const raw of text.split('\n')) {
    const line = raw.replace(/#.*/, '').trim();
    const m = /^([A-Za-z-]+)\s*:\s*(.*)$/.exec(line);
    if (!m) continue;
    const [field, value] = [m[1].toLowerCase(), m[2].trim()];
    if (field === 'user-agent') {
      if (!inAgents) forAll = false;
      inAgents = true;
      if (value === '*') forAll = true;
    } else {
      inAgents = false;
      if (field === 'disallow' && forAll && value) out.push(value);
    }
  }
  return out;
}

/** Search engines may index a screen unless its robots meta or the site's robots.txt says no. */
export function indexable(html: string, path: string, disallows: readonly string[]): boolean {
  const metas = html.match(/<meta\b[^>]*>/gi) ?? [];
  const noindex = metas.some((m) => /\bname=["']?(robots|googlebot)["']?/i.test(m) && /\bcontent=["'][^"']*\b(noindex|none)\b/i.test(m));
  return !noindex && !disallows.some((d) => path.startsWith(d));
}

/** Every screen of a built site, in name order, with the address a link uses and how it is visited. */
export function listScreens(siteDir: string, query: Record<string, string> = {}): Screen[] {
  const robots = join(siteDir, 'robots.txt');
  const disallows = existsSync(robots) ? robotsDisallows(readFileSync(robots, 'utf8')) : [];
  return htmlFiles(siteDir).map((file) => {
    const name = file.slice(0, -'.html'.length);
    const path = '/' + name;
    return {
      name,
      path: path + (query[name] ?? ''),
      indexable: indexable(readFileSync(join(siteDir, file), 'utf8'), path, disallows),
      ...(SIGNED_IN[name] ? { signedInAs: SIGNED_IN[name] } : {}),
      ...(FLAGS[name] ? { flags: FLAGS[name] } : {}),
    };
  });
}

export interface StorageItem { name: string; value: string }
export interface Account { role: string; phone: string; status?: string }

/**
 * The local store of a browser signed in as `account`: signed in through the
 * site's own backend client, as the sign-in screen does, then read back.
 */
export async function signedInStorage(browser: Browser, base: string, account: Account, password: string): Promise<StorageItem[]> {
  const ctx = await browser.newContext();
  try {
    const page = await ctx.newPage();
    await page.goto(base + '/forgot-password', { waitUntil: 'load' });
    await page.waitForFunction(() => Boolean((window as { orvane?: { supabase?: unknown } }).orvane?.supabase), null, { timeout: 15_000 });
    const error = await page.evaluate(async ([phone, pw]) => {
      const sb = (window as unknown as { orvane: { supabase: { auth: { signInWithPassword(c: object): Promise<{ error: { message: string } | null }> } } } }).orvane.supabase;
      return (await sb.auth.signInWithPassword({ phone, password: pw })).error?.message ?? null;
    }, [account.phone, password] as const);
    if (error) throw new Error(`sign-in as ${account.role} refused: ${error}`);
    return await page.evaluate(() => Object.keys(localStorage).filter((k) => k !== 'orvane_lang').map((name) => ({ name, value: localStorage.getItem(name)! })));
  } finally {
    await ctx.close();
  }
}

/** What the local store holds when a visitor opens `screen` in `lang`. */
export function storageFor(screen: Screen, lang: Lang, sessions: ReadonlyMap<string, StorageItem[]>): StorageItem[] {
  const items: StorageItem[] = [{ name: 'orvane_lang', value: lang }];
  if (screen.signedInAs) items.push(...(sessions.get(screen.signedInAs) ?? []));
  if (screen.flags) items.push({ name: 'orvane_features_override', value: JSON.stringify(screen.flags) });
  return items;
}

/** Signs in once per role the screens need; a role that cannot sign in is left out (its screens are seen signed out). */
export async function signInRoles(browser: Browser, base: string, screens: readonly Screen[], accounts: readonly Account[], password: string,
  warn: (text: string) => void): Promise<Map<string, StorageItem[]>> {
  const out = new Map<string, StorageItem[]>();
  for (const role of new Set(screens.flatMap((s) => (s.signedInAs ? [s.signedInAs] : [])))) {
    const account = accounts.find((a) => a.role === role && a.status === 'active') ?? accounts.find((a) => a.role === role);
    if (!account) { warn(`no demo account of role ${role}: its screens are seen signed out`); continue; }
    try {
      out.set(role, await signedInStorage(browser, base, account, password));
    } catch (e) {
      warn(`${(e as Error).message.split('\n')[0]}: its screens are seen signed out`);
    }
  }
  return out;
}
