// Maps a specialty as a screen names it (the discipline "Cardiologie") to the
// value the directory stores ("Cardiologue"). Ties go to the first value in
// list order; the home keeps its list in French alphabetical order.

export function foldAccents(s: unknown): string {
  return String(s ?? '').toLowerCase().normalize('NFD').replace(/[\u0300-\u036f]/g, '');
}

export function matchSpecialty(name: unknown, list: readonly string[] | null | undefined): string | null {
  const target = foldAccents(name);
  if (!target || !Array.isArray(list) || list.length === 0) return null;
  const folded = list.map(foldAccents);
  const exact = folded.indexOf(target);
  if (exact >= 0) return list[exact];
  const byPrefix = (p: string) => {
    const i = folded.findIndex((v) => v.startsWith(p));
    return i >= 0 ? list[i] : null;
  };
  if (target.length >= 5) {
    const hit = byPrefix(target.slice(0, Math.min(7, target.length - 2)));
    if (hit) return hit;
  }
  const word = target.split(/\s+/)[0] ?? '';
  if (word.length >= 5) {
    const hit = byPrefix(word.slice(0, Math.min(7, word.length - 1)));
    if (hit) return hit;
  }
  return null;
}
