// A private, throwaway PostgreSQL cluster for tests: its own temporary folder,
// a unix socket only (no TCP listener), fsync off. Binaries are found through
// `pg_config --bindir`, never a fixed path. As root, initdb refuses to run, so
// the cluster runs as the system user `postgres` in a folder it owns.
import { execFileSync, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface TempPostgres {
  /** Connection string for `pg` (unix socket in the private folder). */
  databaseUrl: string;
  /** The private folder holding the socket, the data and the log. */
  dir: string;
  /** Version string reported by the server binaries, e.g. "postgres (PostgreSQL) 15.18". */
  version: string;
  stop(): Promise<void>;
}

/** The major version the hosted servers run; the SQL must stay within it. */
export const POSTGRES_MAJOR = 15;

const hasServer = (bin: string) => existsSync(join(bin, 'initdb')) && existsSync(join(bin, 'pg_ctl')) && existsSync(join(bin, 'postgres'));

/**
 * The folder of the server binaries, or null when no server is installed.
 * Debian's pg_config answers for the newest installed server; when that is not
 * the hosted major and the hosted one sits beside it (…/<major>/bin), that one
 * is taken, so the compatibility run does not drift to a newer server.
 */
export function findPostgresBin(): string | null {
  let bin: string;
  try {
    bin = execFileSync('pg_config', ['--bindir'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
  } catch {
    return null;
  }
  if (!bin || !hasServer(bin)) return null;
  const m = /^(.*[\\/])(\d+)([\\/]bin)[\\/]?$/.exec(bin);
  if (m && Number(m[2]) !== POSTGRES_MAJOR) {
    const wanted = `${m[1]}${POSTGRES_MAJOR}${m[3]}`;
    if (hasServer(wanted)) return wanted;
  }
  return bin;
}

/**
 * Whether the PostgreSQL run of the test suites can happen. Outside CI a
 * machine without the server skips it with a warning; CI installs the server,
 * so there a missing one is a broken install step, not a reason to skip.
 */
export function postgresForTests(env: NodeJS.ProcessEnv = process.env, find: () => string | null = findPostgresBin): boolean {
  if (find()) return true;
  if (env.CI && env.CI !== 'false' && env.CI !== '0') {
    throw new Error(`PostgreSQL ${POSTGRES_MAJOR} server binaries not found (pg_config --bindir): CI must run the suites on it`);
  }
  return false;
}

function systemUser(name: string): { uid: number; gid: number } | null {
  const r = spawnSync('id', ['-u', name], { encoding: 'utf8' });
  const g = spawnSync('id', ['-g', name], { encoding: 'utf8' });
  if (r.status !== 0 || g.status !== 0) return null;
  return { uid: Number(r.stdout.trim()), gid: Number(g.stdout.trim()) };
}

const PORT = 5432; // only names the socket file inside the private folder

/** Starts a fresh cluster; throws when the server binaries are absent. */
export async function startTempPostgres(): Promise<TempPostgres> {
  const bin = findPostgresBin();
  if (!bin) throw new Error('PostgreSQL server binaries not found (pg_config --bindir)');
  const asRoot = process.getuid?.() === 0;
  const owner = asRoot ? systemUser('postgres') : null;
  if (asRoot && !owner) throw new Error('running as root but there is no system user "postgres" to run the cluster');

  const dir = mkdtempSync(join(tmpdir(), 'orvane-pg-'));
  if (owner) chownSync(dir, owner.uid, owner.gid);
  const data = join(dir, 'data');
  const log = join(dir, 'log');
  const run = (exe: string, args: string[]) => {
    const [cmd, argv] = asRoot ? ['runuser', ['-u', 'postgres', '--', join(bin, exe), ...args]] : [join(bin, exe), args];
    const r = spawnSync(cmd, argv, { encoding: 'utf8' });
    if (r.status !== 0) throw new Error(`${exe} failed (${r.status}): ${r.stderr || r.stdout}`);
    return r.stdout;
  };
  const version = execFileSync(join(bin, 'postgres'), ['--version'], { encoding: 'utf8' }).trim();

  try {
    run('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C.UTF-8', '-N']);
    run('pg_ctl', ['-D', data, '-l', log, '-w', '-o',
      `-k ${dir} -p ${PORT} -c listen_addresses='' -c fsync=off -c synchronous_commit=off -c full_page_writes=off`, 'start']);
  } catch (e) {
    rmSync(dir, { recursive: true, force: true });
    throw e;
  }

  let stopped = false;
  const stopNow = () => {
    if (stopped) return;
    stopped = true;
    try { run('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']); } catch { /* already down */ }
    rmSync(dir, { recursive: true, force: true });
  };
  // A worker that dies without its afterAll must not leave a server behind.
  process.once('exit', stopNow);

  return {
    databaseUrl: `postgresql://postgres@localhost/postgres?host=${encodeURIComponent(dir)}&port=${PORT}`,
    dir,
    version,
    stop: async () => {
      process.removeListener('exit', stopNow);
      stopNow();
    },
  };
}
