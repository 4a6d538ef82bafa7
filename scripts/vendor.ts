// Third-party browser files served by the site itself (never from a CDN).
// `from` is relative to node_modules, `to` to the built site.
export interface VendorFile { from: string; to: string }

export const VENDOR_FILES: VendorFile[] = [
  // Only this UMD file: storage-js ships one that also declares `var supabase`.
  { from: '@supabase/supabase-js/dist/umd/supabase.js', to: 'vendor/supabase.js' },
  { from: 'leaflet/dist/leaflet.js', to: 'vendor/leaflet/leaflet.js' },
  { from: 'leaflet/dist/leaflet.css', to: 'vendor/leaflet/leaflet.css' },
  { from: 'leaflet/dist/images', to: 'vendor/leaflet/images' },
];
