// The dashboard's display record of the signed-in patient, from what the
// sign-in gate answers (a `users` row, or offline the cached user).

export interface DisplayUser { id: string; email: string; name: string; initials: string; phone: string; photo_url: string }

const str = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));

export function displayRecord(u: Record<string, unknown>): DisplayUser {
  const base = { id: str(u.id), email: str(u.email), phone: str(u.phone), photo_url: str(u.photo_url) };
  if (str(u.initials) && str(u.name)) return { ...base, name: str(u.name), initials: str(u.initials) };
  const firstName = str(u.first_name) || str(u.firstName);
  const lastName = str(u.last_name) || str(u.lastName);
  const name = `${firstName} ${lastName}`.trim() || base.email.split('@')[0];
  const words = name.split(/\s+/).filter(Boolean);
  const initials = words.length
    ? ((Array.from(words[0])[0] ?? '') + (words[1] ? Array.from(words[1])[0] ?? '' : '')).toUpperCase()
    : '?';
  return { ...base, name, initials };
}

/** Only an http(s) address becomes the pill's picture; it goes in as an image source, never as style text. */
export function safePhotoUrl(v: unknown, base: string = globalThis.location?.href ?? 'http://localhost/'): string | null {
  if (typeof v !== 'string' || !v.trim()) return null;
  try {
    const u = new URL(v.trim(), base);
    return u.protocol === 'https:' || u.protocol === 'http:' ? u.href : null;
  } catch {
    return null;
  }
}
