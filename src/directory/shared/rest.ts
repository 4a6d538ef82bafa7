// Plain REST reads of the home screen. They carry only the anonymous key, never
// the signed-in user's token, and read the backend address at the moment of the
// request (the screen's scripts run before the configuration is loaded).

export function restUrl(path: string): string {
  const base = (window.ORVANE_CONFIG?.SUPABASE_URL || '').replace(/\/+$/, '');
  return base + '/rest/v1/' + path;
}

export function anonKey(): string {
  return window.ORVANE_CONFIG?.SUPABASE_ANON_KEY || '';
}

export function anonHeaders(extra: Record<string, string> = {}): Record<string, string> {
  const key = anonKey();
  return { apikey: key, Authorization: 'Bearer ' + key, ...extra };
}

/** The whole number after "/" of a Content-Range header ("0-6/123"); 0 when absent or unreadable. */
export function contentRangeTotal(header: string | null | undefined): number {
  if (!header) return 0;
  const i = header.indexOf('/');
  if (i < 0) return 0;
  const n = Number(header.slice(i + 1).trim());
  return Number.isInteger(n) && n >= 0 ? n : 0;
}

/** Form-encodes parameters in the given order (repeated keys allowed). */
export function query(params: [string, string][]): string {
  return new URLSearchParams(params).toString();
}
