// The local stand-in for the monitoring service: it accepts the envelopes the
// browser SDK sends to a DSN pointing here and keeps the last few hundred in
// memory, so the developer and the journeys can read what would have left the
// device. Only the local platform has it; a hosted deployment uses the service.
//
//   POST /_local/monitoring/api/<project>/envelope/   what the SDK sends
//   GET  /_local/monitoring/events                     newest first
import type { Handler } from './http.ts';

export const MONITORING_PREFIX = '/_local/monitoring';
const KEEP = 500;
const MAX_BODY = 1024 * 1024;

export interface EnvelopeItem { type: string; payload: unknown }
export interface ReceivedEnvelope { id: number; received_at: string; project: string; header: unknown; items: EnvelopeItem[] }

const parse = (line: string): unknown => {
  try { return JSON.parse(line); } catch { return line; }
};

/** An envelope: a header line, then an item header line and its payload line for each item. */
export function parseEnvelope(text: string): { header: unknown; items: EnvelopeItem[] } {
  const lines = text.split('\n');
  const header = parse(lines[0] ?? '');
  const items: EnvelopeItem[] = [];
  for (let i = 1; i < lines.length; i += 2) {
    if (!lines[i]) { i--; continue; }
    const itemHeader = parse(lines[i]) as { type?: unknown };
    items.push({ type: typeof itemHeader?.type === 'string' ? itemHeader.type : 'unknown', payload: parse(lines[i + 1] ?? '') });
  }
  return { header, items };
}

function json(body: unknown, status = 200, extra: Record<string, string> = {}): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store', ...extra },
  });
}

export function createMonitoringHandler(): Handler & { received: ReceivedEnvelope[] } {
  const received: ReceivedEnvelope[] = [];
  let next = 1;
  const handler = async (req: Request): Promise<Response> => {
    const path = new URL(req.url).pathname.slice(MONITORING_PREFIX.length).replace(/\/+$/, '');
    const m = /^\/api\/([A-Za-z0-9_-]{1,64})\/envelope$/.exec(path);
    if (m) {
      if (req.method !== 'POST') return json({ message: 'Method not allowed' }, 405, { Allow: 'POST' });
      const text = await req.text();
      if (text.length > MAX_BODY) return json({ message: 'Envelope too large' }, 413);
      const { header, items } = parseEnvelope(text);
      received.unshift({ id: next++, received_at: new Date().toISOString(), project: m[1], header, items });
      received.length = Math.min(received.length, KEEP);
      return json({});
    }
    if (path === '/events') {
      if (req.method !== 'GET' && req.method !== 'HEAD') return json({ message: 'Method not allowed' }, 405, { Allow: 'GET, HEAD' });
      return json(received);
    }
    return json({ message: 'Not found' }, 404);
  };
  return Object.assign(handler, { received });
}
