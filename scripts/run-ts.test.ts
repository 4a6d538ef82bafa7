// The repository's TypeScript on plain Node (npm start, the preparing steps):
// types stripped, imports between .ts files followed, packages loaded as they
// are, and errors pointing at the TypeScript lines.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { tsArgs } from './run-ts.ts';

// Inside the repository, where its packages resolve.
const dir = mkdtempSync(join(dirname(dirname(fileURLToPath(import.meta.url))), '.run-ts-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const run = (file: string) => spawnSync(process.execPath, tsArgs(join(dir, file)), { encoding: 'utf8' });

describe('running TypeScript', () => {
  writeFileSync(join(dir, 'shape.ts'), [
    'export interface Shape { side: number }',
    'export enum Unit { Cm = 1 }',
    'export const area = (s: Shape): number => s.side * s.side * Unit.Cm;',
  ].join('\n'));
  writeFileSync(join(dir, 'main.ts'), [
    "import { area, type Shape } from './shape.ts';",
    "import pg from 'pg';",
    'const s: Shape = { side: 3 };',
    "console.log(area(s), typeof pg.Pool);",
  ].join('\n'));
  writeFileSync(join(dir, 'fails.ts'), [
    'type Why = string;',
    'const why: Why = "on purpose";',
    '',
    'throw new Error(why);',
  ].join('\n'));

  it('runs a .ts file that imports another and a package', () => {
    const r = run('main.ts');
    expect(r.stderr).toBe('');
    expect(r.stdout.trim()).toBe('9 function');
  });

  it('reports a throw at its line in the TypeScript source', () => {
    const r = run('fails.ts');
    expect(r.status).not.toBe(0);
    expect(r.stderr).toContain(`${join(dir, 'fails.ts')}:4`);
  });
});
