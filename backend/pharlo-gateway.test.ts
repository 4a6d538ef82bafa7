// The medicine finder's whole road through the local platform: the real
// orvanePharlo module on the official supabase-js client, through the REST,
// auth and storage interfaces, to the migrated database. A patient sends a
// request with a photo, a pharmacy of his wilaya sees it without knowing who
// asked, answers, and reads the contact; the patient sees the answer.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Db } from '../platform/db.ts';
import { startTestPlatform, type TestPlatform } from '../platform/testing/harness.ts';
import { createPerson } from './test-support/people.ts';

const PASSWORD = 'mot-de-passe-test-8';

let platform: TestPlatform;
let db: Db;
let url: string;

type Win = { orvane?: OrvaneNamespace; orvanePharlo?: OrvanePharloApi; ORVANE_FEATURES?: unknown };
const win = globalThis as unknown as Win;

beforeAll(async () => {
  platform = await startTestPlatform({ schema: 'migrated', auth: { captchaSecret: '' } });
  db = platform.db;
  url = platform.url;
  // Wilaya 16 has to be open before a patient can ask there; 9 is left out of the table, and the
  // last test depends on that to get ERR_ZONE_INACTIVE.
  await db.query('insert into public.pharlo_zones (wilaya_code) values (16)');
  // The modules are browser scripts: in node their window is the global object.
  (globalThis as unknown as { window: unknown }).window = globalThis;
  (globalThis as unknown as { document: unknown }).document = { hidden: false };
});

afterAll(async () => {
  // If the platform failed to start, this hook still runs with platform undefined, so the optional
  // call keeps the startup error from being followed by a second one.
  await platform?.close();
  delete (globalThis as unknown as { window?: unknown }).window;
  delete (globalThis as unknown as { document?: unknown }).document;
});

/**
 * Each person gets a real account, a client of their own and a live session. The returned api
 * function installs that client in the shared global object, so one person is active at a time and
 * the tests call it again to change sides.
 */
async function signedIn(role: 'patient' | 'pharmacie'): Promise<{ id: string; api: () => Promise<OrvanePharloApi> }> {
  const id = await createPerson(db, { role, password: PASSWORD });
  if (role === 'pharmacie') {
    await db.query(`insert into public.pharmacies (user_id, nom, adresse, telephone, latitude, longitude, wilaya_code)
      values ($1, 'Pharmacie du Port', '2 rue Bab Azoun', '+213 21 43 00 11', 36.7754, 3.059, 16)`, [id]);
  }
  // The phone column holds the number without its plus sign, which the sign-in call needs, so it
  // is put back in front below.
  const { rows } = await db.query<{ phone: string }>('select phone from auth.users where id = $1', [id]);
  const client: SupabaseClient = platform.client();
  const { error } = await client.auth.signInWithPassword({ phone: '+' + rows[0].phone, password: PASSWORD });
  if (error) throw error;
  return {
    id,
    api: async () => {
      win.orvane = { supabase: client };
      win.ORVANE_FEATURES = { pharlo: true };
      // The module publishes its API as a side effect of being loaded, and a cached module would
      // not run again. Clearing the old API and the module cache makes the import below build a
      // new one around the client just installed, not the previous person's.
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
    // The path starts with the uploader's own id as its folder, which the ownership checks in the
    // next test rely on.
    expect(up.data).toMatch(new RegExp(`^${patient.id}/\\d+\\.png$`));
    const made = await api.createRequest({
      medicaments: ['Amoxicilline 1g'], wilayaCode: 16, imagePath: up.data, note: 'Pour ce soir', lat: 36.7631, lng: 3.0506,
    });
    expect(made.ok).toBe(true);

    api = await pharmacy.api();
    expect((await api.myPharmacy()).data?.nom).toBe('Pharmacie du Port');
    const zone = await api.listZoneRequests();
    const seen = zone.data!.find((r) => r.id === made.data)!;
    // The pharmacy gets the note but neither the patient's id nor his position, and my_response is
    // null because it has not answered yet.
    expect(seen).toMatchObject({ patient_id: null, latitude: null, longitude: null, my_response: null, note: 'Pour ce soir' });
    const link = await api.getImageUrl(seen.image_path);
    expect(link.ok).toBe(true);
    // Resolving against the platform's address makes a relative link fetchable and leaves an
    // absolute one as it is.
    const img = await fetch(new URL(link.data!, url).href);
    expect(img.status).toBe(200);
    // The contact is asked for twice, before and after the acceptance, to show that the answer is
    // what opens it.
    expect((await api.getPatientContact(made.data!)).error).toBe('ERR_NOT_ACCEPTED');
    expect((await api.respond({ requestId: made.data!, accepted: true, disponible: true, generique: true, medsDispo: ['Amoxicilline 1g'], commentaire: '' })).ok).toBe(true);
    // Changing one's mind is refused too: the first answer stands, which is why the figures below
    // are one accepted and none refused.
    expect((await api.respond({ requestId: made.data!, accepted: false, disponible: false, generique: false })).error).toBe('ERR_ALREADY_ANSWERED');
    const who = await api.getPatientContact(made.data!);
    expect(who.data).toEqual({ nom: 'Test patient', tel: expect.stringMatching(/^\+213/) });
    expect((await api.stats()).data).toMatchObject({ mine_accepted: 1, mine_refused: 0 });

    api = await patient.api();
    const mine = (await api.listMyRequests()).data!.find((r) => r.id === made.data)!;
    expect(mine.status).toBe('answered');
    const answer = mine.responses![0];
    // The empty comment sent by the pharmacy comes back as null.
    expect(answer).toMatchObject({ status: 'accepted', disponible: true, generique: true, commentaire: null });
    // The points differ by 0.0123 degrees of latitude, about 1.37 km, and 0.0084 of longitude,
    // about 0.75 km at this latitude. The straight line is then about 1.56 km, rounded to 1.6.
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
    // Two separate checks guard the photo: naming it in a request is invalid input, while asking
    // for its link is an access refusal.
    expect((await api.createRequest({ medicaments: ['X'], wilayaCode: 16, imagePath: theirs })).error).toBe('ERR_INVALID_INPUT');
    expect((await api.getImageUrl(theirs)).error).toBe('ERR_RLS_DENIED');
    const client = win.orvane!.supabase!;
    // The raw client still carries b's session, since b's api was installed last. Going around the
    // module shows that storage itself refuses a write into a's folder.
    const planted = await client.storage.from('pharlo-ordonnances').upload(`${a.id}/1.png`, PNG, { contentType: 'image/png' });
    expect(planted.error).not.toBeNull();
    // The folder is b's own this time, so the ownership rule is met and the refusal comes down to
    // the declared SVG type.
    const svg = await client.storage.from('pharlo-ordonnances').upload(`${b.id}/2.webp`, new TextEncoder().encode('<svg/>'), { contentType: 'image/svg+xml' });
    expect(svg.error).not.toBeNull();
  });

  it('tells a zone that is not open yet, and an account that is no pharmacy', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const api = await (await signedIn('patient')).api();
    expect((await api.createRequest({ medicaments: ['X'], wilayaCode: 9 })).error).toBe('ERR_ZONE_INACTIVE');
    expect(await api.myPharmacy()).toEqual({ ok: false, error: 'ERR_NOT_PHARMACY', data: null });
    // The caller's pharmacy is checked before the request is looked up, so a patient gets this
    // code and not a missing-request one.
    expect((await api.respond({ requestId: '99999999-9999-4999-8999-999999999999', accepted: true, disponible: true, generique: false })).error).toBe('ERR_NOT_PHARMACY');
  });
});
