import { vi } from 'vitest';

// A small stand-in for the backend client: records every query chain and
// answers from the test's handlers. Only these unit tests use it; the backend
// tests run the real database.
export interface Call { kind: 'from' | 'rpc'; target: string; ops: [string, unknown[]][]; args?: unknown }
export type Handler = (call: Call) => unknown;

export function fakeClient(handlers: { from?: Handler; rpc?: Handler; session?: () => unknown } = {}) {
  const calls: Call[] = [];
  const chain = (call: Call, answer: () => unknown): unknown => {
    const proxy: unknown = new Proxy({}, {
      get(_t, prop) {
        if (prop === 'then') {
          return (res: (v: unknown) => unknown, rej: (e: unknown) => unknown) =>
            Promise.resolve().then(answer).then(res, rej);
        }
        return (...args: unknown[]) => {
          call.ops.push([String(prop), args]);
          return proxy;
        };
      },
    });
    return proxy;
  };
  const getSession = vi.fn(async () =>
    handlers.session ? handlers.session() : { data: { session: { user: { id: SIGNED_IN } } }, error: null });
  const client = {
    calls,
    auth: { getSession },
    from(table: string) {
      const call: Call = { kind: 'from', target: table, ops: [] };
      calls.push(call);
      return chain(call, () => (handlers.from ? handlers.from(call) : { data: [], error: null }));
    },
    rpc(name: string, args: unknown) {
      const call: Call = { kind: 'rpc', target: name, ops: [], args };
      calls.push(call);
      return chain(call, () => (handlers.rpc ? handlers.rpc(call) : { data: [], error: null }));
    },
  };
  return client;
}

/** The account id of the default session. */
export const SIGNED_IN = '11111111-1111-4111-8111-111111111111';
