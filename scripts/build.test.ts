/*
 * Checks the pages that `placeholderScreens` makes in memory against the JSON list and source
 * folder they depend on; no site is built.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ROOT } from '../platform/site-settings.ts';
import { placeholderScreens } from './build.ts';

describe('professional placeholders', () => {
  // Made once while the tests are collected and shared by both, which only read it.
  const screens = placeholderScreens();

  it('makes each listed screen from the one template, with its own name and nothing left to fill', () => {
    const names = JSON.parse(readFileSync(join(ROOT, 'src/pro/placeholders.json'), 'utf8')) as Record<string, string>;
    expect(screens.map(([s]) => s)).toEqual(Object.keys(names));
    for (const [screen, html] of screens) {
      expect(html, screen).toContain(`<title>${names[screen]} — Orvane</title>`);
      expect(html, screen).toContain(`<h1 class="h-page">${names[screen]}</h1>`);
      // The build fills only `{{name}}`, so any other mark added to the template fails here.
      expect(html, screen).not.toContain('{{');
    }
  });

  it('leaves the screens that have markup of their own alone', () => {
    // Listing it as a placeholder too would give `agenda-cabinet.html` two sources, and the build
    // throws on that.
    expect(screens.map(([s]) => s)).not.toContain('agenda-cabinet');
    expect(existsSync(join(ROOT, 'src/pro/agenda-cabinet.html'))).toBe(true);
  });
});
