/** The message of an error answer or a failure, else the composer's own text. */
export function messageOf(e: unknown, fallback: string): string {
  const m = e && typeof e === 'object' && 'message' in e ? (e as { message?: unknown }).message : undefined;
  return typeof m === 'string' && m ? m : fallback;
}
