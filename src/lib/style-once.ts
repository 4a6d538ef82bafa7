// Style rules that a piece of page chrome or a widget carries itself, added
// to the document once however often the piece is drawn.
export function addStyleOnce(id: string, css: string): void {
  if (document.getElementById(id)) return;
  const style = document.createElement('style');
  style.id = id;
  style.textContent = css;
  (document.head || document.documentElement).appendChild(style);
}
