/*
 * Imports the registration module against a fake `navigator.serviceWorker` and checks when it
 * registers and what it logs. The module is evaluated again on each load, while the mark it leaves
 * on window lasts until the test ends.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

async function load(host = '127.0.0.1'): Promise<void> {
  vi.stubGlobal('location', { ...window.location, hostname: host });
  vi.resetModules();
  await import('./sw-register.ts');
  // A document still loading makes the module wait for this event, so the test sends it.
  if (document.readyState !== 'complete') window.dispatchEvent(new Event('load'));
}

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  delete window.__orvaneSWRegistered;
  delete window.__ORVANE_DEBUG__;
});

function fakeWorkers(register: (url: string, o: unknown) => Promise<unknown>) {
  const sw = { register: vi.fn(register), controller: {} };
  Object.defineProperty(navigator, 'serviceWorker', { value: sw, configurable: true });
  return sw;
}

describe('service-worker registration', () => {
  it('registers the root worker for the whole site once the document has loaded, once per screen', async () => {
    const sw = fakeWorkers(async () => ({ addEventListener() {} }));
    await load();
    // The mark on window survives the module reset, so this second run must register nothing.
    await load();
    expect(sw.register.mock.calls).toEqual([['/sw.js', { scope: '/' }]]);
  });

  it('registers nothing from localhost', async () => {
    const sw = fakeWorkers(async () => ({ addEventListener() {} }));
    await load('localhost');
    expect(sw.register).not.toHaveBeenCalled();
  });

  it('logs a failed registration as a warning', async () => {
    fakeWorkers(async () => { throw new Error('insecure'); });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await load();
    // The rejection is handled inside the module, out of reach of an await; a zero timeout lets
    // that promise chain finish first.
    await new Promise((r) => setTimeout(r, 0));
    expect(warn).toHaveBeenCalledWith('[Orvane/SW] register failed:', 'insecure');
  });

  it('says a new version is waiting only under the debug marker', async () => {
    let onUpdate: () => void = () => undefined;
    let onState: () => void = () => undefined;
    const worker = { state: 'installed', addEventListener: (_: string, f: () => void) => { onState = f; } };
    fakeWorkers(async () => ({ installing: worker, addEventListener: (_: string, f: () => void) => { onUpdate = f; } }));
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    await load();
    await new Promise((r) => setTimeout(r, 0));
    onUpdate();
    onState();
    expect(info).not.toHaveBeenCalled();
    window.__ORVANE_DEBUG__ = true;
    // The marker is read when the state changes, not at registration, so the same captured handler
    // now logs.
    onState();
    expect(info).toHaveBeenCalledWith('[Orvane/SW] Nouvelle version installée — actif au prochain reload.');
  });
});
