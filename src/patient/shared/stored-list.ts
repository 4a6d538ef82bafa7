// The device's stored lists: JSON arrays under one key each. A list that is
// missing, cannot be parsed or is not an array reads as empty, so no screen
// ever breaks on what another version (or a curious user) left there.

export function readList<T = unknown>(key: string, storage: Storage | undefined = globalThis.localStorage): T[] {
  let text: string | null = null;
  try {
    text = storage?.getItem(key) ?? null;
  } catch {
    return [];
  }
  if (text == null || text === '') return [];
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) ? (v as T[]) : [];
  } catch {
    return [];
  }
}

/** Whether the key holds anything at all (a broken value counts as present). */
export function hasKey(key: string, storage: Storage | undefined = globalThis.localStorage): boolean {
  try {
    return storage?.getItem(key) != null;
  } catch {
    return false;
  }
}

/** Writes the whole list; a store that refuses the write is ignored. */
export function writeList(key: string, list: readonly unknown[], storage: Storage | undefined = globalThis.localStorage): void {
  try {
    storage?.setItem(key, JSON.stringify(list));
  } catch {
    /* the screen keeps showing what it drew */
  }
}
