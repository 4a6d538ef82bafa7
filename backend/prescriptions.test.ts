// Prescriptions on the real migrations: who reads which, the view that filters
// to the caller, the delivery report, the private bucket's signed links, and
// the verification function reached anonymously through the gateway, acting
// as the patient, another patient, the prescribing doctor and strangers.
import { randomBytes, randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../platform/db.ts';
import { startTestPlatform, type TestPlatform } from '../platform/testing/harness.ts';
import { prescriptionSignature } from './functions/_shared/prescription-signature.ts';
import { openMigrated, TEST_DATABASES } from '../platform/testing/databases.ts';
import { createPerson } from './test-support/people.ts';
import { asAnon, asUser, createListing, day, ownerOf, sqlState } from './test-support/booking-fixtures.ts';

/**
 * Joined with the process id in the prescription number, so numbers stay distinct within a run and
 * between test processes sharing a database.
 */
let seq = 0;

/**
 * Inserts with plain database rights, because signed-in users are refused any write to this table.
 * The id is made here rather than by the database since the default PDF path contains it. The
 * doctor may be null for tests where the prescriber does not matter.
 */
async function prescription(db: Db, patient: string, doctor: string | null, over: Record<string, unknown> = {}): Promise<string> {
  const id = randomUUID();
  await db.query(
    `insert into public.prescriptions (id, patient_id, doctor_id, prescription_number, status, issue_date, expiry_date, medications, pdf_storage_path, pdf_sha256)
     values ($1, $2, $3, $4, $5, $6, $7, $8::jsonb, $9, $10)`,
    [id, patient, doctor, `ORD-T-${process.pid}-${++seq}`, over.status ?? 'signed', over.issue_date ?? day(-3), over.expiry_date ?? day(27),
      JSON.stringify(over.medications ?? [{ name: 'Paracétamol 1 g', dosage: '1 cp', frequency: '3/j', duration: '5 j', notes: '' }]),
      over.pdf_storage_path ?? `${patient}/${id}.pdf`, 'a'.repeat(64)]);
  return id;
}

describe.each(TEST_DATABASES)('on $name', (database) => {
  let db: Db;
  // Set only once the database has opened, so the closing hook does nothing when opening failed
  // and the original error stays the one reported.
  let close: (() => Promise<void>) | undefined;
  beforeAll(async () => { db = await openMigrated(database);
    close = () => db.close(); });
  afterAll(async () => { await close?.(); });

  // Runs a query as the given person and keeps the ids only. Rows hidden from that person are left
  // out silently, while a missing right on the table throws.
  const ids = (who: string, sql: string, params: unknown[] = []) =>
    asUser(db, who, async (tx) => (await tx.query<{ id: string }>(sql, params)).rows.map((r) => r.id));

  it('a patient reads his own prescriptions, in the table and the view; another patient reads none', async () => {
    const patient = await createPerson(db);
    const other = await createPerson(db);
    const doctor = await ownerOf(db, await createListing(db));
    const mine = await prescription(db, patient, doctor);
    // Gives the other patient a row of his own, so the unfiltered reads below would show two ids
    // if rows were not limited to the caller.
    await prescription(db, other, doctor);
    // There is no where clause on purpose: the limit to the caller has to come from the database.
    expect(await ids(patient, 'select id from public.prescriptions')).toEqual([mine]);
    expect(await ids(patient, 'select id from public.my_prescriptions')).toEqual([mine]);
    // Asks for the exact id, so the empty answer means the row is hidden and not merely left out
    // by the query.
    expect(await ids(other, 'select id from public.prescriptions where id = $1', [mine])).toEqual([]);
    expect(await ids(other, 'select id from public.my_prescriptions where id = $1', [mine])).toEqual([]);
  });

  it('the view names the prescriber and his specialty, and carries the columns the screen reads', async () => {
    const patient = await createPerson(db);
    const listing = await createListing(db);
    const doctor = await ownerOf(db, listing);
    await db.query(`update public.users set first_name = 'Samia', last_name = 'Haddad' where id = $1`, [doctor]);
    const id = await prescription(db, patient, doctor);
    // The helper does not fill listing_id, so the link to the listing is added before the view is
    // read.
    await db.query('update public.prescriptions set listing_id = $2 where id = $1', [id, listing]);
    const { rows } = await asUser(db, patient, (tx) => tx.query('select * from public.my_prescriptions'));
    // Compares the whole set of column names, sorted on both sides. A column added to the view
    // fails here just like a missing one, so a new field has to be allowed on purpose.
    expect(Object.keys(rows[0]).sort()).toEqual(['doctor_first_name', 'doctor_last_name', 'doctor_specialty', 'expiry_date', 'id', 'issue_date',
      'medications', 'pdf_sha256', 'pdf_storage_path', 'prescription_number', 'status'].sort());
    expect(rows[0]).toMatchObject({ doctor_first_name: 'Samia', doctor_last_name: 'Haddad', doctor_specialty: 'Cardiologue' });
  });

  it('the prescribing doctor reads what he wrote; another doctor and visitors read nothing', async () => {
    const patient = await createPerson(db);
    const doctor = await ownerOf(db, await createListing(db));
    const otherDoctor = await ownerOf(db, await createListing(db));
    const id = await prescription(db, patient, doctor);
    expect(await ids(doctor, 'select id from public.prescriptions where id = $1', [id])).toEqual([id]);
    // A signed-in doctor may query the table but finds no row, hence an empty list. The visitors
    // below have no right to the table or the view at all and get error 42501 instead.
    expect(await ids(otherDoctor, 'select id from public.prescriptions where id = $1', [id])).toEqual([]);
    expect(await sqlState(asAnon(db, (tx) => tx.query('select * from public.prescriptions')))).toBe('42501');
    expect(await sqlState(asAnon(db, (tx) => tx.query('select * from public.my_prescriptions')))).toBe('42501');
  });

  it('nobody writes prescriptions through the API, not even his own', async () => {
    const patient = await createPerson(db);
    // The prescription belongs to the caller himself, so the refusal below cannot be put down to
    // somebody else's row. The change he tries would turn a cancelled prescription back into a
    // signed one.
    const id = await prescription(db, patient, null, { status: 'cancelled' });
    expect(await sqlState(asUser(db, patient, (tx) => tx.query(`update public.prescriptions set status = 'signed' where id = $1`, [id])))).toBe('42501');
    expect(await sqlState(asUser(db, patient, (tx) => tx.query(
      `insert into public.prescriptions (patient_id, prescription_number, status) values ($1, 'X-1', 'signed')`, [patient])))).toBe('42501');
  });

  describe('mark_prescription_delivered', () => {
    // Calls the function as the given person and returns its answer: true when the prescription
    // was marked, false when it was left alone. A channel it does not accept raises an error
    // instead.
    const mark = (who: string, id: string, channel: string) =>
      asUser(db, who, async (tx) => (await tx.query<{ m: boolean }>('select public.mark_prescription_delivered($1, $2) as m', [id, channel])).rows[0].m);

    it('marks the caller\'s signed prescription delivered, and counts each report', async () => {
      const patient = await createPerson(db);
      const id = await prescription(db, patient, null);
      expect(await mark(patient, id, 'download')).toBe(true);
      // The first call has already moved the status to 'delivered', and a second report must still
      // be accepted. The count goes from 1 to 2 and 'whatsapp' replaces 'download' as the last
      // channel.
      expect(await mark(patient, id, 'whatsapp')).toBe(true);
      const { rows } = await db.query('select status, delivery_count, last_delivery_channel from public.prescriptions where id = $1', [id]);
      expect(rows[0]).toEqual({ status: 'delivered', delivery_count: 2, last_delivery_channel: 'whatsapp' });
    });

    it('leaves another patient\'s prescription, a cancelled one and a draft alone', async () => {
      const patient = await createPerson(db);
      const other = await createPerson(db);
      const theirs = await prescription(db, other, null);
      const cancelled = await prescription(db, patient, null, { status: 'cancelled' });
      const draft = await prescription(db, patient, null, { status: 'draft' });
      // Another patient's prescription gives the same plain false as one in the wrong status, so
      // the answer does not tell the caller that the id exists.
      expect(await mark(patient, theirs, 'download')).toBe(false);
      expect(await mark(patient, cancelled, 'download')).toBe(false);
      expect(await mark(patient, draft, 'download')).toBe(false);
      // Sorting by status makes the result independent of the random ids. The 'signed' entry is
      // the other patient's prescription, still in the state it was created in.
      const { rows } = await db.query<{ status: string }>('select status from public.prescriptions where id = any($1) order by status', [[theirs, cancelled, draft]]);
      expect(rows.map((r) => r.status)).toEqual(['cancelled', 'draft', 'signed']);
    });

    // The %j in the title prints the value in quotes, which keeps the empty channel visible in the
    // report.
    it.each(['print', '', 'download; drop table x'])('refuses the channel %j', async (channel) => {
      const patient = await createPerson(db);
      const id = await prescription(db, patient, null);
      // 22023 is PostgreSQL's invalid_parameter_value. The prescription is signed and belongs to
      // the caller, so the channel is the sole reason for the refusal.
      expect(await sqlState(mark(patient, id, channel))).toBe('22023');
    });

    it('is refused to visitors without a session', async () => {
      const patient = await createPerson(db);
      const id = await prescription(db, patient, null);
      // The id and channel would both be accepted from the patient, so 42501 shows that a visitor
      // may not call the function at all, which differs from a call answered with false.
      expect(await sqlState(asAnon(db, (tx) => tx.query('select public.mark_prescription_delivered($1, $2)', [id, 'download'])))).toBe('42501');
    });
  });

  it('the verification facts are the service\'s only: anon and signed-in users cannot ask for them', async () => {
    const patient = await createPerson(db);
    const id = await prescription(db, patient, null);
    expect(await sqlState(asAnon(db, (tx) => tx.query('select public.prescription_verification_facts($1)', [id])))).toBe('42501');
    // Even the patient the prescription belongs to is refused, because the right is missing on the
    // function itself and not on the row.
    expect(await sqlState(asUser(db, patient, (tx) => tx.query('select public.prescription_verification_facts($1)', [id])))).toBe('42501');
  });
});

describe('through the gateway: signed links and verification', () => {
  let p: TestPlatform;
  let db: Db;
  let url: string;
  // Made fresh for each run and used on both sides: the platform checks with it and the tests sign
  // with it.
  const SECRET = randomBytes(32).toString('base64url');

  beforeAll(async () => {
    p = await startTestPlatform({ schema: 'migrated' });
    // Has to be in place before the first verification request, or the signatures made by the
    // tests would not match what the function computes.
    p.keys.prescription_signing_secret = SECRET;
    // The parentheses are required: without them the opening brace would be parsed as a block and
    // not as an assignment to the variables declared above.
    ({ db, url } = p);
  });

  afterAll(async () => {
    await p?.close();
  });

  const service = () => p.admin();

  // Sets the names explicitly because the verification test checks initials and surname. The
  // client works with a token issued by the platform, so no password sign-in takes place.
  async function signedIn(first = 'Amine', last = 'Bensalem'): Promise<{ id: string; c: SupabaseClient }> {
    const id = await createPerson(db);
    await db.query(`update public.users set first_name = $2, last_name = $3 where id = $1`, [id, first, last]);
    return { id, c: p.client(await p.userToken(id)) };
  }

  /** A prescription with its PDF stored in the bucket by the service. */
  async function withPdf(patient: string, over: Record<string, unknown> = {}): Promise<string> {
    const doctor = await ownerOf(db, await createListing(db));
    const id = await prescription(db, patient, doctor, over);
    // The path must equal the default pdf_storage_path written by the prescription helper, or the
    // row would point to a file that is not there. The service uploads because patients are
    // refused, as a later test shows.
    const { error } = await service().storage.from('prescriptions').upload(`${patient}/${id}.pdf`, new Blob(['%PDF-1.4 test'], { type: 'application/pdf' }), { contentType: 'application/pdf' });
    // The storage client returns errors instead of throwing them, so a failed setup would
    // otherwise go unnoticed until a later check.
    if (error) throw error;
    return id;
  }

  it('the patient gets a signed link that serves his PDF; another patient gets none', async () => {
    const me = await signedIn();
    const other = await signedIn('Autre', 'Patient');
    const id = await withPdf(me.id);
    const path = `${me.id}/${id}.pdf`;
    // The lifetime is in seconds: 86,400 is 24 hours.
    const mine = await me.c.storage.from('prescriptions').createSignedUrl(path, 86_400);
    expect(mine.error).toBeNull();
    // A plain fetch without any session, which shows that the link alone is enough to open the
    // file until it expires.
    const res = await fetch(mine.data!.signedUrl);
    expect(res.status).toBe(200);
    expect(await res.text()).toBe('%PDF-1.4 test');
    const theirs = await other.c.storage.from('prescriptions').createSignedUrl(path, 86_400);
    expect(theirs.data).toBeNull();
    // With no visible row, maybeSingle gives null data and no error, so the other patient cannot
    // learn the path from the table either.
    expect((await other.c.from('prescriptions').select('pdf_storage_path').eq('id', id).maybeSingle()).data).toBeNull();
    // The file does exist at this path, so anything but 200 shows that the bucket is not served
    // through the public route.
    expect((await fetch(`${url}/storage/v1/object/public/prescriptions/${path}`)).status).not.toBe(200);
  });

  it('a patient cannot upload into the bucket', async () => {
    const me = await signedIn();
    // The path lies in the patient's own folder and the type is a PDF, so the refusal comes from
    // who is uploading and not from what or where.
    const { error } = await me.c.storage.from('prescriptions').upload(`${me.id}/forged.pdf`, new Blob(['%PDF'], { type: 'application/pdf' }), { contentType: 'application/pdf' });
    expect(error).not.toBeNull();
  });

  // Sends no key and no token, as a person opening the link in a browser would. The query goes out
  // exactly as given, so callers must encode it themselves.
  const verify = (query: string) => fetch(`${url}/functions/v1/verify-prescription?${query}`);

  it('answers a valid link with the listed fields and the patient\'s initials only, without any header', async () => {
    const me = await signedIn('Amine', 'Bensalem');
    const id = await withPdf(me.id);
    // The signature covers the prescription id, so it fits this prescription and no other.
    const res = await verify(`id=${id}&sig=${encodeURIComponent(await prescriptionSignature(id, SECRET))}`);
    expect(res.status).toBe(200);
    const body = await res.json() as Record<string, unknown>;
    expect(Object.keys(body).sort()).toEqual(['cancelled', 'doctor_name', 'doctor_specialty', 'expired', 'expiry_date', 'issue_date',
      'patient_initials', 'prescription_number', 'status', 'valid'].sort());
    expect(body).toMatchObject({ valid: true, cancelled: false, expired: false, patient_initials: 'A.B.', status: 'signed', doctor_specialty: 'Cardiologue' });
    // Searches the whole answer as text, so the surname would be caught in any field and not just
    // in the one for initials.
    expect(JSON.stringify(body)).not.toContain('Bensalem');
  });

  it('tells cancelled and expired prescriptions apart', async () => {
    const me = await signedIn();
    // Keeps the default dates, so the prescription is cancelled but not expired and the two flags
    // can be told apart.
    const cancelled = await withPdf(me.id, { status: 'cancelled' });
    const expired = await withPdf(me.id, { issue_date: day(-60), expiry_date: day(-30), status: 'delivered' });
    const a = await (await verify(`id=${cancelled}&sig=${await prescriptionSignature(cancelled, SECRET)}`)).json();
    const b = await (await verify(`id=${expired}&sig=${await prescriptionSignature(expired, SECRET)}`)).json();
    // Here valid stays true although the prescription is cancelled, and likewise for the expired
    // one below. Whoever reads the answer has to look at the cancelled and expired flags too.
    expect(a).toMatchObject({ valid: true, cancelled: true, expired: false });
    expect(b).toMatchObject({ valid: true, cancelled: false, expired: true, status: 'delivered' });
  });

  it('a forged (also in unused bits), truncated or foreign signature answers invalid_signature and no data at all', async () => {
    const me = await signedIn();
    const id = await withPdf(me.id);
    const other = await withPdf(me.id);
    const good = await prescriptionSignature(id, SECRET);
    // Flips the lowest bit of the last character's code, so '0' (48) becomes '1' (49) and the
    // length stays the same. In base64url those two stand for 52 and 53, which differ in the last
    // bit only. Where that bit carries no data, a lenient decoder yields the same bytes for both,
    // so comparing decoded bytes alone would accept the altered text.
    const flipped = good.slice(0, -1) + String.fromCharCode(good.charCodeAt(good.length - 1) ^ 1);
    // Besides the altered and the shortened text, the list holds a genuine signature for a
    // different prescription, one for the right id under the wrong secret, a filler text and the
    // good signature with one character added.
    for (const sig of [flipped, good.slice(0, -2), await prescriptionSignature(other, SECRET), await prescriptionSignature(id, 'another-secret'), 'x'.repeat(43), good + 'A']) {
      const res = await verify(`id=${id}&sig=${encodeURIComponent(sig)}`);
      // The exact match rules out any extra field next to the error. The signature is passed as
      // the message so that a failure names the variant at fault.
      expect(await res.json(), sig).toEqual({ error: 'invalid_signature' });
    }
  });

  it('an unknown id with its right signature is not_found; a draft is not_signed; bad parameters are invalid_params', async () => {
    const me = await signedIn();
    const unknown = randomUUID();
    // The signature is right for this id, so the request gets past that check and the answer comes
    // from the lookup.
    expect(await (await verify(`id=${unknown}&sig=${await prescriptionSignature(unknown, SECRET)}`)).json()).toEqual({ error: 'not_found' });
    // A draft with a correct signature shows that the status is checked separately: the link is
    // genuine, but there is no signed prescription to confirm.
    const draft = await withPdf(me.id, { status: 'draft' });
    expect(await (await verify(`id=${draft}&sig=${await prescriptionSignature(draft, SECRET)}`)).json()).toEqual({ error: 'not_signed' });
    // The first id decodes to a text that is not a UUID. The others lack the id, lack the
    // signature, or carry an empty one. All four must be turned down as bad input rather than
    // reported as a wrong signature or an unknown prescription.
    for (const q of ['id=1%27%20or%201%3D1&sig=abc', 'sig=abc', `id=${unknown}`, `id=${unknown}&sig=`]) {
      const res = await verify(q);
      expect(res.status, q).toBe(400);
      expect(await res.json(), q).toEqual({ error: 'invalid_params' });
    }
  });
});
