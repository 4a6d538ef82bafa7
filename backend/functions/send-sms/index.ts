// send-sms: delivers one short text message. Nothing in the client calls it, so
// only the service role may (an open SMS relay invites toll fraud).
// The SMS gateway is a setting (ORVANE_SMS_GATEWAY_URL, ORVANE_SMS_GATEWAY_KEY);
// without one the message goes to the local platform's outbox.
import { env } from '../_shared/env.ts';
import { callerClaims, json, preflight, readJson, serveOnEdge } from '../_shared/http.ts';
import { deliverToOutbox } from '../_shared/outbox.ts';

/**
 * Compared with `message.length`, which counts UTF-16 units: an accented letter in its usual
 * single-character form counts one and an emoji two or more. 160 units pass, 161 are refused.
 */
const MAX_LENGTH = 160;

interface SmsReply { messageId: string; cost: number; parts: number }

/**
 * Throws when the gateway's status is outside 2xx or its body is not JSON; the handler's catch
 * turns both into a 502.
 */
async function viaGateway(url: string, to: string, message: string, senderId: string): Promise<SmsReply> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${env('ORVANE_SMS_GATEWAY_KEY') ?? ''}` },
    body: JSON.stringify({ to, message, senderId }),
  });
  if (!res.ok) throw new Error(`SMS gateway answered ${res.status}`);
  const reply = (await res.json()) as Partial<SmsReply>;
  // Fills what the gateway left out, so the answer has the same three fields as the outbox branch.
  // An empty object gives an empty `messageId`, cost 0 and 1 part; the trailing `|| 1` also turns
  // 0 or non-numeric parts into 1.
  return { messageId: String(reply.messageId ?? ''), cost: Number(reply.cost ?? 0), parts: Number(reply.parts ?? 1) || 1 };
}

export default async function handler(req: Request): Promise<Response> {
  if (req.method === 'OPTIONS') return preflight();
  if (req.method !== 'POST') return json({ error: 'Méthode non autorisée' }, 405);
  // Checked before the body is read, so other callers get 403 whatever they sent.
  if (callerClaims(req).role !== 'service_role') return json({ error: 'Accès refusé' }, 403);
  const body = await readJson(req);
  if (!body) return json({ error: 'Requête invalide' }, 400);
  const to = typeof body.to === 'string' ? body.to.trim().replace(/^\+/, '') : '';
  // 8 to 15 digits without a leading zero, the plus sign already removed: "+213550123456" passes
  // as "213550123456", while the national form "0550123456" is refused.
  if (!/^[1-9]\d{7,14}$/.test(to)) return json({ error: 'Numéro de téléphone invalide' }, 400);
  const message = typeof body.message === 'string' ? body.message : '';
  if (!message.trim() || message.length > MAX_LENGTH) {
    return json({ error: `Message vide ou trop long (${MAX_LENGTH} caractères maximum)` }, 400);
  }
  // A sender name that does not fit is replaced, not refused, so it never blocks the message.
  const senderId = typeof body.senderId === 'string' && /^[A-Za-z0-9 ]{1,11}$/.test(body.senderId) ? body.senderId : 'Orvane';
  try {
    const gateway = env('ORVANE_SMS_GATEWAY_URL');
    if (gateway) return json(await viaGateway(gateway, to, message, senderId));
    const id = await deliverToOutbox({ channel: 'sms', to, body: message });
    if (!id) return json({ error: "Aucune passerelle SMS n'est configurée" }, 500);
    return json({ messageId: id, cost: 0, parts: 1 });
  } catch (e) {
    console.error('[send-sms] delivery failed:', (e as Error).message);
    return json({ error: "Erreur d'envoi SMS" }, 502);
  }
}

serveOnEdge(handler);
