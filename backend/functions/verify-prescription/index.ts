// verify-prescription: tells whoever holds a prescription's link (a
// pharmacist, the patient) whether it is authentic. Open to anonymous callers
// (verify_jwt is off): the link's signature is the credential. A wrong or
// truncated signature answers invalid_signature and nothing else, so an id
// alone reveals nothing, not even whether it exists. The answer carries only
// the patient's initials, never his name.
//
// Settings: ORVANE_PRESCRIPTION_SIGNING_SECRET (the MAC key; without it every
// check fails as a server error), SUPABASE_URL and SUPABASE_SERVICE_ROLE_KEY.
import { env } from '../_shared/env.ts';
import { json, preflight, serveOnEdge } from '../_shared/http.ts';
import { signatureMatches } from '../_shared/prescription-signature.ts';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const MAX_SIG = 128;
const LOOKUP_TIMEOUT_MS = 8_000;

interface Facts {
  status: string;
  cancelled: boolean;
  expired: boolean;
  doctor_name: string | null;
  doctor_specialty: string | null;
  prescription_number: string | null;
  patient_initials: string | null;
  issue_date: string | null;
  expiry_date: string | null;
}

async function lookUp(id: string): Promise<Facts | null> {
  const base = env('SUPABASE_URL');
  const key = env('SUPABASE_SERVICE_ROLE_KEY');
  if (!base || !key) throw new Error('backend address or service key missing');
  const res = await fetch(`${base.replace(/\/+$/, '')}/rest/v1/rpc/prescription_verification_facts`, {
    method: 'POST',
    headers: { apikey: key, Authorization: `Bearer ${key}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ p_id: id }),
    signal: AbortSignal.timeout(LOOKUP_TIMEOUT_MS),
  });
  if (!res.ok) throw new Error(`lookup answered ${res.status}`);
  const facts = (await res.json()) as Facts | null;
  return facts && typeof facts === 'object' ? facts : null;
}

export default async function handler(req: Request): Promise<Response> {
  if (req.method === 'OPTIONS') return preflight();
  if (req.method !== 'GET') return json({ error: 'method_not_allowed' }, 405);
  const url = new URL(req.url);
  const id = (url.searchParams.get('id') ?? '').trim();
  const sig = (url.searchParams.get('sig') ?? '').trim();
  if (!UUID.test(id) || !sig || sig.length > MAX_SIG) return json({ error: 'invalid_params' }, 400);
  const secret = env('ORVANE_PRESCRIPTION_SIGNING_SECRET');
  if (!secret) {
    console.error('[verify-prescription] ORVANE_PRESCRIPTION_SIGNING_SECRET is not set');
    return json({ error: 'not_configured' }, 500);
  }
  if (!(await signatureMatches(id, sig, secret))) return json({ error: 'invalid_signature' }, 403);
  let facts: Facts | null;
  try {
    facts = await lookUp(id);
  } catch (e) {
    console.error('[verify-prescription] lookup failed:', (e as Error).message);
    return json({ error: 'lookup_failed' }, 502);
  }
  if (!facts) return json({ error: 'not_found' }, 404);
  if (facts.status === 'draft') return json({ error: 'not_signed' }, 409);
  return json({
    valid: true,
    cancelled: facts.cancelled === true,
    expired: facts.expired === true,
    doctor_name: facts.doctor_name,
    doctor_specialty: facts.doctor_specialty,
    prescription_number: facts.prescription_number,
    patient_initials: facts.patient_initials,
    issue_date: facts.issue_date,
    expiry_date: facts.expiry_date,
    status: facts.status,
  });
}

serveOnEdge(handler);
