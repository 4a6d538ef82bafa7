// The medicine finder's whole road through the local platform: the real
// orvanePharlo module on the official supabase-js client, through the REST,
// auth and storage interfaces, to the migrated database. A patient sends a
// request with a photo, a pharmacy of his wilaya sees it without knowing who
// asked, answers, and reads the contact; the patient sees the answer.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Server } from 'node:http';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createAuthHandler } from '../platform/auth/index.ts';
import type { PlatformContext } from '../platform/context.ts';
import { openPglite, type Db } from '../platform/db.ts';
import { serve } from '../platform/http.ts';
import { mintRoleKey, type Keys } from '../platform/keys.ts';
import { migrate } from '../platform/migrate.ts';
import { createRestHandler } from '../platform/rest/index.ts';
import { createStorageHandler } from '../platform/storage/index.ts';
import type { PlatformSettings } from '../platform/settings.ts';
import { createPerson } from './test-support/booking-fixtures.ts';

const PASSWORD = 'mot-de-passe-test-8';

let db: Db;
let server: Server;
let url: string;
let keys: Keys;
let dataDir: string;

type Win = { orvane?: OrvaneNamespace; orvanePharlo?: OrvanePharloApi; ORVANE_FEATURES?: unknown };
const win = globalThis as unknown as Win;

beforeAll(async () => {
  db = await openPglite();
  await migrate(db);
  await db.query('insert into public.pharlo_zones (wilaya_code) values (16)');
  dataDir = mkdtempSync(join(tmpdir(), 'pharlo-gw-'));
  const jwt_secret = randomBytes(32).toString('base64url');
  keys = { jwt_secret, anon_key: await mintRoleKey(jwt_secret, 'anon'), service_role_key: await mintRoleKey(jwt_secret, 'service_role') };
  let publicUrl = '';
  const ctx: PlatformContext = {
    db, keys, settings: { dataDir } as PlatformSettings, publicUrl: () => publicUrl, deliver: async () => {},
  };
  const rest = createRestHandler(ctx);
  const auth = createAuthHandler(ctx, { captchaSecret: '' });
  const storage = createStorageHandler(ctx);
  ({ server, url } = await serve((req) => {
    const path = new URL(req.url).pathname;
    if (path.startsWith('/rest/v1')) return rest(req);
    if (path.startsWith('/auth/v1')) return auth(req);
    if (path.startsWith('/storage/v1')) return storage(req);
    return Promise.resolve(new Response('not found', { status: 404 }));
  }, 0, '127.0.0.1'));
  publicUrl = url;
  (globalThis as unknown as { window: unknown }).window = globalThis;
  (globalThis as unknown as { document: unknown }).document = { hidden: false };
});

afterAll(async () => {
  await new Promise<void>((resolve) => { server?.closeAllConnections(); server ? server.close(() => resolve()) : resolve(); });
  await db?.close();
  rmSync(dataDir, { recursive: true, force: true });
  delete (globalThis as unknown as { window?: unknown }).window;
  delete (globalThis as unknown as { document?: unknown }).document;
});

function newClient(): SupabaseClient {
  return createClient(url, keys.anon_key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: class {} as never },
  });
}

async function signedIn(role: 'patient' | 'pharmacie'): Promise<{ id: string; api: () => Promise<OrvanePharloApi> }> {
  const id = await createPerson(db);
  await db.query(`update auth.users set encrypted_password = extensions.crypt($2, extensions.gen_salt('bf', 4)) where id = $1`, [id, PASSWORD]);
  if (role === 'pharmacie') {
    await db.query(`update public.users set role = 'pharmacie' where id = $1`, [id]);
    await db.query(`insert into public.pharmacies (user_id, nom, adresse, telephone, latitude, longitude, wilaya_code)
      values ($1, 'Pharmacie du Port', '2 rue Bab Azoun', '+213 21 43 00 11', 36.7754, 3.059, 16)`, [id]);
  }
  const { rows } = await db.query<{ phone: string }>('select phone from auth.users where id = $1', [id]);
  const client = newClient();
  const { error } = await client.auth.signInWithPassword({ phone: '+' + rows[0].phone, password: PASSWORD });
  if (error) throw error;
  return {
    id,
    api: async () => {
      win.orvane = { supabase: client };
      win.ORVANE_FEATURES = { pharlo: true };
      delete win.orvanePharlo;
      vi.resetModules();
      await import('../src/pharlo/pharlo-client.ts');
      return win.orvanePharlo!;
    },
  };
}

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);

describe('orvanePharlo through the gateway', () => {
  it('walks a request with its photo from the patient to the pharmacy and back', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const patient = await signedIn('patient');
    const pharmacy = await signedIn('pharmacie');

    let api = await patient.api();
    const up = await api.uploadOrdonnance(new File([PNG], 'o.png', { type: 'image/png' }));
    expect(up.ok).toBe(true);
    expect(up.data).toMatch(new RegExp(`^${patient.id}/\\d+\\.png$`));
    const made = await api.createRequest({
      medicaments: ['Amoxicilline 1g'], wilayaCode: 16, imagePath: up.data, note: 'Pour ce soir', lat: 36.7631, lng: 3.0506,
    });
    expect(made.ok).toBe(true);

    api = await pharmacy.api();
    expect((await api.myPharmacy()).data?.nom).toBe('Pharmacie du Port');
    const zone = await api.listZoneRequests();
    const seen = zone.data!.find((r) => r.id === made.data)!;
    expect(seen).toMatchObject({ patient_id: null, latitude: null, longitude: null, my_response: null, note: 'Pour ce soir' });
    const link = await api.getImageUrl(seen.image_path);
    expect(link.ok).toBe(true);
    const img = await fetch(new URL(link.data!, url).href);
    expect(img.status).toBe(200);
    expect((await api.getPatientContact(made.data!)).error).toBe('ERR_NOT_ACCEPTED');
    expect((await api.respond({ requestId: made.data!, accepted: true, disponible: true, generique: true, medsDispo: ['Amoxicilline 1g'], commentaire: '' })).ok).toBe(true);
    expect((await api.respond({ requestId: made.data!, accepted: false, disponible: false, generique: false })).error).toBe('ERR_ALREADY_ANSWERED');
    const who = await api.getPatientContact(made.data!);
    expect(who.data).toEqual({ nom: 'Test patient', tel: expect.stringMatching(/^\+213/) });
    expect((await api.stats()).data).toMatchObject({ mine_accepted: 1, mine_refused: 0 });

    api = await patient.api();
    const mine = (await api.listMyRequests()).data!.find((r) => r.id === made.data)!;
    expect(mine.status).toBe('answered');
    const answer = mine.responses![0];
    expect(answer).toMatchObject({ status: 'accepted', disponible: true, generique: true, commentaire: null });
    expect(api.distanceKm(mine.latitude, mine.longitude, answer.pharmacie?.latitude, answer.pharmacie?.longitude)).toBe(1.6);
    expect((await api.closeRequest(made.data!)).ok).toBe(true);
    expect((await api.listMyRequests()).data!.find((r) => r.id === made.data)?.status).toBe('closed');
  });

  it('keeps photos in their owner\'s folder, and refuses a request naming another patient\'s photo', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const a = await signedIn('patient');
    const b = await signedIn('patient');
    let api = await a.api();
    const theirs = (await api.uploadOrdonnance(new File([PNG], 'o.png', { type: 'image/png' }))).data!;
    api = await b.api();
    expect((await api.createRequest({ medicaments: ['X'], wilayaCode: 16, imagePath: theirs })).error).toBe('ERR_INVALID_INPUT');
    expect((await api.getImageUrl(theirs)).error).toBe('ERR_RLS_DENIED');
    const client = win.orvane!.supabase!;
    const planted = await client.storage.from('pharlo-ordonnances').upload(`${a.id}/1.png`, PNG, { contentType: 'image/png' });
    expect(planted.error).not.toBeNull();
    const svg = await client.storage.from('pharlo-ordonnances').upload(`${b.id}/2.webp`, new TextEncoder().encode('<svg/>'), { contentType: 'image/svg+xml' });
    expect(svg.error).not.toBeNull();
  });

  it('tells a zone that is not open yet, and an account that is no pharmacy', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const api = await (await signedIn('patient')).api();
    expect((await api.createRequest({ medicaments: ['X'], wilayaCode: 9 })).error).toBe('ERR_ZONE_INACTIVE');
    expect(await api.myPharmacy()).toEqual({ ok: false, error: 'ERR_NOT_PHARMACY', data: null });
    expect((await api.respond({ requestId: '99999999-9999-4999-8999-999999999999', accepted: true, disponible: true, generique: false })).error).toBe('ERR_NOT_PHARMACY');
  });
});
