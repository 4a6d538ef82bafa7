// Starts one local platform, with a small demo directory, for every journey.
// It runs in a child process (see platform-child.ts), started again once if it
// dies before it serves.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { TestProject } from 'vitest/node';
import { ROOT } from '../../../platform/site-settings.ts';

/**
 * Spawns platform-child.ts on a new temporary folder, waits for its JSON ready line, and passes
 * the address, data folder and keys to the tests through project.provide, for inject to read. A
 * failed first start gets a second one on another folder; if that fails too, the setup rejects.
 * The function it returns is the teardown, which stops the child before deleting the folder.
 */
declare module 'vitest' {
  export interface ProvidedContext { baseUrl: string; dataDir: string; anonKey: string; serviceKey: string }
}

interface Ready { url: string; dataDir: string; anonKey: string; serviceKey: string; seedMs: number }

function startChild(dir: string): Promise<{ child: ChildProcess; info: Ready }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'tests/e2e/support/platform-child.ts'), dir], {
    cwd: ROOT,
    env: process.env,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // The ready line resolves and an exit before it rejects; once `ready` is true, a later exit
  // changes nothing here.
  return new Promise((resolve, reject) => {
    let ready = false;
    createInterface({ input: child.stdout! }).on('line', (line) => {
      if (!ready && line.startsWith('{"ready":true')) {
        ready = true;
        resolve({ child, info: JSON.parse(line) as Ready });
      } else if (!line.startsWith('[')) {
        // Lines opening with "[" are dropped, the rest is passed on; stderr is inherited and shows
        // in full.
        process.stdout.write(line + '\n');
      }
    });
    child.once('exit', (code, signal) => {
      if (!ready) reject(new Error(`the journeys' platform stopped before serving (code ${code}, signal ${signal})`));
    });
  });
}

export default async function setup(project: TestProject) {
  let dir = mkdtempSync(join(tmpdir(), 'orvane-e2e-'));
  let started: { child: ChildProcess; info: Ready };
  try {
    started = await startChild(dir);
  } catch (e) {
    console.warn(`[e2e] ${(e as Error).message}; starting it once more`);
    rmSync(dir, { recursive: true, force: true });
    // `dir` is reassigned, not shadowed, because the teardown must delete the folder in use.
    dir = mkdtempSync(join(tmpdir(), 'orvane-e2e-'));
    started = await startChild(dir);
  }
  const { child, info } = started;
  console.log(`[e2e] platform at ${info.url} (seeded in ${info.seedMs} ms)`);
  project.provide('baseUrl', info.url);
  project.provide('dataDir', info.dataDir);
  project.provide('anonKey', info.anonKey);
  project.provide('serviceKey', info.serviceKey);
  return async () => {
    if (child.exitCode === null) {
      // Listen before signalling, so the exit cannot be missed. The child closes the platform on
      // SIGTERM and gets 10 seconds before SIGKILL.
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await Promise.race([exited, new Promise((r) => setTimeout(r, 10_000))]);
      if (child.exitCode === null) child.kill('SIGKILL');
    }
    rmSync(dir, { recursive: true, force: true });
  };
}
