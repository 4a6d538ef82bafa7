// The product's public site and the backend provider's domain, as the
// deployment's settings give them: the native bridge, the analytics loader and
// monitoring compare hosts against them.

type SettingName = keyof typeof __ORVANE_SETTINGS__;

/** One deployment value baked in by the build; empty when the build gave none (unit tests). */
export function setting(name: SettingName): string {
  return typeof __ORVANE_SETTINGS__ === 'undefined' ? '' : __ORVANE_SETTINGS__[name] || '';
}

/** Origin of the public web site, without a trailing slash. */
export function publicOrigin(): string {
  return (setting('PUBLIC_SITE_URL') || 'https://orvane.dz').replace(/\/+$/, '');
}

/** The backend provider's domain. */
export function backendDomain(): string {
  return setting('BACKEND_DOMAIN') || 'supabase.co';
}

/** Host name of the public web site (the analytics domain). */
export function publicDomain(): string {
  try {
    return new URL(publicOrigin()).hostname;
  } catch {
    return 'orvane.dz';
  }
}

/** True when `host` is `domain` itself or one of its sub-domains (compared on a dot boundary). */
export function hostWithin(host: string, domain: string): boolean {
  const h = host.toLowerCase().replace(/\.$/, '');
  const d = domain.toLowerCase().replace(/^\.+|\.$/g, '');
  return !!d && (h === d || h.endsWith('.' + d));
}
