// Where the offline write queue lives in the device store; signing out
// empties it, so one account's writes never wait for the next account.
export const PENDING_QUEUE_KEY = 'orvane_pending_writes';

export function clearPendingWrites(): void {
  try {
    window.localStorage.removeItem(PENDING_QUEUE_KEY);
  } catch { /* nothing stored */ }
}
