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

// The home's start and each language change redraw the same blocks several
// times with what is usually the same content. A write of identical content
// would still replace the nodes: the whole screen is laid out and painted
// again, and its largest text counts as painted anew. These writes keep what
// is already there.

/** Makes the element's content exactly this plain text, leaving it alone when it already is. */
export function putText(el: Element, text: string): void {
  const only = el.firstChild;
  const same = text === ''
    ? only === null
    : !!only && only === el.lastChild && only.nodeType === 3 && (only as Text).data === text;
  if (!same) el.textContent = text;
}

/** What `putMarkup` last set in an element, and how the element serialised right after. */
const lastMarkup = new WeakMap<Element, string>();
const lastSerialised = new WeakMap<Element, string>();

/** Sets the element's markup unless this same markup was the last one set through here and is still in place. */
export function putMarkup(el: Element, html: string): void {
  const last = lastMarkup.get(el);
  if (last === html && el.innerHTML === lastSerialised.get(el)) return;
  el.innerHTML = html;
  lastMarkup.set(el, html);
  lastSerialised.set(el, el.innerHTML);
}
