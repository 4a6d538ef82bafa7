// Unit tests load a module again in the same window, where a module that has
// published once does nothing more: these put the window back as a new page
// would have it.
import { LOAD_MARK_PREFIX } from '../../src/lib/module.ts';

const baseline = new Set(Object.getOwnPropertyNames(window));

/** Forgets which modules already wired the page (the marks of `once`). */
export function forgetModuleLoads(): void {
  for (const name of Object.getOwnPropertyNames(window)) {
    if (name.startsWith(LOAD_MARK_PREFIX)) delete (window as unknown as Record<string, unknown>)[name];
  }
}

/** Forgets every global published since the test file started (but those kept), and the marks. */
export function freshPage(keep: readonly string[] = []): void {
  for (const name of Object.getOwnPropertyNames(window)) {
    if (baseline.has(name) || keep.includes(name)) continue;
    try {
      delete (window as unknown as Record<string, unknown>)[name];
    } catch {
      /* a property the environment keeps */
    }
  }
}
