// What the e-mail link screens read from their own address. The fragment is
// form-encoded pairs; tokens are read there only, never from the query.

export function fragmentParams(hash: string): URLSearchParams {
  return new URLSearchParams(hash.startsWith('#') ? hash.slice(1) : hash);
}

export interface LinkTokens { access: string; refresh: string }

/** Both tokens of a link, or none when either is missing. */
export function linkTokens(params: URLSearchParams): LinkTokens | null {
  const access = params.get('access_token');
  const refresh = params.get('refresh_token');
  return access && refresh ? { access, refresh } : null;
}

/**
 * Takes the tokens out of the address bar at once (no reload), so they stay
 * neither in the history nor in a copied address. `keepQuery` false drops
 * the query too.
 */
export function dropFragment(keepQuery = true): void {
  try {
    const { pathname, search } = window.location;
    window.history.replaceState(window.history.state, '', pathname + (keepQuery ? search : ''));
  } catch {
    /* an address that cannot be rewritten keeps its fragment */
  }
}

/** Polls for the backend client: every `stepMs`, at most `tries` checks. */
export function waitForClient<T>(get: () => T | undefined, tries = 41, stepMs = 80): Promise<T | undefined> {
  return new Promise((resolve) => {
    let n = 0;
    const check = () => {
      const c = get();
      n++;
      if (c) resolve(c);
      else if (n >= tries) resolve(undefined);
      else setTimeout(check, stepMs);
    };
    check();
  });
}
