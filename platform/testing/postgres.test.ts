// Finding the PostgreSQL server for the compatibility run: through pg_config,
// held to the hosted major when several servers are installed, and never
// skipped quietly in CI.
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { findPostgresBin, postgresForTests, POSTGRES_MAJOR } from './postgres.ts';

/**
 * Stays null in tests that build no fake machine, so the clean-up below removes only a folder the
 * current test made.
 */
let work: string | null = null;
const savedPath = process.env.PATH;

// PATH is shared by the whole process, so it is put back after each test, failed ones included;
// otherwise the fake pg_config would answer later lookups.
afterEach(() => {
  process.env.PATH = savedPath;
  if (work) rmSync(work, { recursive: true, force: true });
  work = null;
});

/** A fake machine: server folders for the given majors, and a pg_config that names `answer`. */
function machine(majors: number[], answer: number): string {
  work = mkdtempSync(join(tmpdir(), 'orvane-pgbin-'));
  for (const major of majors) {
    const bin = join(work, 'lib', 'postgresql', String(major), 'bin');
    mkdirSync(bin, { recursive: true });
    // Empty files are enough: findPostgresBin only checks that the three names exist and runs none
    // of them.
    for (const exe of ['initdb', 'pg_ctl', 'postgres']) writeFileSync(join(bin, exe), '');
  }
  const tools = join(work, 'tools');
  mkdirSync(tools);
  // The script ignores its arguments, so it answers --bindir with one fixed line. The named folder
  // need not exist, which the null case relies on.
  writeFileSync(join(tools, 'pg_config'), `#!/bin/sh\necho ${join(work, 'lib', 'postgresql', String(answer), 'bin')}\n`);
  // Without the execute bit the fake could not be launched as a command.
  chmodSync(join(tools, 'pg_config'), 0o755);
  // The fake folder comes first, so it wins over a pg_config installed on the real machine.
  process.env.PATH = `${tools}${delimiter}${savedPath}`;
  return join(work, 'lib', 'postgresql');
}

describe('findPostgresBin', () => {
  // With a hosted major of 15, the second row has pg_config answer 17 while 15 sits beside it, so
  // 15 is expected. The third has no 15 folder, so 17 is kept.
  it.each([
    ['pg_config names the hosted major', [POSTGRES_MAJOR], POSTGRES_MAJOR, POSTGRES_MAJOR],
    ['a newer server is installed beside the hosted one', [POSTGRES_MAJOR, POSTGRES_MAJOR + 2], POSTGRES_MAJOR + 2, POSTGRES_MAJOR],
    ['only a newer server is installed', [POSTGRES_MAJOR + 2], POSTGRES_MAJOR + 2, POSTGRES_MAJOR + 2],
  ])('%s', (_what, majors, answer, expected) => {
    const root = machine(majors, answer);
    expect(findPostgresBin()).toBe(join(root, String(expected), 'bin'));
  });

  it('answers null when pg_config names a folder without a server', () => {
    machine([], POSTGRES_MAJOR);
    expect(findPostgresBin()).toBeNull();
  });
});

describe('postgresForTests', () => {
  // Environment values are strings, so 'false' is truthy and needs its own case. The finder is
  // passed in, which keeps the result independent of the servers installed here.
  it.each([
    [{}, true, true],
    [{}, false, false],
    [{ CI: 'false' }, false, false],
  ])('with %j and a server found: %s', (env, found, expected) => {
    expect(postgresForTests(env, () => (found ? '/x/bin' : null))).toBe(expected);
  });

  it('refuses to skip the PostgreSQL run in CI', () => {
    expect(() => postgresForTests({ CI: 'true' }, () => null)).toThrow(/CI must run the suites/);
  });
});
