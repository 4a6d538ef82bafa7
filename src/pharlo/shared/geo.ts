// Great-circle distance between two positions (haversine), as the finder
// shows it: kilometres rounded to 0.1.

const R_KM = 6371;
const rad = (d: number) => (d * Math.PI) / 180;

/** A coordinate read as a number: numeric text counts, an empty text is 0; null when absent or not a number. */
function coord(v: unknown): number | null {
  if (v === null || v === undefined) return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
}

export function distanceKm(lat1: unknown, lng1: unknown, lat2: unknown, lng2: unknown): number | null {
  const a1 = coord(lat1);
  const o1 = coord(lng1);
  const a2 = coord(lat2);
  const o2 = coord(lng2);
  if (a1 === null || o1 === null || a2 === null || o2 === null) return null;
  const dLat = rad(a2 - a1);
  const dLng = rad(o2 - o1);
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a1)) * Math.cos(rad(a2)) * Math.sin(dLng / 2) ** 2;
  const d = R_KM * 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
  return Math.round(d * 10) / 10;
}
