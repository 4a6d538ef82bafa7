// The doctors' files and the claimant's REST write of his proof paths, through
// the local REST and storage interfaces with the official client, as the
// claimant, another doctor, an administrator and an anonymous visitor.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestPlatform, type TestPlatform } from '../platform/testing/harness.ts';
import { createListing } from './test-support/booking-fixtures.ts';
import { createPerson } from './test-support/people.ts';

const PASSWORD = 'mot-de-passe-test-1';
/**
 * One platform serves both describe blocks. The tests stay apart because each creates its own
 * accounts, and file paths begin with the account's id, so a name such as ordre_1.pdf can't
 * collide between tests.
 */
let p: TestPlatform;

/**
 * Creates the account straight in the database, then signs in through the client, so the returned
 * client acts with that person's own session and the access rules apply to it. Calls through p.db
 * are for setup and for checking what was stored.
 */
async function signedIn(role: 'medecin' | 'admin' = 'medecin'): Promise<{ id: string; c: SupabaseClient }> {
  const id = await createPerson(p.db, { role });
  // Cost 4 is the lowest that gen_salt accepts for bcrypt, which keeps the many sign-ins of this
  // suite quick.
  await p.db.query(`update auth.users set encrypted_password = extensions.crypt($2, extensions.gen_salt('bf', 4)) where id = $1`, [id, PASSWORD]);
  const phone = (await p.db.query<{ phone: string }>('select phone from auth.users where id = $1', [id])).rows[0].phone;
  const c = p.client();
  const { error } = await c.auth.signInWithPassword({ phone: '+' + phone, password: PASSWORD });
  // The client returns its errors instead of throwing them. Without this line a failed sign-in
  // would surface later as a confusing refusal in some test.
  if (error) throw error;
  return { id, c };
}

/** A doctor with his claim pending review. */
async function claimant() {
  const who = await signedIn();
  const listing = await createListing(p.db, { owner: who.id, validation: 'pending' });
  return { ...who, listing };
}

/**
 * A blob of exactly this many zero bytes with a declared type. The contents are no real image or
 * PDF, so the cases turn on size, declared type and path.
 */
const file = (size: number, type: string) => new Blob([new Uint8Array(size)], { type });

beforeAll(async () => {
  p = await startTestPlatform({ schema: 'migrated' });
});
afterAll(() => p?.close());

describe('doctor-docs', () => {
  it('takes jpeg, png and pdf up to 5 MiB in the owner\'s folder only, readable by him and administrators', async () => {
    const doc = await claimant();
    const other = await signedIn();
    const bucket = doc.c.storage.from('doctor-docs');
    // The limit is inclusive: 5 * 1024 * 1024 = 5,242,880 bytes pass here, and one byte more gets
    // a 413 two lines below.
    expect((await bucket.upload(`${doc.id}/ordre_1.pdf`, file(5 * 1024 * 1024, 'application/pdf'), { upsert: false })).error).toBeNull();
    expect((await bucket.upload(`${doc.id}/identite_1.png`, file(10, 'image/png'))).error).toBeNull();
    expect((await bucket.upload(`${doc.id}/big.pdf`, file(5 * 1024 * 1024 + 1, 'application/pdf'))).error).toMatchObject({ statusCode: '413' });
    expect((await bucket.upload(`${doc.id}/x.webp`, file(10, 'image/webp'))).error).toMatchObject({ statusCode: '415' });
    // The name ordre_2.pdf is still free, so the refusal comes from the folder's owner and not
    // from an existing file.
    expect((await other.c.storage.from('doctor-docs').upload(`${doc.id}/ordre_2.pdf`, file(10, 'application/pdf'))).error).toMatchObject({ statusCode: '403' });
    // The path was filled by the first upload. With upsert off, a second upload to it is a
    // conflict and does not replace the file.
    expect((await bucket.upload(`${doc.id}/ordre_1.pdf`, file(10, 'application/pdf'), { upsert: false })).error).toMatchObject({ statusCode: '409' });

    expect((await doc.c.storage.from('doctor-docs').createSignedUrl(`${doc.id}/ordre_1.pdf`, 60)).error).toBeNull();
    expect((await other.c.storage.from('doctor-docs').createSignedUrl(`${doc.id}/ordre_1.pdf`, 60)).error).not.toBeNull();
    expect((await p.client().storage.from('doctor-docs').createSignedUrl(`${doc.id}/ordre_1.pdf`, 60)).error).not.toBeNull();
    const admin = await signedIn('admin');
    expect((await admin.c.storage.from('doctor-docs').createSignedUrl(`${doc.id}/ordre_1.pdf`, 60)).error).toBeNull();
    const pub = await fetch(`${p.url}/storage/v1/object/public/doctor-docs/${doc.id}/ordre_1.pdf`);
    expect(pub.status).toBeGreaterThanOrEqual(400);

    // removal: someone else's file stays, the owner's goes
    expect((await other.c.storage.from('doctor-docs').remove([`${doc.id}/identite_1.png`])).data).toEqual([]);
    // One removed entry also proves that the other doctor's attempt just above left the file in
    // place.
    expect((await bucket.remove([`${doc.id}/identite_1.png`])).data).toHaveLength(1);
  });

  it('lets only the claimant write the three proof columns, with his own stored files, and answers the row', async () => {
    const doc = await claimant();
    const other = await signedIn();
    // Both files must be stored before the update: a path in the claimant's own folder that names
    // no stored file is refused, as the identite_8.pdf case shows.
    await doc.c.storage.from('doctor-docs').upload(`${doc.id}/ordre_7.jpg`, file(10, 'image/jpeg'));
    await doc.c.storage.from('doctor-docs').upload(`${doc.id}/identite_7.pdf`, file(10, 'application/pdf'));
    const paths = { ordre_card_path: `${doc.id}/ordre_7.jpg`, id_card_path: `${doc.id}/identite_7.pdf`, validation_docs_uploaded_at: '2001-01-01T00:00:00.000Z' };

    // For a stranger the update finds no row to change, so the answer is an empty list without an
    // error. The claimant reaches the row, and his bad paths are refused with 42501, PostgreSQL's
    // insufficient privilege.
    const stranger = await other.c.from('doctor_profiles').update(paths).eq('id', doc.listing).select('id');
    expect(stranger).toMatchObject({ error: null, data: [] });
    // Just one path is changed and the other stays valid, so the refusal can be put down to the
    // file that does not exist.
    const missing = await doc.c.from('doctor_profiles').update({ ...paths, id_card_path: `${doc.id}/identite_8.pdf` }).eq('id', doc.listing).select('id');
    expect(missing.error).toMatchObject({ code: '42501' });
    const foreign = await doc.c.from('doctor_profiles').update({ ...paths, ordre_card_path: `${other.id}/ordre_7.jpg` }).eq('id', doc.listing).select('id');
    expect(foreign.error).toMatchObject({ code: '42501' });

    const ok = await doc.c.from('doctor_profiles').update(paths).eq('id', doc.listing).select('id');
    expect(ok).toMatchObject({ error: null, data: [{ id: doc.listing }] });
    const row = (await p.db.query('select ordre_card_path, id_card_path, validation_docs_uploaded_at from public.doctor_profiles where id = $1', [doc.listing])).rows[0];
    expect(row).toMatchObject({ ordre_card_path: paths.ordre_card_path, id_card_path: paths.id_card_path });
    // the time is the server's, not the device's
    expect(new Date(row.validation_docs_uploaded_at).getFullYear()).toBeGreaterThan(2020);
  });

  it.each([
    ['validation_status', 'approved'], ['is_verified', true], ['rating', 5], ['review_count', 100],
    ['user_id', null], ['is_claimed', false], ['consultation_fee_dzd', 1], ['photo_url', 'https://evil.test/x.png'],
  ])('refuses a PATCH of %s by the owner', async (column, value) => {
    const doc = await claimant();
    // A column name can't be a bound parameter, so it is put into the text; it comes from the
    // fixed table above. The value is read before and after the attempt, because the error alone
    // would not show that the row was left as it was.
    const before = (await p.db.query(`select ${column} as v from public.doctor_profiles where id = $1`, [doc.listing])).rows[0].v;
    const r = await doc.c.from('doctor_profiles').update({ [column]: value }).eq('id', doc.listing).select('id');
    expect(r.error).toMatchObject({ code: '42501' });
    expect((await p.db.query(`select ${column} as v from public.doctor_profiles where id = $1`, [doc.listing])).rows[0].v).toEqual(before);
  });
});

describe('doctor-photos', () => {
  it('is public, takes jpeg, png and webp up to 2 MiB (never SVG), and removes only in the owner\'s folder', async () => {
    const doc = await claimant();
    const other = await signedIn();
    const bucket = doc.c.storage.from('doctor-photos');
    // The limit is inclusive here too: 2,097,152 bytes pass and 2,097,153 get a 413.
    expect((await bucket.upload(`${doc.id}/photo-1.webp`, file(2 * 1024 * 1024, 'image/webp'), { upsert: false })).error).toBeNull();
    expect((await bucket.upload(`${doc.id}/photo-2.png`, file(2 * 1024 * 1024 + 1, 'image/png'))).error).toMatchObject({ statusCode: '413' });
    // The blob is six bytes long, so its size can't be the reason for the refusal.
    expect((await bucket.upload(`${doc.id}/photo-3.svg`, new Blob(['<svg/>'], { type: 'image/svg+xml' }))).error).toMatchObject({ statusCode: '415' });
    expect((await other.c.storage.from('doctor-photos').upload(`${doc.id}/photo-4.png`, file(10, 'image/png'))).error).toMatchObject({ statusCode: '403' });
    // getPublicUrl only builds the address and sends no request. The fetch that follows, made
    // without any key, is what shows that the photo is public.
    const url = bucket.getPublicUrl(`${doc.id}/photo-1.webp`).data.publicUrl;
    expect((await fetch(url)).status).toBe(200);
    expect((await other.c.storage.from('doctor-photos').remove([`${doc.id}/photo-1.webp`])).data).toEqual([]);
    // A refused removal answers with an empty list and no error, so the photo is fetched again to
    // show that it is still served.
    expect((await fetch(url)).status).toBe(200);
    expect((await bucket.remove([`${doc.id}/photo-1.webp`])).data).toHaveLength(1);
  });
});
