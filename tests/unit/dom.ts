// The element of an id that a unit test's markup must hold: a missing one
// fails the test at the lookup, with its id.
export function Q<T extends HTMLElement = HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error(`no element #${id} on the page`);
  return el as T;
}
