// The desktop shell ships a fixed set of screens. This rule says, for a link
// as written, whether it may be followed there as it stands, must go to a
// professional counterpart, or leads nowhere.

/** Screens the desktop shell ships; keep in step with the shell's package. */
export const DESKTOP_PAGES: readonly string[] = Object.freeze([
  'login', 'forgot-password', 'reset-password', 'agenda-cabinet', 'doctor-dashboard',
  'secretaire-dashboard', 'medecin-ordonnance', 'medecin-profile', 'doctor-profile',
  'doctor-analytics', 'medecin-waitinglist', 'doctor-reservation', 'messages',
  'conversation', 'notifications', 'offline', '404',
]);

/** Screens the shell does not ship but that have a professional counterpart. */
export const DESKTOP_REMAP: Readonly<Record<string, string>> = Object.freeze({
  'index': 'agenda-cabinet',
  'mes-rdv': 'agenda-cabinet',
  'patient-dashboard': 'login',
  'admin-dashboard': 'login',
});

const PASS_SCHEMES = /^(?:https?|mailto|tel|javascript|data):/i;
const SCREEN_SUFFIX = '.html';

function lastSegment(address: string): string {
  const path = address.split('#')[0].split('?')[0];
  return path.slice(path.lastIndexOf('/') + 1);
}

/**
 * The same text back when the link may be followed as written, the bare
 * target when it is re-routed, null when it is blocked. Screens are written
 * with or without ".html" (the site serves both); names compare exactly, so a
 * name in capitals is no admitted screen.
 */
export function safeHref(href: string | null | undefined): string | null {
  if (href === null || href === undefined) return null;
  const trimmed = String(href).trim();
  if (trimmed === '' || trimmed.startsWith('#')) return href;
  if (PASS_SCHEMES.test(trimmed)) return href;
  const segment = lastSegment(trimmed);
  if (segment === '') return href; // a folder
  const hasSuffix = segment.toLowerCase().endsWith(SCREEN_SUFFIX);
  // Anything with another extension is a file or an image, not a screen.
  if (!hasSuffix && segment.includes('.')) return href;
  const name = segment.endsWith(SCREEN_SUFFIX) ? segment.slice(0, -SCREEN_SUFFIX.length) : hasSuffix ? null : segment;
  if (name === null) return null; // ".HTML" and the like: not written as the shell writes them
  if (DESKTOP_PAGES.includes(name)) return href;
  const target = Object.prototype.hasOwnProperty.call(DESKTOP_REMAP, name) ? DESKTOP_REMAP[name] : undefined;
  if (target) return segment.endsWith(SCREEN_SUFFIX) ? target + SCREEN_SUFFIX : target;
  return null;
}
