// Unit tests load a module again in the same window: this forgets which
// modules already wired the page, as a new page would.
import { LOAD_MARK_PREFIX } from '../../src/lib/module.ts';

export function forgetModuleLoads(): void {
  for (const name of Object.getOwnPropertyNames(window)) {
    if (name.startsWith(LOAD_MARK_PREFIX)) delete (window as unknown as Record<string, unknown>)[name];
  }
}
