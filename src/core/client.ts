// The screen's single backend client, `orvane.supabase`, made from the
// configuration record and the backend's browser library (served by the site
// at /vendor/supabase.js). Loaded again, it makes a fresh client.
import { publishMembers } from '../lib/module.ts';

publishMembers('Orvane', () => {
  const config = window.ORVANE_CONFIG!;
  return {
    supabase: window.supabase!.createClient(config.SUPABASE_URL, config.SUPABASE_ANON_KEY, {
      auth: {
        persistSession: true,
        autoRefreshToken: true,
        // Screens that receive link tokens in their address hand them over themselves.
        detectSessionInUrl: false,
      },
    }),
  };
}, {
  needs: ['ORVANE_CONFIG', 'supabase.createClient'],
  missingLine: (missing) => (missing[0] === 'ORVANE_CONFIG' ? '[Orvane] config non chargé' : '[Orvane] SDK Supabase non chargé'),
  level: 'error',
  afresh: true,
});
