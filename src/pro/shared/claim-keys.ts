// The device keys a listing claim leaves between screens, and the reading of
// a legacy id, shared by the claim client and the claim screen.

export const PENDING_CLAIM_KEY = 'orvane_pending_claim_legacy_id';
export const CLAIM_ORDRE_KEY = 'orvane_claim_ordre';

/** Base-10 whole number from the leading digits (blanks skipped); null when none or below 1. */
export function readLegacyId(v: unknown): number | null {
  if (v == null) return null;
  const n = parseInt(String(v), 10);
  return Number.isFinite(n) && n >= 1 ? n : null;
}

// The store can be missing or refuse (private mode, full quota): a claim never fails for it.
export function storeGet(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

export function storeSet(key: string, value: string): void {
  try {
    localStorage.setItem(key, value);
  } catch {
    // nothing kept
  }
}

export function storeRemove(key: string): void {
  try {
    localStorage.removeItem(key);
  } catch {
    // nothing to remove
  }
}
