// The module convention in one place: a module checks what it needs when it
// loads (one tagged console line and nothing published when something is
// missing), publishes its globals once, and does nothing when loaded again.
// The few modules that must replace their globals on every load (the backend
// client, auth, the data API, the security helpers) pass `afresh`.
//
// `globals` is typed against the declared Window interface, so a published
// name that no globals.d.ts declares, or a value of the wrong shape, fails the
// type check.

type WindowName = keyof Window & string;

export interface PublishOptions {
  /** Globals that must exist when the module loads (most modules look theirs up at call time instead). */
  needs?: readonly WindowName[];
  /** Replace what an earlier load published instead of keeping it. */
  afresh?: boolean;
}

const win = (): Record<string, unknown> => window as unknown as Record<string, unknown>;

/** The names of `needs` that are absent now. */
export function missingGlobals(needs: readonly WindowName[]): WindowName[] {
  const w = win();
  return needs.filter((name) => w[name] == null);
}

/**
 * Publishes `globals` under their names. Answers true when this load
 * published (and so should go on to wire its screen), false on a second load
 * or when a prerequisite is missing.
 */
export function publish<K extends WindowName>(
  tag: string,
  globals: { [P in K]: Window[P] },
  opts: PublishOptions = {},
): boolean {
  const missing = missingGlobals(opts.needs ?? []);
  if (missing.length) {
    console.warn(`[${tag}] ${missing.join(', ')} missing: module inactive`);
    return false;
  }
  const w = win();
  const names = Object.keys(globals) as K[];
  if (!opts.afresh && names.length && names.every((name) => w[name] != null)) return false;
  for (const name of names) w[name] = globals[name];
  return true;
}

/** Runs `fn` once per page for `tag`, for modules that publish nothing but wire a screen. */
export function once(tag: string, fn: () => void): boolean {
  const key = `__orvane_loaded_${tag}`;
  const w = win();
  if (w[key]) return false;
  Object.defineProperty(window, key, { value: true, configurable: false, enumerable: false });
  fn();
  return true;
}
