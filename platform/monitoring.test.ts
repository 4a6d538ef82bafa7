/*
 * Exercises the envelope parser directly and the request handler through plain Request objects,
 * with no server listening. Each handler test makes its own handler, so its list of received
 * envelopes starts empty. Envelopes go in by the envelope path and are read back by the events
 * path, and a table of refusals covers wrong methods and unknown paths.
 */
import { describe, expect, it } from 'vitest';
import { createMonitoringHandler, parseEnvelope } from './monitoring.ts';

const at = (path: string, init?: RequestInit) => new Request('http://127.0.0.1:9' + path, init);

describe('local monitoring endpoint', () => {
  it('reads an envelope: its header, then each item header with its payload', () => {
    const text = '{"event_id":"e1"}\n{"type":"event"}\n{"message":"x"}\n{"type":"session"}\n{"sid":"s"}\n';
    expect(parseEnvelope(text)).toEqual({
      header: { event_id: 'e1' },
      items: [{ type: 'event', payload: { message: 'x' } }, { type: 'session', payload: { sid: 's' } }],
    });
  });

  it('keeps what the SDK posts and lists it newest first', async () => {
    const h = createMonitoringHandler();
    for (const n of [1, 2]) {
      const res = await h(at('/_local/monitoring/api/1/envelope/?sentry_key=k', { method: 'POST', body: `{}\n{"type":"event"}\n{"n":${n}}` }));
      expect(res.status).toBe(200);
    }
    const list = await (await h(at('/_local/monitoring/events'))).json();
    expect(list.map((e: { items: Array<{ payload: { n: number } }> }) => e.items[0].payload.n)).toEqual([2, 1]);
  });

  it.each([
    ['GET', '/_local/monitoring/api/1/envelope/', 405],
    ['POST', '/_local/monitoring/events', 405],
    ['GET', '/_local/monitoring/api/../envelope/', 404],
    ['GET', '/_local/monitoring/else', 404],
  ])('%s %s answers %i', async (method, path, status) => {
    const h = createMonitoringHandler();
    // Request throws on a GET with a body, hence the undefined. The `..` row is resolved when the
    // URL is parsed, so it arrives as /envelope and matches no route.
    expect((await h(at(path, { method, body: method === 'POST' ? 'x' : undefined }))).status).toBe(status);
  });
});
