// The module convention in one place: a module checks what it needs when it
// loads (one tagged console line and nothing published when something is
// missing), publishes its globals once, and does nothing when loaded again.
// The few modules that must replace their globals on every load (the backend
// client, auth, the data API, the security helpers) pass `afresh`.
//
// `globals` is typed against the declared Window interface, so a published
// name that no globals.d.ts declares, or a value of the wrong shape, fails the
// type check. Members of the shared `orvane` namespace go through
// `publishMembers`, under the same rules.

// Globals are declared either as `var` in a `declare global` block or as
// members of `interface Window`: both are names of the page's window.
type Globals = Window & typeof globalThis;
type WindowName = keyof Globals & string;
type MemberName = keyof OrvaneNamespace & string;

/** A global, or a member of one written `<global>.<member>` (`orvane.supabase`). */
export type Need = WindowName | `${WindowName}.${string}`;

/** The values to publish, or a function making them once the needs are known to be there. */
export type Published<T> = T | (() => T);

export interface PublishOptions {
  /** Globals that must exist when the module loads (most modules look theirs up at call time instead). */
  needs?: readonly Need[];
  /** Replace what an earlier load published instead of keeping it. */
  afresh?: boolean;
  /** The module's own line when a need is missing (default: the tag and the missing names). */
  missingLine?: string | ((missing: Need[]) => string);
  /** The console level of that line (default warn). */
  level?: 'warn' | 'error';
}

const win = (): Record<string, unknown> => window as unknown as Record<string, unknown>;

function present(need: Need): boolean {
  const [name, member] = need.split('.', 2);
  const value = win()[name];
  if (member === undefined) return value != null;
  return value != null && (value as Record<string, unknown>)[member] != null;
}

/** The names of `needs` that are absent now. */
export function missingGlobals(needs: readonly Need[]): Need[] {
  return needs.filter((name) => !present(name));
}

/** True when every need is there; else one tagged line. */
function ready(tag: string, opts: PublishOptions): boolean {
  const missing = missingGlobals(opts.needs ?? []);
  if (!missing.length) return true;
  const line = typeof opts.missingLine === 'function' ? opts.missingLine(missing) : opts.missingLine;
  console[opts.level ?? 'warn'](line ?? `[${tag}] ${missing.join(', ')} missing: module inactive`);
  return false;
}

function assign<T extends object>(target: Record<string, unknown>, given: Published<T>, afresh: boolean | undefined): boolean {
  const values = (typeof given === 'function' ? (given as () => T)() : given) as Record<string, unknown>;
  const names = Object.keys(values);
  if (!afresh && names.length && names.every((name) => target[name] != null)) return false;
  for (const name of names) target[name] = values[name];
  return true;
}

/**
 * Publishes `globals` under their names. Answers true when this load
 * published (and so should go on to wire its screen), false on a second load
 * or when a prerequisite is missing.
 */
export function publish<K extends WindowName>(
  tag: string,
  globals: Published<{ [P in K]: Globals[P] }>,
  opts: PublishOptions = {},
): boolean {
  if (!ready(tag, opts)) return false;
  return assign(win(), globals, opts.afresh);
}

/** Publishes members of the `orvane` namespace (made when absent), as `publish` does globals. */
export function publishMembers<K extends MemberName>(
  tag: string,
  members: Published<{ [P in K]: OrvaneNamespace[P] }>,
  opts: PublishOptions = {},
): boolean {
  if (!ready(tag, opts)) return false;
  const ns: OrvaneNamespace = window.orvane ?? {};
  window.orvane = ns;
  return assign(ns as Record<string, unknown>, members, opts.afresh);
}

/** The global of a name known only at run time (a page action named in the markup). */
export function lookupGlobal(name: string): unknown {
  return win()[name];
}

/** Where `once` marks a page as wired (a fresh page has no such mark). */
export const LOAD_MARK_PREFIX = '__orvane_loaded_';

/** Runs `fn` once per page for `tag`, for modules that publish nothing but wire a screen. */
export function once(tag: string, fn: () => void): boolean {
  const key = LOAD_MARK_PREFIX + tag;
  const w = win();
  if (w[key]) return false;
  Object.defineProperty(window, key, { value: true, configurable: true, enumerable: false });
  fn();
  return true;
}
