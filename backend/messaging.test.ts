// Conversations and messages on the real migrations, acting as the people
// each rule is about: the patient, his doctor, the doctor's secretary, a
// stranger, another patient, and visitors without a session.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../platform/db.ts';
import { openMigrated, TEST_DATABASES } from '../platform/testing/databases.ts';
import { createPerson } from './test-support/people.ts';
import {
  addAppointment, asAnon, asUser, at, createListing, day, insertRow, ownerOf, sqlState,
} from './test-support/booking-fixtures.ts';

/**
 * Shared by the helpers below and reassigned for each database in turn. They read it when called,
 * so they work on whichever database the current beforeAll opened.
 */
let db: Db;

describe.each(TEST_DATABASES)('on $name', (database) => {
  let close: (() => Promise<void>) | undefined;

  beforeAll(async () => {
    db = await openMigrated(database);
    // Set only once the database is open. If opening fails, close stays undefined and afterAll has
    // nothing to do.
    close = () => db.close();
  });

  afterAll(async () => {
    await close?.();
  });

  // Gives each appointment its own half-hour in the past, so that fixtures do not share a start
  // time. Eight slots fill a day: n = 0 gives 480 minutes, 08:00 on day(-2); n = 7 gives 690,
  // 11:30 the same day; n = 8 returns to 08:00 on day(-3). The counter is not reset between tests.
  let slot = 0;
  const nextStart = () => {
    const n = slot++;
    const minutes = 8 * 60 + (n % 8) * 30;
    return at(day(-2 - Math.floor(n / 8)), `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`);
  };

  // Calls the SQL function as the given user, so its own checks decide, and unwraps the single
  // value it returns. A refusal surfaces as a rejected promise, which sqlState turns into a code.
  const ensure = (who: string, doctor: string) =>
    asUser(db, who, async (tx) => (await tx.query<{ c: string }>('select public.ensure_conversation($1) as c', [doctor])).rows[0].c);

  // The sender defaults to the acting user. Passing another id separates who is connected from who
  // the row claims to be, which the spoofing test needs.
  const send = (who: string, conversation: string, body: string, sender = who) =>
    asUser(db, who, (tx) => insertRow(tx, 'messages', { conversation_id: conversation, sender_id: sender, body }));

  /** A doctor's listing, a patient who consulted him, and their conversation. */
  async function pair(status: 'confirmed' | 'completed' = 'confirmed') {
    // The order matters: the conversation can only be opened once the appointment exists, and the
    // status parameter admits just the two values that entitle the patient to it. The new listing
    // and patient keep each test apart from rows left by earlier ones.
    const listing = await createListing(db);
    const doctor = await ownerOf(db, listing);
    const patient = await createPerson(db);
    await addAppointment(db, { patient, doctor: listing, start: nextStart(), status });
    const conversation = await ensure(patient, listing);
    return { listing, doctor, patient, conversation };
  }

  describe('ensure_conversation', () => {
    it.each<[string, 'pending' | 'cancelled' | 'no_show' | null]>([
      ['no appointment at all', null],
      ['a pending appointment', 'pending'],
      ['a cancelled appointment', 'cancelled'],
      ['a no-show', 'no_show'],
    ])('refuses a patient with %s', async (_n, status) => {
      const listing = await createListing(db);
      const patient = await createPerson(db);
      // A null status stands for no appointment, so no row is added in that case.
      if (status) await addAppointment(db, { patient, doctor: listing, start: nextStart(), status });
      // 42501 is PostgreSQL's insufficient_privilege. The query after it goes through db, not
      // through the patient, so an empty result means that no row was written and not that one was
      // hidden from him.
      expect(await sqlState(ensure(patient, listing))).toBe('42501');
      expect((await db.query('select 1 from public.conversations where patient_id = $1', [patient])).rows).toHaveLength(0);
    });

    it.each(['confirmed', 'completed'] as const)('opens one conversation after a %s appointment and answers the same id again', async (status) => {
      const { listing, doctor, patient, conversation } = await pair(status);
      expect(await ensure(patient, listing)).toBe(conversation);
      // doctor_id holds the listing, while doctor_user_id holds the account that owns it. Mixing
      // up the two ids is easy, as both belong to the doctor. last_message_at is already filled
      // although nothing has been sent.
      const { rows } = await db.query('select patient_id, doctor_id, doctor_user_id, last_message_at from public.conversations where id = $1', [conversation]);
      expect(rows[0]).toMatchObject({ patient_id: patient, doctor_id: listing, doctor_user_id: doctor });
      expect(rows[0].last_message_at).not.toBeNull();
    });

    it('is refused to visitors without a session', async () => {
      const listing = await createListing(db);
      expect(await sqlState(asAnon(db, (tx) => tx.query('select public.ensure_conversation($1)', [listing])))).toBe('42501');
    });

    it('nobody creates a conversation through the table', async () => {
      const { listing, patient } = await pair();
      const other = await createListing(db);
      // Uses a second listing because the patient already has a conversation with the first. The
      // refusal therefore concerns the right to insert and cannot be a clash with an existing row.
      expect(await sqlState(asUser(db, patient, (tx) => insertRow(tx, 'conversations', {
        patient_id: patient, doctor_id: other, doctor_user_id: patient,
      })))).toBe('42501');
      // Here the conversation is the patient's own, so being a participant does not give the right
      // to change who the doctor's side is.
      expect(await sqlState(asUser(db, patient, (tx) => tx.query(
        'update public.conversations set doctor_user_id = $1 where doctor_id = $2', [patient, listing])))).toBe('42501');
    });
  });

  describe('who sees what', () => {
    it('both participants see the conversation and its messages; a stranger and another patient see nothing', async () => {
      const { doctor, patient, conversation } = await pair();
      await send(patient, conversation, 'Bonjour docteur');
      await send(doctor, conversation, 'Bonjour, je vous écoute');
      // The conversations query has no filter on purpose: earlier tests left other conversations
      // in this database, so a count of 1 shows that the row policies alone narrow the result.
      const seen = (who: string) => asUser(db, who, async (tx) => ({
        conversations: (await tx.query('select id from public.conversations')).rows.length,
        messages: (await tx.query('select body from public.messages where conversation_id = $1', [conversation])).rows.length,
      }));
      expect(await seen(patient)).toEqual({ conversations: 1, messages: 2 });
      expect(await seen(doctor)).toEqual({ conversations: 1, messages: 2 });
      expect(await seen(await createPerson(db))).toEqual({ conversations: 0, messages: 0 });
      expect(await seen(await createPerson(db, { role: 'medecin' }))).toEqual({ conversations: 0, messages: 0 });
      // A signed-in stranger gets an empty result, but a visitor gets an error: he has no right to
      // the table at all, so no row filtering takes place.
      expect(await sqlState(asAnon(db, (tx) => tx.query('select * from public.messages')))).toBe('42501');
    });

    it('a new message moves last_message_at forward', async () => {
      const { patient, conversation } = await pair();
      const before = (await db.query<{ t: Date }>('select last_message_at as t from public.conversations where id = $1', [conversation])).rows[0].t;
      // Moving the time back a day gives the comparison its force. If sending did not touch the
      // column, after would be about 24 hours earlier than before and the check would fail.
      await db.query(`update public.conversations set last_message_at = now() - interval '1 day' where id = $1`, [conversation]);
      await send(patient, conversation, 'Une question');
      const after = (await db.query<{ t: Date }>('select last_message_at as t from public.conversations where id = $1', [conversation])).rows[0].t;
      expect(new Date(after).getTime()).toBeGreaterThanOrEqual(new Date(before).getTime());
    });
  });

  describe('sending', () => {
    it('a spoofed sender is refused, even between the two participants', async () => {
      const { doctor, patient, conversation } = await pair();
      // Both ids belong to the conversation, so checking membership would let these rows through.
      // The refusal shows that sender_id must also be the connected user.
      expect(await sqlState(send(patient, conversation, 'Je suis le médecin', doctor))).toBe('42501');
      expect(await sqlState(send(doctor, conversation, 'Au nom du patient', patient))).toBe('42501');
    });

    it('a non-participant cannot write into a conversation', async () => {
      const { conversation } = await pair();
      const stranger = await createPerson(db);
      expect(await sqlState(send(stranger, conversation, 'Intrus'))).toBe('42501');
    });

    // The last column is the expected SQLSTATE: 23514 is a failed check constraint, and the empty
    // string means that the statement succeeded. The 4,000 and 4,001 cases pin both sides of the
    // length limit.
    it.each<[string, string, string]>([
      ['an empty body', '', '23514'],
      ['spaces only', '   ', '23514'],
      ['4,001 characters', 'x'.repeat(4001), '23514'],
      ['4,000 characters', 'x'.repeat(4000), ''],
    ])('%s: %s', async (_n, body, state) => {
      const { patient, conversation } = await pair();
      expect(await sqlState(send(patient, conversation, body))).toBe(state);
    });

    it('the backend stamps the time and a new message is never already read', async () => {
      const { patient, conversation } = await pair();
      // A client that supplies its own times is refused outright; the values are not silently
      // replaced. Insert code must therefore leave created_at and read_at out of the row.
      expect(await sqlState(asUser(db, patient, (tx) => insertRow(tx, 'messages', {
        conversation_id: conversation, sender_id: patient, body: 'Daté', created_at: '2001-01-01T00:00:00Z', read_at: '2001-01-01T00:00:00Z',
      })))).toBe('42501');
      const sent = await send(patient, conversation, 'Daté');
      // 2001 is the year of the forged timestamp above, so any later year shows that the
      // database's clock was used.
      expect(new Date(sent.rows[0].created_at).getFullYear()).toBeGreaterThan(2001);
      expect(sent.rows[0].read_at).toBeNull();
    });

    it('a suspended participant cannot send', async () => {
      const { patient, conversation } = await pair();
      // The account is suspended after the conversation was opened, so what is tested is the send
      // itself and not the opening.
      await db.query(`update public.users set status = 'suspended' where id = $1`, [patient]);
      expect(await sqlState(send(patient, conversation, 'Toujours là ?'))).toBe('42501');
    });
  });

  describe('read marks', () => {
    // Deliberately has no condition on the sender: the row policy has to pick the messages. The
    // returned ids count the rows really changed.
    const markAll = (who: string, conversation: string) =>
      asUser(db, who, (tx) => tx.query(
        'update public.messages set read_at = now() where conversation_id = $1 and read_at is null returning id', [conversation]));

    it('touch only the messages the caller received, whatever the filter sends', async () => {
      const { doctor, patient, conversation } = await pair();
      await send(patient, conversation, 'Question 1');
      await send(patient, conversation, 'Question 2');
      await send(doctor, conversation, 'Réponse');
      // Three messages match the filter, but two are the patient's own, so a single row is
      // stamped.
      expect((await markAll(patient, conversation)).rows).toHaveLength(1);
      // Read through db to see the real state of all three rows. Sorting by body makes the order
      // independent of insertion times.
      const { rows } = await db.query<{ body: string; read: boolean }>(
        'select body, read_at is not null as read from public.messages where conversation_id = $1 order by body', [conversation]);
      expect(rows).toEqual([
        { body: 'Question 1', read: false }, { body: 'Question 2', read: false }, { body: 'Réponse', read: true },
      ]);
    });

    it('a stranger marks nothing', async () => {
      const { patient, conversation } = await pair();
      await send(patient, conversation, 'Question');
      // A row the caller may not update is skipped without an error, so the evidence is the number
      // of rows and not an SQLSTATE.
      expect((await markAll(await createPerson(db), conversation)).rows).toHaveLength(0);
    });

    it('only read_at may change: bodies, senders and conversations stay as written', async () => {
      const { doctor, patient, conversation } = await pair();
      await send(doctor, conversation, 'Prenez 1 comprimé');
      // The message comes from the doctor, so the patient may stamp read_at on this very row; what
      // is refused is the column. The assignments are spliced into the SQL because a column name
      // cannot be a bound parameter.
      for (const set of [`body = 'Prenez 10 comprimés'`, `sender_id = '${patient}'`, `created_at = now()`]) {
        expect(await sqlState(asUser(db, patient, (tx) => tx.query(`update public.messages set ${set} where conversation_id = $1`, [conversation])))).toBe('42501');
      }
      expect(await sqlState(asUser(db, patient, (tx) => tx.query('delete from public.messages where conversation_id = $1', [conversation])))).toBe('42501');
    });
  });

  describe('what doctors read of users (the conversation branch)', () => {
    // Asks for given ids and returns those the caller can see. Rows hidden by the policies are
    // simply missing, and sorting keeps the comparison independent of row order.
    const names = (who: string, ids: string[]) =>
      asUser(db, who, async (tx) => (await tx.query<{ id: string }>('select id from public.users where id = any($1)', [ids])).rows.map((r) => r.id).sort());

    async function practiceOf(doctor: string, listing: string): Promise<string> {
      const secretary = await createPerson(db);
      // The role is written directly through db after the account exists, as the membership added
      // below is not what changes it.
      await db.query(`update public.users set role = 'secretaire' where id = $1`, [secretary]);
      const { rows } = await db.query<{ id: string }>(`insert into public.cabinets (name) values ('Cabinet test') returning id`);
      // Both members share the cabinet id in $1, but only the owner's row names the listing. With
      // null in the secretary's row, her link to the listing runs through the cabinet.
      await db.query(
        `insert into public.cabinet_members (cabinet_id, user_id, role, listing_id) values ($1, $2, 'owner', $3), ($1, $4, 'secretaire', null)`,
        [rows[0].id, doctor, listing, secretary]);
      return secretary;
    }

    it('the listing owner and his secretary read the patient who wrote to them, and no one else', async () => {
      const { listing, doctor, patient } = await pair();
      const secretary = await practiceOf(doctor, listing);
      // Has no conversation with this doctor, and is included in the query so that a rule that is
      // too wide would show up as a second id.
      const unrelated = await createPerson(db);
      expect(await names(doctor, [patient, unrelated])).toEqual([patient]);
      expect(await names(secretary, [patient, unrelated])).toEqual([patient]);
    });

    it('another doctor, another patient and a doctor whose listing is no longer approved read nothing', async () => {
      const { listing, doctor, patient } = await pair();
      // This doctor owns a listing too, so having one is not enough: the conversation must be with
      // his own.
      const otherDoctor = await ownerOf(db, await createListing(db));
      const otherPatient = await createPerson(db);
      expect(await names(otherDoctor, [patient])).toEqual([]);
      expect(await names(otherPatient, [patient])).toEqual([]);
      // The appointment and the conversation stay in place, and only the listing's status changes.
      // Access to the patient's row thus follows the current approval and does not outlast it.
      await db.query(`update public.doctor_profiles set validation_status = 'pending' where id = $1`, [listing]);
      expect(await names(doctor, [patient])).toEqual([]);
    });

    it('a patient still reads only his own row, never his doctor\'s', async () => {
      const { doctor, patient } = await pair();
      // Reading goes one way: the conversation lets the doctor see the patient's row but gives the
      // patient nothing on the doctor's account.
      expect(await names(patient, [patient, doctor])).toEqual([patient]);
    });
  });
});
