// Delivery step of the build: in each built screen, every contiguous run of
// the site's own style sheets becomes one sheet, and every contiguous run of
// the site's own module scripts one script, each where its run stood and in
// its listed order, under a content-hashed name (cached for good). The HTML in
// src/ stays the readable list of what a screen loads.
//
// What stays as written: a script with any attribute besides src (a module may
// read its own tag, an integrity hash must match its file), the third-party
// files under /vendor/ and the per-language dictionary scripts (requested on
// their own), and anything that is not the site's own file.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, posix } from 'node:path';

export const BUNDLE_DIR = 'bundles';

const SHEET_RE = /^<link rel="stylesheet" href="(\/[^"?#]+\.css)">$/;
const SCRIPT_RE = /^<script src="(\/js\/[^"?#]+\.js)"><\/script>$/;
const DICT_SCRIPT = /^\/js\/i18n\/dict-[a-z]{2}\.js$/;

type Kind = 'css' | 'js';
interface Tag { kind: Kind | null; text: string; path?: string }

/** Splits markup into tags and the text between; comments and blanks join nothing. */
function tokens(html: string): Tag[] {
  const out: Tag[] = [];
  const re = /<link\b[^>]*>|<script\b[^>]*><\/script>/g;
  let last = 0;
  for (const m of html.matchAll(re)) {
    out.push({ kind: null, text: html.slice(last, m.index) });
    const tag = m[0];
    const sheet = SHEET_RE.exec(tag);
    const script = SCRIPT_RE.exec(tag);
    if (sheet) out.push({ kind: 'css', text: tag, path: sheet[1] });
    else if (script && !DICT_SCRIPT.test(script[1])) out.push({ kind: 'js', text: tag, path: script[1] });
    else out.push({ kind: null, text: tag });
    last = m.index! + tag.length;
  }
  out.push({ kind: null, text: html.slice(last) });
  return out;
}

/** Only white space and comments between two tags keep them in one run. */
const joins = (between: string) => /^(\s|<!--[\s\S]*?-->)*$/.test(between);

/** A sheet's relative addresses, made absolute from where the sheet was served. */
export function absoluteUrls(css: string, sheetPath: string): string {
  const dir = posix.dirname(sheetPath);
  return css.replace(/url\(\s*(["']?)([^"')]+)\1\s*\)/g, (whole, q: string, ref: string) => {
    if (/^(data:|https?:|\/|#)/i.test(ref)) return whole;
    return `url(${q}${posix.normalize(posix.join(dir, ref))}${q})`;
  });
}

/**
 * Modules joined into one script each keep their own failure: a module that
 * throws at load is reported like an uncaught error, and the next one still runs.
 */
export function joinScripts(parts: Array<{ path: string; code: string }>): string {
  return parts.map(({ path, code }) =>
    `/* ${path} */\ntry{(function(){\n${code}\n}).call(this)}catch(e){(self.reportError||function(x){setTimeout(function(){throw x})})(e)}\n`,
  ).join('');
}

export function joinSheets(parts: Array<{ path: string; code: string }>): string {
  // @charset is only valid first: the sheets are utf-8 anyway.
  return parts.map(({ path, code }) => `/* ${path} */\n${absoluteUrls(code.replace(/@charset\s+"[^"]*";/gi, ''), path)}\n`).join('');
}

export interface JoinStats { screens: number; bundles: number; tagsBefore: number; tagsAfter: number }

/** Rewrites the built screens of `outDir` (the given files) and writes their bundles. */
export function joinScreens(outDir: string, screens: readonly string[]): JoinStats {
  const written = new Set<string>();
  const stats: JoinStats = { screens: 0, bundles: 0, tagsBefore: 0, tagsAfter: 0 };
  const read = (p: string) => readFileSync(join(outDir, p.slice(1)), 'utf8');
  for (const file of screens) {
    const html = readFileSync(file, 'utf8');
    const list = tokens(html);
    const out: string[] = [];
    for (let i = 0; i < list.length; i++) {
      const t = list[i];
      if (!t.kind) { out.push(t.text); continue; }
      // The run: this tag and every following tag of its kind with nothing but blanks between.
      const run: Tag[] = [t];
      let j = i;
      while (j + 2 < list.length && !list[j + 1].kind && joins(list[j + 1].text) && list[j + 2].kind === t.kind) {
        run.push(list[j + 2]);
        j += 2;
      }
      stats.tagsBefore += run.length;
      stats.tagsAfter += 1;
      if (run.length === 1 || !run.every((r) => existsSync(join(outDir, r.path!.slice(1))))) {
        out.push(...run.flatMap((r, k) => (k ? [list[i + 2 * k - 1].text, r.text] : [r.text])));
        stats.tagsAfter += run.length - 1;
        i = j;
        continue;
      }
      const parts = run.map((r) => ({ path: r.path!, code: read(r.path!) }));
      const body = t.kind === 'css' ? joinSheets(parts) : joinScripts(parts);
      const name = `/${BUNDLE_DIR}/${createHash('sha256').update(body).digest('hex').slice(0, 16)}.${t.kind}`;
      if (!written.has(name)) {
        mkdirSync(dirname(join(outDir, name.slice(1))), { recursive: true });
        writeFileSync(join(outDir, name.slice(1)), body);
        written.add(name);
      }
      out.push(t.kind === 'css' ? `<link rel="stylesheet" href="${name}">` : `<script src="${name}"></script>`);
      i = j;
    }
    writeFileSync(file, out.join(''));
    stats.screens++;
  }
  stats.bundles = written.size;
  return stats;
}
