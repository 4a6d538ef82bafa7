// Which host runs the screen: a plain browser, the native mobile shell or the
// desktop shell for professionals. Shared by host detection and the native
// bridge so that both give the same answer.

export type HostPlatform = 'web' | 'mobile' | 'desktop';

/** Injected by the desktop shell into every page of its web view. */
export const DESKTOP_INTERNAL_GLOBAL = '__TAURI_INTERNALS__';
/** The desktop shell's optional public object (present only when the shell enables it). */
export const DESKTOP_PUBLIC_GLOBAL = '__TAURI__';
/** The mobile shell's runtime object; its core library defines it in plain browsers too. */
export const MOBILE_RUNTIME_GLOBAL = 'Capacitor';

interface MobileRuntime {
  isNativePlatform?: () => unknown;
}

type HostWindow = Record<string, unknown>;

const present = (v: unknown): boolean => v !== undefined && v !== null;

/** The mobile runtime object when the page offers one, else null. */
export function mobileRuntime(win: object = globalThis): MobileRuntime | null {
  const rt = (win as HostWindow)[MOBILE_RUNTIME_GLOBAL];
  return rt && (typeof rt === 'object' || typeof rt === 'function') ? (rt as MobileRuntime) : null;
}

/** True only when the mobile runtime says the page runs natively; a failing query counts as no. */
export function isNativeMobile(win: object = globalThis): boolean {
  const rt = mobileRuntime(win);
  if (!rt || typeof rt.isNativePlatform !== 'function') return false;
  try {
    return rt.isNativePlatform() === true;
  } catch {
    return false;
  }
}

export function detectHost(win: object = globalThis): HostPlatform {
  const w = win as HostWindow;
  if (present(w[DESKTOP_INTERNAL_GLOBAL]) || present(w[DESKTOP_PUBLIC_GLOBAL])) return 'desktop';
  return isNativeMobile(win) ? 'mobile' : 'web';
}
