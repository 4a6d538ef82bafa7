// Addresses as logs and monitoring may carry them: tokens, codes and personal
// data travel in the query and the fragment, so both are cut off.

/** The address up to (not including) its query or fragment. */
export function cutLink(url: unknown): string {
  const s = typeof url === 'string' ? url : String(url ?? '');
  const i = s.search(/[?#]/);
  return i < 0 ? s : s.slice(0, i);
}
