// The build's joining of sheets and scripts: runs where they stood, in order,
// what must stay alone stays alone, and a module that throws stops only itself.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { afterAll, describe, expect, it } from 'vitest';
import { absoluteUrls, joinScreens, joinScripts } from './join.ts';

/**
 * One temporary site folder serves the whole file: the screen's describe block fills it once, and
 * its tests read the results from it. It goes away after the last test.
 */
const out = mkdtempSync(join(tmpdir(), 'orvane-join-'));
afterAll(() => rmSync(out, { recursive: true, force: true }));
const put = (p: string, text: string) => { mkdirSync(dirname(join(out, p)), { recursive: true }); writeFileSync(join(out, p), text); };

// The set-up stands in the describe body, so it runs while tests are collected: the files are
// written and the screen is joined before the first test starts. The tests below only read the
// result.
describe('joining a screen', () => {
  put('styles/a.css', '@charset "utf-8";.a{background:url(../img/x.png)}');
  put('styles/b.css', '.b{color:red}');
  put('vendor/fa/css/c.css', '.c{src:url("../webfonts/f.woff2")}');
  // Each module leaves its name in window.order when it runs, which makes both the order and any
  // missing module visible.
  for (const m of ['one', 'two', 'three', 'four']) put(`js/core/${m}.js`, `(()=>{window.order.push("${m}")})();`);
  put('vendor/lib.js', 'var lib=1;');
  // The path also fits the pattern of the site's own scripts, so only the dictionary exception
  // keeps this tag out of a bundle. It ends the run before it, which leaves the second one.js as a
  // run of one.
  put('js/i18n/dict-ar.js', '');
  const screen = join(out, 'screen.html');
  writeFileSync(screen, [
    '<head>',
    '<link rel="stylesheet" href="/styles/a.css">',
    '  <link rel="stylesheet" href="/vendor/fa/css/c.css">',
    '<link rel="stylesheet" href="/styles/b.css">',
    '<link rel="preload" href="/f.woff2" as="font">',
    '<script src="/js/core/one.js"></script>',
    '</head><body><p>text</p>',
    '<script src="/js/core/two.js" data-on-error></script>',
    '<script src="/js/core/three.js"></script>',
    '<!-- a comment joins -->',
    '<script src="/js/core/four.js"></script>',
    '<script src="/vendor/lib.js"></script>',
    '<script src="/js/i18n/dict-ar.js"></script>',
    '<script src="/js/core/one.js"></script>',
    '<script src="https://example.test/x.js"></script>',
    '</body>',
  ].join('\n'));
  // The screen is rewritten in place, so the markup has to be read after this call.
  const stats = joinScreens(out, [screen]);
  const html = readFileSync(screen, 'utf8');
  const tags = html.match(/<(link|script)[^>]*>/g)!;

  it('puts one tag where each run stood, and keeps every other tag as written', () => {
    // The name comes from the bundle's content, so its 16 hex digits are masked: the test checks
    // where the tags stand, not the hash. The pattern for tags stops at the first closing bracket,
    // hence no closing script tags here.
    expect(tags.map((t) => t.replace(/[0-9a-f]{16}/, 'H'))).toEqual([
      '<link rel="stylesheet" href="/bundles/H.css">',
      '<link rel="preload" href="/f.woff2" as="font">',
      '<script src="/js/core/one.js">',
      '<script src="/js/core/two.js" data-on-error>',
      '<script src="/bundles/H.js">',
      '<script src="/vendor/lib.js">',
      '<script src="/js/i18n/dict-ar.js">',
      '<script src="/js/core/one.js">',
      '<script src="https://example.test/x.js">',
    ]);
    expect(html).toContain('<p>text</p>');
    // Three sheets make one bundle, three.js with four.js the other. The tag counts are not
    // compared: here they would be 7 before and 4 after, since each one.js counts as a run of one.
    expect(stats).toMatchObject({ screens: 1, bundles: 2 });
  });

  it('keeps the cascade order and the sheets\' own addresses', () => {
    const css = readFileSync(join(out, /href="(\/bundles\/[^"]+\.css)"/.exec(html)![1]), 'utf8');
    expect(css.indexOf('.a{')).toBeLessThan(css.indexOf('.c{'));
    expect(css.indexOf('.c{')).toBeLessThan(css.indexOf('.b{'));
    // A bundle is served from /bundles/, where ../webfonts/f.woff2 would lead to /webfonts/.
    // Resolved from /vendor/fa/css/ it becomes /vendor/fa/webfonts/f.woff2, and the quotes stay as
    // written.
    expect(css).toContain('url(/img/x.png)');
    expect(css).toContain('url("/vendor/fa/webfonts/f.woff2")');
    expect(css).not.toContain('@charset');
  });

  it('runs the joined modules in order', () => {
    const js = readFileSync(join(out, /src="(\/bundles\/[^"]+\.js)"/.exec(html)![1]), 'utf8');
    const window = { order: [] as string[] };
    runInNewContext(js, { window, self: { reportError() {} } });
    // Only the bundle runs here; one.js and two.js kept their own tags, so their names must not
    // appear.
    expect(window.order).toEqual(['three', 'four']);
  });
});

describe('joined scripts', () => {
  it('report a module that throws and still run the next one', () => {
    const js = joinScripts([
      { path: '/js/a.js', code: '"use strict";(()=>{ran.push("a"); throw new Error("boom")})();' },
      { path: '/js/b.js', code: '"use strict";(()=>{ran.push("b"); undeclared = 1})();' },
      { path: '/js/c.js', code: '(()=>{ran.push("c")})();' },
    ]);
    const reported: string[] = [];
    const ran: string[] = [];
    // The errors are created inside the other context, so their messages are compared rather than
    // their class.
    runInNewContext(js, { ran, self: { reportError: (e: Error) => reported.push(e.message) } });
    expect(ran).toEqual(['a', 'b', 'c']);
    // Each module keeps its own strict mode: the undeclared write throws in b.
    expect(reported).toEqual(['boom', 'undeclared is not defined']);
  });

  // Only the first two rows change: a relative address is resolved against the sheet's folder, so
  // img/y.png in /styles/a.css becomes /styles/img/y.png. Data, root-relative and https addresses
  // come back untouched.
  it.each([
    ['url(../fonts/x.woff2)', '/styles/a.css', 'url(/fonts/x.woff2)'],
    ["url('img/y.png')", '/styles/a.css', "url('/styles/img/y.png')"],
    ['url(data:image/svg+xml,%3Csvg%3E)', '/styles/a.css', 'url(data:image/svg+xml,%3Csvg%3E)'],
    ['url(/abs.png)', '/styles/a.css', 'url(/abs.png)'],
    ['url(https://tiles.test/a.png)', '/styles/a.css', 'url(https://tiles.test/a.png)'],
  ])('%s in %s becomes %s', (from, sheet, to) => {
    expect(absoluteUrls(from, sheet)).toBe(to);
  });
});
