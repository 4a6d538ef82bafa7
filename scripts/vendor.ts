// Third-party browser files served by the site itself (never from a CDN).
// `from` is relative to node_modules, `to` to the built site.
export interface VendorFile { from: string; to: string }

/** The weights and subsets that src/styles/fonts.css declares; nothing else is shipped. */
const FONT_WEIGHTS = [400, 500, 600, 700, 800];
const FONT_SUBSETS: ReadonlyArray<[pkg: string, subsets: string[]]> = [
  ['plus-jakarta-sans', ['latin', 'latin-ext']],
  ['cairo', ['arabic', 'latin']],
];

const FONT_FILES: VendorFile[] = FONT_SUBSETS.flatMap(([pkg, subsets]) =>
  subsets.flatMap((subset) => FONT_WEIGHTS.map((w) => {
    const file = `${pkg}-${subset}-${w}-normal.woff2`;
    return { from: `@fontsource/${pkg}/files/${file}`, to: `vendor/fonts/${file}` };
  })));

// The icon font's licence. Its sheets and fonts are cut down to the icons in use
// at build time (scripts/icons.ts), at vendor/fontawesome/css and webfonts.
const ICON_FILES: VendorFile[] = [
  { from: '@fortawesome/fontawesome-free/LICENSE.txt', to: 'vendor/fontawesome/LICENSE.txt' },
];

export const VENDOR_FILES: VendorFile[] = [
  // Only this UMD file: storage-js ships one that also declares `var supabase`.
  { from: '@supabase/supabase-js/dist/umd/supabase.js', to: 'vendor/supabase.js' },
  { from: 'leaflet/dist/leaflet.js', to: 'vendor/leaflet/leaflet.js' },
  { from: 'leaflet/dist/leaflet.css', to: 'vendor/leaflet/leaflet.css' },
  { from: 'leaflet/dist/images', to: 'vendor/leaflet/images' },
  ...FONT_FILES,
  { from: '@fontsource/plus-jakarta-sans/LICENSE', to: 'vendor/fonts/LICENSE-plus-jakarta-sans.txt' },
  { from: '@fontsource/cairo/LICENSE', to: 'vendor/fonts/LICENSE-cairo.txt' },
  ...ICON_FILES,
];
