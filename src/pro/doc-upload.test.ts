/*
 * Drives the upload widget as a page would: it mounts the widget in a container, drops made-up
 * files on its two zones and reads the resulting DOM, validity reports and submit results. Submit
 * runs against a fake client whose storage writes a line to a log for each upload and removal, so
 * the tests can check order, paths and cleanup. The clock is frozen because the stored paths
 * contain the time. The pure checks on type, size and size text are called directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeClient, SIGNED_IN } from '../../tests/unit/fake-supabase.ts';
import { MAX_BYTES, refusal, sizeText, TXT_SIZE, TXT_TYPE } from './doc-upload.ts';

/**
 * The content is a single byte and the size is overridden on the object, so files at and above
 * MAX_BYTES cost no memory.
 */
const file = (type: string, size = 100, name = 'f') => {
  const f = new File([new Uint8Array(1)], name, { type });
  Object.defineProperty(f, 'size', { value: size });
  return f;
};

async function load(client?: unknown): Promise<OrvaneDocUploadApi> {
  window.orvane = client === undefined ? {} : { supabase: client as never };
  delete window.orvaneDocUpload;
  // A fresh evaluation is needed for the module to publish its object again after the delete
  // above.
  vi.resetModules();
  await import('./doc-upload.ts');
  return window.orvaneDocUpload!;
}

/**
 * A plain Event has no dataTransfer, so one is attached holding just the files list. The event
 * goes to the inner drop area, not to the zone itself.
 */
function drop(zone: Element, ...files: File[]) {
  const ev = new Event('drop', { bubbles: true, cancelable: true }) as Event & { dataTransfer: unknown };
  Object.defineProperty(ev, 'dataTransfer', { value: { files } });
  zone.querySelector('.du-drop')!.dispatchEvent(ev);
}

/**
 * Queried anew on each call, in page order: the Ordre card first, the identity document second.
 */
const zones = () => [...document.querySelectorAll('#box .du-zone')];
const errOf = (z: Element) => z.querySelector<HTMLElement>('.du-err')!;

/** A client with storage that records uploads and removals. */
function withStorage(opts: { failUpload?: string; update?: unknown } = {}) {
  // By default the row write hands one row back, which submit takes as success.
  const c = fakeClient({ from: () => opts.update ?? { data: [{ id: 'p-1' }], error: null } });
  const log: string[] = [];
  const storage = {
    from: (bucket: string) => ({
      upload: async (path: string, _f: File, o: { upsert: boolean; contentType: string }) => {
        // Logged before the outcome is chosen, so a refused upload appears in the log too.
        log.push(`upload ${bucket} ${path} ${o.contentType} upsert=${o.upsert}`);
        // Without failUpload the search is for a NUL character, which no path here contains, so
        // each upload succeeds.
        return path.includes(opts.failUpload ?? '\u0000') ? { data: null, error: { message: 'refused' } } : { data: { path }, error: null };
      },
      remove: async (paths: string[]) => {
        log.push(`remove ${paths.join(',')}`);
        return { data: [], error: null };
      },
    }),
  };
  return { client: { ...c, storage }, log, calls: c.calls };
}

beforeEach(() => {
  document.body.innerHTML = '<div id="box"></div>';
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  // Makes the paths predictable: both end in 1700000000000 plus the extension.
  vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000);
});
afterEach(() => vi.restoreAllMocks());

describe('files accepted', () => {
  // The size limit is inclusive: MAX_BYTES passes and one byte more is refused. Types must match
  // exactly, so a missing type or the variant 'application/x-pdf' is refused as well.
  it.each<[string, number, string | null]>([
    ['application/pdf', MAX_BYTES, null],
    ['image/jpeg', 10, null],
    ['image/png', 10, null],
    ['application/pdf', MAX_BYTES + 1, TXT_SIZE],
    ['image/webp', 10, TXT_TYPE],
    ['', 10, TXT_TYPE],
    ['application/x-pdf', 10, TXT_TYPE],
    ['image/svg+xml', 10, TXT_TYPE],
  ])('%s of %i bytes: %s', (type, size, why) => {
    expect(refusal(file(type, size))).toBe(why);
  });

  // Kilobytes are rounded to whole numbers, 1536 / 1024 = 1.5 giving '2 KB', while megabytes keep
  // one decimal. The unit changes exactly at 1024.
  it.each([[0, '0 B'], [1023, '1023 B'], [1024, '1 KB'], [1536, '2 KB'], [1024 * 1024, '1.0 MB'], [5 * 1024 * 1024, '5.0 MB']])('%i bytes reads %s', (n, s) => {
    expect(sizeText(n)).toBe(s);
  });
});

describe('the zones', () => {
  it('answers null for a missing container', async () => {
    expect((await load()).setup({ container: 'nope' })).toBeNull();
    expect(console.warn).toHaveBeenCalledWith('[doc-upload]', 'container introuvable');
  });

  it('is valid once both zones hold a file; a refused file drops the one held before', async () => {
    const seen: boolean[] = [];
    const w = (await load()).setup({ container: 'box', onValidChange: (v) => seen.push(v) })!;
    const [ordre, identite] = zones();
    expect(zones().map((z) => z.querySelector('.du-label')!.textContent)).toEqual(['Carte du Conseil de l\'Ordre*', 'Pièce d\'identité (CIN / passeport)*']);
    // Three files in one drop: the first is kept and the others are ignored.
    drop(ordre, file('application/pdf', 2048, 'carte.pdf'), file('image/png'), file('image/png'));
    expect(w.files().ordre?.name).toBe('carte.pdf');
    expect(ordre.querySelector('.du-size')!.textContent).toBe('2 KB · PDF');
    drop(identite, file('image/jpeg', 10, 'cin.jpg'));
    expect(w.isValid()).toBe(true);
    // The refused file is not merely turned away; it also empties the zone, so the form cannot be
    // sent with a file the user believes was replaced.
    drop(identite, file('image/png', MAX_BYTES + 1));
    expect(w.isValid()).toBe(false);
    expect(w.files().identite).toBeNull();
    expect(errOf(identite).textContent).toBe(TXT_SIZE);
    expect(errOf(identite).hidden).toBe(false);
    // Three reports across the setup and three drops: false while a file is lacking, true with
    // both held, false after the refusal.
    expect(seen).toEqual([false, true, false]);

    // An accepted file hides the earlier error, and the remove button brings the placeholder back.
    drop(identite, file('image/png'));
    expect(errOf(identite).hidden).toBe(true);
    ordre.querySelector<HTMLButtonElement>('.du-rm')!.click();
    expect(w.files().ordre).toBeNull();
    expect(ordre.querySelector<HTMLElement>('.du-ph')!.hidden).toBe(false);
    expect(seen.at(-1)).toBe(false);
  });

  it('escapes the file name in the preview', async () => {
    (await load()).setup({ container: 'box' });
    // Inserted as markup, this name would create an img element. It has to show up as literal text
    // instead.
    drop(zones()[0], file('application/pdf', 10, '<img src=x onerror=alert(1)>.pdf'));
    expect(document.querySelector('#box img[src="x"]')).toBeNull();
    expect(zones()[0].querySelector('.du-name')!.textContent).toContain('<img');
  });

  it('reset empties both zones, reports false, and still takes drops', async () => {
    const seen: boolean[] = [];
    const w = (await load()).setup({ container: 'box', onValidChange: (v) => seen.push(v) })!;
    drop(zones()[0], file('image/png'));
    drop(zones()[1], file('image/png'));
    w.reset();
    expect(seen.at(-1)).toBe(false);
    expect(w.files()).toEqual({ ordre: null, identite: null });
    expect(zones().every((z) => !z.querySelector<HTMLElement>('.du-ph')!.hidden)).toBe(true);
    // Reset must leave the drop handling in place, so the same widget can be filled again.
    drop(zones()[0], file('image/png'));
    expect(w.files().ordre).not.toBeNull();
  });
});

describe('submit', () => {
  // Mounts the widget with both zones filled, the state submit needs to get past its file check.
  async function ready(backend: ReturnType<typeof withStorage>) {
    const w = (await load(backend.client)).setup({ container: 'box' })!;
    drop(zones()[0], file('image/jpeg'));
    drop(zones()[1], file('application/pdf'));
    return w;
  }

  it('stores both files under the account\'s folder, then writes the paths and asks the row back', async () => {
    const b = withStorage();
    // The test files are named 'f', so the extensions come from the type: image/jpeg gives jpg and
    // application/pdf gives pdf.
    const r = await (await ready(b)).submit('p-1');
    const ordrePath = `${SIGNED_IN}/ordre_1700000000000.jpg`;
    const identitePath = `${SIGNED_IN}/identite_1700000000000.pdf`;
    expect(r).toEqual({ ok: true, ordrePath, identitePath });
    // The Ordre card goes first, and upsert=false means an existing object is not overwritten.
    expect(b.log).toEqual([
      `upload doctor-docs ${ordrePath} image/jpeg upsert=false`,
      `upload doctor-docs ${identitePath} application/pdf upsert=false`,
    ]);
    const ops = b.calls.find((c) => c.target === 'doctor_profiles')!.ops;
    expect(ops[0][0]).toBe('update');
    expect(ops[0][1][0]).toMatchObject({ ordre_card_path: ordrePath, id_card_path: identitePath });
    // The select after the update makes the changed rows come back, which is how a write that
    // matched nothing can be told from a real one.
    expect(ops.slice(1)).toEqual([['eq', ['id', 'p-1']], ['select', ['id']]]);
  });

  // The last column counts the files removed again, which are those already stored at the point of
  // failure: none when the first upload fails, one when the second does, two when the row write
  // does. An empty row list counts as a failure even without an error.
  it.each<[string, Parameters<typeof withStorage>[0], string, number]>([
    ['the Ordre card refused', { failUpload: 'ordre_' }, 'upload_ordre_failed', 0],
    ['the identity document refused', { failUpload: 'identite_' }, 'upload_identite_failed', 1],
    ['the row write refused', { update: { data: null, error: { message: 'denied' } } }, 'update_paths_failed', 2],
    ['a row write that matched nothing', { update: { data: [], error: null } }, 'update_paths_failed', 2],
  ])('%s: %s and its own files removed', async (_what, opts, code, removed) => {
    const b = withStorage(opts);
    const r = await (await ready(b)).submit('p-1');
    expect(r).toMatchObject({ ok: false, error: code });
    const rm = b.log.filter((l) => l.startsWith('remove'));
    // Takes the paths from the first removal line: 'remove a,b' splits into two, and no removal
    // line at all counts as 0.
    expect(rm.length ? rm[0].split(' ')[1].split(',').length : 0).toBe(removed);
  });

  // The first two widgets hold no files either, yet they report the client and the session, which
  // shows the order of the checks.
  it('checks the client, then the session, then the files', async () => {
    expect(await (await load()).setup({ container: 'box' })!.submit('p')).toEqual({ ok: false, error: 'no_supabase_client' });
    const out = { ...withStorage().client, auth: { getSession: async () => ({ data: { session: null }, error: null }) } };
    expect(await (await load(out)).setup({ container: 'box' })!.submit('p')).toEqual({ ok: false, error: 'not_authenticated' });
    const b = withStorage();
    const w = (await load(b.client)).setup({ container: 'box' })!;
    drop(zones()[0], file('image/png'));
    expect(await w.submit('p')).toEqual({ ok: false, error: 'files_missing' });
    // One file out of two must not start any upload, or it would be left in storage with no row
    // pointing to it.
    expect(b.log).toEqual([]);
  });
});
