// The screen's single backend client, `orvane.supabase`, made from the
// configuration record and the backend's browser library (served by the site
// at /vendor/supabase.js). Loaded again, it makes a fresh client.
function install(): void {
  const config = window.ORVANE_CONFIG;
  if (!config) {
    console.error('[Orvane] config non chargé');
    return;
  }
  const lib = window.supabase;
  if (!lib || typeof lib.createClient !== 'function') {
    console.error('[Orvane] SDK Supabase non chargé');
    return;
  }
  const ns: OrvaneNamespace = window.orvane ?? {};
  window.orvane = ns;
  ns.supabase = lib.createClient(config.SUPABASE_URL, config.SUPABASE_ANON_KEY, {
    auth: {
      persistSession: true,
      autoRefreshToken: true,
      // Screens that receive link tokens in their address hand them over themselves.
      detectSessionInUrl: false,
    },
  });
}

install();

export {};
