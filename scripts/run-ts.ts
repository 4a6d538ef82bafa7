// How the repository's TypeScript runs in a process of its own: plain Node
// with the hooks of ts-register.mjs.
import { fileURLToPath, pathToFileURL } from 'node:url';

const REGISTER = pathToFileURL(fileURLToPath(new URL('./ts-register.mjs', import.meta.url))).href;

/** Node's arguments to run `script` (a .ts file) with `args`. */
export function tsArgs(script: string, ...args: string[]): string[] {
  return ['--import', REGISTER, script, ...args];
}
