// The medicine finder's backend on the real migrations, acting as the people
// each rule is about: the patient who asked, another patient, pharmacies of
// his wilaya and of another one, and visitors without a session.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db, Tx } from '../platform/db.ts';
import { openMigrated, TEST_DATABASES } from '../platform/testing/databases.ts';
import { asAnon, asUser, failure } from './test-support/booking-fixtures.ts';
import { createPerson } from './test-support/people.ts';
import { mapPostgrestError } from '../src/pharlo/shared/errors.ts';

/**
 * Reassigned by the beforeAll of each database's run. The helpers read it when they are called, so
 * none of them may run while the tests are still being declared.
 */
let db: Db;

/** The SQL state and message of a refusal, mapped as the client maps it. */
async function clientCode(work: Promise<unknown>): Promise<string> {
  // Work that succeeds yields no failure and becomes 'ok', so a test expecting a refusal fails on
  // a readable comparison of codes.
  const f = await failure(work);
  return f ? mapPostgrestError({ code: f.code, message: f.message }) : 'ok';
}

describe.each(TEST_DATABASES)('on $name', (database) => {
  beforeAll(async () => {
    db = await openMigrated(database);
    // These two wilayas are open for the whole run, which lets a test tell "another wilaya" (31)
    // from "not open" (9).
    await db.query('insert into public.pharlo_zones (wilaya_code) values (16), (31)');
  });

  afterAll(async () => {
    await db?.close();
  });

  // Shared by pharmacy and photo names to keep them distinct. Rows stay in the database from one
  // test to the next, so the tests find their own by id or by a fresh account instead of counting
  // everything.
  let seq = 0;

  /** A pharmacy account with its pharmacy row in that wilaya. */
  async function pharmacy(wilaya = 16): Promise<{ user: string; id: string }> {
    const user = await createPerson(db, { role: 'pharmacie' });
    const { rows } = await db.query<{ id: string }>(
      `insert into public.pharmacies (user_id, nom, adresse, telephone, latitude, longitude, wilaya_code)
       values ($1, $2, 'Rue 1', '+213 21 00 00 00', 36.77, 3.05, $3) returning id`,
      [user, `Pharmacie ${++seq}`, wilaya],
    );
    // The account id is for acting as the pharmacy, the row id for comparing with pharmacie_id in
    // the answers.
    return { user, id: rows[0].id };
  }

  const rpc = (tx: Tx, name: string, args: Record<string, unknown>) => {
    const names = Object.keys(args);
    // Builds a call with named arguments: { p_days: 30, p_wilaya: 16 } gives p_days => $1,
    // p_wilaya => $2, with the values in the same key order. Function and argument names go into
    // the SQL text as they are, so pass literals; an empty object gives a call without arguments.
    return tx.query(`select * from public.${name}(${names.map((n, i) => `${n} => $${i + 1}`).join(', ')})`, Object.values(args));
  };

  // Creates a valid request and returns its id, read from a column that bears the function's name.
  // The overrides are spread last, so a test changes just the argument it is about.
  const asking = (patient: string, over: Record<string, unknown> = {}) =>
    asUser(db, patient, async (tx) => (await rpc(tx, 'pharlo_create_request', {
      p_medicaments: ['Amoxicilline 1g', ' Doliprane '], p_wilaya: 16, p_image_path: null, p_note: 'urgent',
      p_lat: 36.7631, p_lng: 3.0506, ...over,
    })).rows[0].pharlo_create_request as string);

  // By default this is an acceptance saying available, with no list of medicines; tests of
  // refusals override the status.
  const answering = (who: string, request: string, over: Record<string, unknown> = {}) =>
    asUser(db, who, (tx) => rpc(tx, 'pharlo_respond', {
      p_request_id: request, p_status: 'accepted', p_disponible: true, p_generique: false,
      p_meds_dispo: null, p_commentaire: null, ...over,
    }));

  // Reads as the given person, so the rows and columns that come back are those the access rules
  // leave him.
  const readRequests = (who: string) =>
    asUser(db, who, async (tx) => (await tx.query('select * from public.pharlo_requests order by created_at')).rows);

  const contact = (who: string, request: string) =>
    asUser(db, who, (tx) => rpc(tx, 'pharlo_get_patient_contact', { p_request_id: request }));

  describe('requests', () => {
    it('A pharmacy of the wilaya sees the request without the patient\'s id or position; the patient sees both', async () => {
      const patient = await createPerson(db);
      const ph = await pharmacy(16);
      const id = await asking(patient);
      const seen = (await readRequests(ph.user)).find((r) => r.id === id);
      expect(seen).toMatchObject({ patient_id: null, latitude: null, longitude: null, wilaya_code: 16, status: 'pending' });
      // Names are trimmed on the way in: ' Doliprane ' was sent with spaces and is stored without
      // them.
      expect(seen?.medicaments).toEqual(['Amoxicilline 1g', 'Doliprane']);
      const own = (await readRequests(patient)).find((r) => r.id === id);
      expect(own).toMatchObject({ patient_id: patient, latitude: 36.7631, longitude: 3.0506 });
    });

    it('Another patient, a pharmacy of another wilaya and a visitor see nothing of it', async () => {
      const patient = await createPerson(db);
      const id = await asking(patient);
      // Wilaya 31 is open as well, so that pharmacy is kept out by its location and not by a
      // closed zone.
      for (const who of [await createPerson(db), (await pharmacy(31)).user]) {
        expect((await readRequests(who)).map((r) => r.id)).not.toContain(id);
      }
      // A visitor gets a permission error (42501), unlike the signed-in strangers above, whose
      // lists simply lack the row.
      expect(await failure(asAnon(db, (tx) => tx.query('select * from public.pharlo_requests')))).toMatchObject({ code: '42501' });
      // Even the patient who asked cannot read the underlying table directly; he has to go through
      // public.pharlo_requests, where the masking happens.
      expect(await failure(asUser(db, patient, (tx) => tx.query('select * from private.pharlo_request_rows')))).toMatchObject({ code: '42501' });
    });

    // Blank names do not count as medicines, so [' ', ''] is an empty list. The last case nulls
    // the longitude alone, leaving latitude 36.7631 without its pair.
    it.each<[string, Record<string, unknown>, string]>([
      ['no medicine but blanks', { p_medicaments: [' ', ''] }, 'ERR_INVALID_INPUT'],
      ['eleven medicines', { p_medicaments: Array.from({ length: 11 }, (_, i) => `M${i}`) }, 'ERR_INVALID_INPUT'],
      ['a wilaya that is not open', { p_wilaya: 9 }, 'ERR_ZONE_INACTIVE'],
      ['half a position', { p_lng: null }, 'ERR_INVALID_INPUT'],
    ])('Creating a request with %s is refused', async (_n, over, code) => {
      expect(await clientCode(asking(await createPerson(db), over))).toBe(code);
    });

    it('A visitor without a session is told to sign in', async () => {
      // Either code will do, as the refusal may come from the function's own check or from the
      // visitor's missing rights.
      expect(await clientCode(asAnon(db, (tx) => rpc(tx, 'pharlo_create_request', {
        p_medicaments: ['A'], p_wilaya: 16, p_image_path: null, p_note: null, p_lat: null, p_lng: null,
      })))).toMatch(/ERR_AUTH_REQUIRED|ERR_RLS_DENIED/);
    });

    it('The wilaya\'s pharmacies are notified of a new request', async () => {
      // The pharmacy has to exist before the request is made, because creating the request is the
      // step that produces the notification.
      const ph = await pharmacy(16);
      await asking(await createPerson(db));
      const { rows } = await db.query(`select type from public.notifications where user_id = $1`, [ph.user]);
      expect(rows.map((r) => r.type)).toContain('pharlo_request');
    });
  });

  describe('prescription photos', () => {
    // Inserts the storage row without any file behind it, which is enough for rules that look at
    // the row. The counter after the time keeps two names made in the same millisecond apart.
    const photo = async (owner: string) => {
      const name = `${owner}/${Date.now()}${++seq}.jpg`;
      await db.query(`insert into storage.objects (bucket_id, name, owner) values ('pharlo-ordonnances', $1, $2)`, [name, owner]);
      return name;
    };

    it('A request may carry the patient\'s own stored photo, never another patient\'s nor one that does not exist', async () => {
      const patient = await createPerson(db);
      const other = await createPerson(db);
      const theirs = await photo(other);
      expect(await clientCode(asking(patient, { p_image_path: theirs }))).toBe('ERR_INVALID_INPUT');
      // The folder is the patient's own, but no such object is stored, so a well-formed path is
      // not enough.
      expect(await clientCode(asking(patient, { p_image_path: `${patient}/1.jpg` }))).toBe('ERR_INVALID_INPUT');
      // This path starts with the patient's own id and then climbs into another folder, so a check
      // of the prefix alone would let it through.
      expect(await clientCode(asking(patient, { p_image_path: `${patient}/../${other}/1.jpg` }))).toBe('ERR_INVALID_INPUT');
      const mine = await photo(patient);
      const id = await asking(patient, { p_image_path: mine });
      expect((await readRequests(patient)).find((r) => r.id === id)?.image_path).toBe(mine);
    });

    it('The photo is readable by its owner and the wilaya\'s pharmacies while the request is open, by nobody else', async () => {
      const patient = await createPerson(db);
      const name = await photo(patient);
      const id = await asking(patient, { p_image_path: name });
      // A photo hidden by the access rules gives zero rows and not an error, so the row count is
      // what tells readable from unreadable.
      const canRead = (who: string) => asUser(db, who, async (tx) =>
        (await tx.query(`select 1 from storage.objects where bucket_id = 'pharlo-ordonnances' and name = $1`, [name])).rows.length === 1);
      // This pharmacy is created after the request and can still read the photo: access follows
      // its wilaya and the request's state, not who was there when it was sent.
      const here = await pharmacy(16);
      expect(await canRead(patient)).toBe(true);
      expect(await canRead(here.user)).toBe(true);
      expect(await canRead((await pharmacy(31)).user)).toBe(false);
      expect(await canRead(await createPerson(db))).toBe(false);
      // Closing the request takes the photo away from the pharmacy that could read it a moment
      // before.
      await asUser(db, patient, (tx) => tx.query(`update public.pharlo_requests set status = 'closed' where id = $1`, [id]));
      expect(await canRead(here.user)).toBe(false);
    });

    it('The bucket is private, takes JPEG, PNG and WebP up to 5 MB, and no SVG', async () => {
      // The cast makes the driver return a plain number for the exact comparison; 5 x 1024 x 1024
      // is 5242880.
      const { rows } = await db.query(`select public, file_size_limit::integer as file_size_limit, allowed_mime_types from storage.buckets where id = 'pharlo-ordonnances'`);
      expect(rows[0]).toEqual({ public: false, file_size_limit: 5242880, allowed_mime_types: ['image/jpeg', 'image/png', 'image/webp'] });
    });
  });

  describe('answers', () => {
    it('A refusal is stored as not available, whatever the form ticked, and leaves the request pending', async () => {
      const patient = await createPerson(db);
      const ph = await pharmacy(16);
      const id = await asking(patient);
      // The form contradicts itself here, a refusal with everything ticked. The status wins: both
      // flags are stored false and the list of medicines null.
      await answering(ph.user, id, { p_status: 'refused', p_disponible: true, p_generique: true, p_meds_dispo: ['Amoxicilline 1g'] });
      const { rows } = await db.query(`select status, disponible, generique, medicaments_dispo from public.pharlo_responses where request_id = $1`, [id]);
      expect(rows[0]).toEqual({ status: 'refused', disponible: false, generique: false, medicaments_dispo: null });
      expect((await readRequests(patient)).find((r) => r.id === id)?.status).toBe('pending');
    });

    it('An acceptance makes the request answered and notifies the patient; a second answer is the unique violation', async () => {
      const patient = await createPerson(db);
      const ph = await pharmacy(16);
      const id = await asking(patient);
      await answering(ph.user, id, { p_meds_dispo: [' Amoxicilline 1g ', ''], p_commentaire: ' demain ' });
      expect((await readRequests(patient)).find((r) => r.id === id)?.status).toBe('answered');
      const second = await failure(answering(ph.user, id, { p_status: 'refused' }));
      // The raw state is checked as well as the mapped code, because the repeat is stopped by a
      // uniqueness rule and the client's message depends on recognising it. The second answer
      // differs in status and is still refused.
      expect(second?.code).toBe('23505');
      expect(mapPostgrestError(second)).toBe('ERR_ALREADY_ANSWERED');
      const { rows } = await db.query(`select type from public.notifications where user_id = $1`, [patient]);
      expect(rows.map((r) => r.type)).toContain('pharlo_response');
    });

    // The second column holds functions because this table is built before any database is open;
    // the accounts are made when the test runs. A pharmacy elsewhere gets ERR_NOT_FOUND, the same
    // as if the request did not exist for it.
    it.each<[string, () => Promise<string>, string]>([
      ['a patient', () => createPerson(db), 'ERR_NOT_PHARMACY'],
      ['a pharmacy of another wilaya', async () => (await pharmacy(31)).user, 'ERR_NOT_FOUND'],
    ])('%s cannot answer', async (_n, who, code) => {
      const id = await asking(await createPerson(db));
      expect(await clientCode(answering(await who(), id))).toBe(code);
    });

    it('Each side reads the answers it may: the patient all of his, a pharmacy only its own', async () => {
      const patient = await createPerson(db);
      const a = await pharmacy(16);
      const b = await pharmacy(16);
      const id = await asking(patient);
      await answering(a.user, id);
      await answering(b.user, id, { p_status: 'refused' });
      const read = (who: string) => asUser(db, who, async (tx) =>
        (await tx.query('select pharmacie_id from public.pharlo_responses where request_id = $1', [id])).rows.map((r) => r.pharmacie_id));
      // Both sides are sorted because the query sets no order.
      expect((await read(patient)).sort()).toEqual([a.id, b.id].sort());
      expect(await read(b.user)).toEqual([b.id]);
      expect(await read(await createPerson(db))).toEqual([]);
      const names = await asUser(db, patient, async (tx) => (await tx.query('select id from public.pharmacies')).rows.map((r) => r.id));
      // Earlier tests left other pharmacies in the table, so this exact match shows that the
      // patient sees just the two that answered him, the refusing one included.
      expect(names.sort()).toEqual([a.id, b.id].sort());
    });
  });

  describe('the patient\'s contact', () => {
    it('goes to the pharmacy that accepted, never before, never to one that refused or did not answer', async () => {
      const patient = await createPerson(db);
      await db.query(`update public.users set first_name = 'Amine', last_name = 'Bensalem', phone = '+213550001122' where id = $1`, [patient]);
      const accepting = await pharmacy(16);
      const refusing = await pharmacy(16);
      const silent = await pharmacy(16);
      const id = await asking(patient);
      // Nobody has answered yet, so even the pharmacy that will accept is turned away.
      expect(await clientCode(contact(accepting.user, id))).toBe('ERR_NOT_ACCEPTED');
      await answering(accepting.user, id);
      await answering(refusing.user, id, { p_status: 'refused' });
      // First and last name arrive joined in one field, along with the phone number set above.
      expect((await contact(accepting.user, id)).rows).toEqual([{ patient_nom: 'Amine Bensalem', patient_tel: '+213550001122' }]);
      expect(await clientCode(contact(refusing.user, id))).toBe('ERR_NOT_ACCEPTED');
      expect(await clientCode(contact(silent.user, id))).toBe('ERR_NOT_ACCEPTED');
      // An account without a pharmacy is stopped earlier, with a code of its own, than the
      // pharmacies that have not accepted.
      expect(await clientCode(contact(await createPerson(db), id))).toBe('ERR_NOT_PHARMACY');
    });
  });

  describe('closing', () => {
    // The returned rows separate two outcomes: an empty list when the person cannot reach the
    // request, an error when he reaches it but may not make the change.
    const closeAs = (who: string, id: string) =>
      asUser(db, who, async (tx) => (await tx.query(`update public.pharlo_requests set status = 'closed' where id = $1 returning id`, [id])).rows);
    // Reads the stored status with the test's own connection, past the access rules, to check that
    // a refused attempt changed nothing.
    const statusOf = async (id: string) =>
      (await db.query('select status from private.pharlo_request_rows where id = $1', [id])).rows[0].status;

    it('Only the request\'s patient closes it, only to closed, only while it is open', async () => {
      const patient = await createPerson(db);
      const id = await asking(patient);
      // For a stranger the update matches no row and passes silently. The pharmacy below can see
      // the request, so its attempt reaches the rule and fails with an error.
      expect(await closeAs(await createPerson(db), id)).toEqual([]);
      expect(await clientCode(closeAs((await pharmacy(16)).user, id))).toBe('ERR_INVALID_INPUT');
      expect(await statusOf(id)).toBe('pending');
      expect(await clientCode(asUser(db, patient, (tx) =>
        tx.query(`update public.pharlo_requests set status = 'answered' where id = $1`, [id])))).toBe('ERR_INVALID_INPUT');
      // Changing the medicines is denied as a matter of rights, while a forbidden status is
      // rejected as a value, hence the two different codes.
      expect(await clientCode(asUser(db, patient, (tx) =>
        tx.query(`update public.pharlo_requests set medicaments = '{X}' where id = $1`, [id])))).toBe('ERR_RLS_DENIED');
      expect(await closeAs(patient, id)).toHaveLength(1);
      expect(await statusOf(id)).toBe('closed');
      // The state is forced directly to show that a request which has expired can no longer be
      // closed, even by its patient.
      await db.query(`update private.pharlo_request_rows set status = 'expired' where id = $1`, [id]);
      expect(await clientCode(closeAs(patient, id))).toBe('ERR_INVALID_INPUT');
    });

    it('Anyone may expire what is past due, and nothing else', async () => {
      const old = await asking(await createPerson(db));
      const fresh = await asking(await createPerson(db));
      // Moves the deadline one minute into the past, so the test need not wait; the fresh request
      // keeps its own and must stay pending.
      await db.query(`update private.pharlo_request_rows set expires_at = now() - interval '1 minute' where id = $1`, [old]);
      await asAnon(db, (tx) => tx.query('select public.pharlo_expire_old()'));
      expect([await statusOf(old), await statusOf(fresh)]).toEqual(['expired', 'pending']);
    });
  });

  describe('figures', () => {
    it('count the wilaya\'s requests and the pharmacy\'s own answers by status', async () => {
      const ph = await pharmacy(31);
      // The zone total covers everybody's requests in the wilaya, including any left by other
      // tests, so it is measured first and compared as before + 2. The pharmacy's own counts start
      // at zero because it is new.
      const before = (await asUser(db, ph.user, (tx) => rpc(tx, 'pharlo_pharmacy_stats', {}))).rows[0].zone_total;
      const a = await asking(await createPerson(db), { p_wilaya: 31 });
      const b = await asking(await createPerson(db), { p_wilaya: 31 });
      await answering(ph.user, a);
      await answering(ph.user, b, { p_status: 'refused' });
      const stats = await asUser(db, ph.user, (tx) => rpc(tx, 'pharlo_pharmacy_stats', {}));
      expect(stats.rows[0]).toEqual({ zone_total: before + 2, mine_accepted: 1, mine_refused: 1 });
    });
  });

  describe('alerts', () => {
    const alert = (who: string, name: string, wilaya = 16) =>
      asUser(db, who, (tx) => rpc(tx, 'pharlo_create_alert', { p_medication: name, p_wilaya: wilaya }));

    it('The eleventh active alert is refused with too_many_alerts; the same medicine twice is one alert', async () => {
      const patient = await createPerson(db);
      for (let i = 0; i < 10; i++) await alert(patient, `Médicament ${i}`);
      // Ten alerts are active by now, yet this call must succeed: apart from capitals and the
      // trailing space it is 'Médicament 0', so it adds nothing. 'Médicament 10' is the real
      // eleventh.
      await alert(patient, 'médicament 0 ');
      const f = await failure(alert(patient, 'Médicament 10'));
      expect(f?.message).toContain('too_many_alerts');
    });

    it('A stranger cannot remove someone\'s alert; its owner can', async () => {
      const patient = await createPerson(db);
      const id = (await alert(patient, 'Ventoline')).rows[0].pharlo_create_alert;
      const cancel = (who: string) => asUser(db, who, async (tx) =>
        (await rpc(tx, 'pharlo_cancel_alert', { p_alert_id: id })).rows[0].pharlo_cancel_alert);
      // A stranger gets false and not an error, and the owner's success right after shows that the
      // alert was left in place.
      expect(await cancel(await createPerson(db))).toBe(false);
      expect(await cancel(patient)).toBe(true);
    });

    it('Only an accepted answer saying available notifies the matching alerts of that wilaya', async () => {
      const watcher = await createPerson(db);
      const ph = await pharmacy(16);
      await alert(watcher, 'Paracétamol 500');
      // The same medicine in another wilaya is a separate alert, and it has to remain active to
      // the end of the test.
      await alert(watcher, 'Paracétamol 500', 31);
      const refusedOne = await asking(await createPerson(db), { p_medicaments: ['paracetamol 500'] });
      // The refusal matches the alert by name and is sent as available, so its status is all that
      // holds the notification back.
      await answering(ph.user, refusedOne, { p_status: 'refused', p_disponible: true });
      const statuses = async () => (await db.query(
        'select wilaya_code, status from public.medication_alerts where patient_id = $1 order by wilaya_code', [watcher])).rows;
      expect(await statuses()).toEqual([{ wilaya_code: 16, status: 'active' }, { wilaya_code: 31, status: 'active' }]);
      // Accents, capitals and outer spaces do not matter to the match: 'PARACETAMOL 500 ' finds
      // the alert for 'Paracétamol 500'. The answer lists no medicines, so the name comes from the
      // request.
      const acceptedOne = await asking(await createPerson(db), { p_medicaments: ['PARACETAMOL 500 '] });
      await answering(ph.user, acceptedOne);
      expect(await statuses()).toEqual([{ wilaya_code: 16, status: 'notified' }, { wilaya_code: 31, status: 'active' }]);
      const { rows } = await db.query(`select type from public.notifications where user_id = $1`, [watcher]);
      // An exact list, so the refused answer sent nothing and the accepted one sent a single
      // notification.
      expect(rows.map((r) => r.type)).toEqual(['pharlo_alert']);
    });

    it('A patient reads only his own alerts', async () => {
      const a = await createPerson(db);
      await alert(a, 'Insuline');
      const b = await createPerson(db);
      const read = (who: string) => asUser(db, who, async (tx) => (await tx.query('select medication from public.medication_alerts')).rows);
      // The query has no filter on the patient, so the narrowing comes from the access rules
      // alone.
      expect(await read(a)).toEqual([{ medication: 'Insuline' }]);
      expect(await read(b)).toEqual([]);
    });
  });

  describe('shortage radar', () => {
    // Asked without a session, since the radar is open to visitors. A null wilaya counts across
    // all of them.
    const top = (wilaya: number | null) => asAnon(db, async (tx) =>
      (await rpc(tx, 'pharlo_top_missing', { p_days: 30, p_wilaya: wilaya })).rows);

    it('hides a medicine asked by fewer than three patients, then shows it', async () => {
      // The time in the name keeps earlier rows out of the count.
      const name = `Rarissime ${Date.now()}`;
      const once = await createPerson(db);
      await asking(once, { p_medicaments: [name], p_wilaya: 31 });
      // The same patient asks twice, so with the next request there are three requests from two
      // patients, and the medicine stays hidden: the threshold counts people.
      await asking(once, { p_medicaments: [name], p_wilaya: 31 });
      await asking(await createPerson(db), { p_medicaments: [name.toUpperCase()], p_wilaya: 31 });
      expect((await top(31)).map((r) => r.medication)).not.toContain(name);
      await asking(await createPerson(db), { p_medicaments: [name], p_wilaya: 16 });
      // The third patient, in wilaya 16, brings it over the threshold. The comparison ignores case
      // because the requests spelled the name two ways.
      const row = (await top(null)).find((r) => r.medication.toLowerCase() === name.toLowerCase());
      // The figure counts requests and not patients: three in wilaya 31 and one in 16 make 4
      // requests over 2 wilayas, from three people.
      expect(row).toMatchObject({ demandes: 4, wilayas_touchees: 2 });
    });

    it('leaves out what a pharmacy reported available, and rates the wilayas with enough patients', async () => {
      const ph = await pharmacy(31);
      const name = `Trouvable ${Date.now()}`;
      const ids: string[] = [];
      // Three different patients are enough to pass the threshold, so the medicine's absence below
      // is due to the answers saying available.
      for (let i = 0; i < 3; i++) ids.push(await asking(await createPerson(db), { p_medicaments: [name], p_wilaya: 31 }));
      for (const id of ids) await answering(ph.user, id);
      expect((await top(31)).map((r) => r.medication)).not.toContain(name);
      const strain = await asAnon(db, async (tx) => (await rpc(tx, 'pharlo_shortage_by_wilaya', { p_days: 7 })).rows);
      const oran = strain.find((r) => r.wilaya_code === 31)!;
      // The three requests just answered as available count among the demands but not among those
      // without stock, so the second figure has to be the smaller.
      expect(oran.sans_dispo).toBeLessThan(oran.demandes);
      // The rate is a fraction, not a percentage: 4 without stock out of 8 would be 0.5. The
      // conversion covers a numeric that arrives as text, and two decimals of closeness allow for
      // rounding.
      expect(Number(oran.taux)).toBeCloseTo(oran.sans_dispo / oran.demandes, 2);
    });
  });
});
