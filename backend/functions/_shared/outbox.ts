// Without a delivery provider, the local platform's outbox stores the message.
// Its address is given to functions by the local platform only, and writing
// there takes the service key.
import { env } from './env.ts';

export interface OutgoingMessage { channel: 'sms' | 'email'; to: string; subject?: string; body: string }

/** Answers the message id, or null when no outbox is configured (a hosted project). */
export async function deliverToOutbox(msg: OutgoingMessage): Promise<string | null> {
  const url = env('ORVANE_OUTBOX_URL');
  const key = env('SUPABASE_SERVICE_ROLE_KEY');
  if (!url || !key) return null;
  const res = await fetch(url, {
    method: 'POST',
    headers: { apikey: key, Authorization: `Bearer ${key}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(msg),
  });
  if (!res.ok) throw new Error(`outbox answered ${res.status}`);
  const { id } = (await res.json()) as { id?: unknown };
  return `local-${String(id)}`;
}
