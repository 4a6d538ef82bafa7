// Small markup helpers of the home screen's scripts.

/** An option element (the Option constructor is not available everywhere the scripts are tested). */
export function makeOption(label: string, value: string): HTMLOptionElement {
  const o = document.createElement('option');
  o.value = value;
  o.textContent = label;
  return o;
}

/** A deployment value baked in by the build; empty where the scripts run unbuilt (tests). */
export function buildSetting(name: 'SITE_URL' | 'MAP_TILE_URL'): string {
  return typeof __ORVANE_SETTINGS__ === 'undefined' ? '' : __ORVANE_SETTINGS__[name] || '';
}
