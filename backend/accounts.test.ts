// Practices and their invitations, acting as the people each rule is about:
// the practice owner, a secretary signing up with a code, another secretary,
// a patient, a stranger, an anonymous visitor and the service role. Also the
// sign-up's own row write, which must never raise a role or a status.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Claims, Db, Tx } from '../platform/db.ts';
import { openMigrated, TEST_DATABASES } from '../platform/testing/databases.ts';
import { createPerson } from './test-support/people.ts';

// The suite runs once for each entry of TEST_DATABASES. Within a run the tests share db, cabinet
// and owner and leave their rows behind, so a later test can meet members and practices that an
// earlier one created.
describe.each(TEST_DATABASES)('on $name', (database) => {
  let db: Db;
  let cabinet: string;
  let owner: string;

  const user = (sub: string): Claims => ({ role: 'authenticated', sub });
  // Calls that test a right go through this wrapper, which runs them under the given claims. A
  // plain db.query runs outside it and serves to prepare rows and to read what was really stored.
  const as = <T>(claims: Claims, fn: (tx: Tx) => Promise<T>) => db.asRole(claims, fn);
  const service: Claims = { role: 'service_role' };

  // Turns a promise into text so that a refusal can be compared like a value: 'ok' when it
  // resolves, otherwise the error's message. An update that matches no row also resolves and so
  // reads as 'ok'.
  async function outcome(p: Promise<unknown>): Promise<string> {
    try {
      await p;
      return 'ok';
    } catch (e) {
      return (e as Error).message;
    }
  }

  // Runs in its own asRole call, apart from accept. What a check records must therefore outlast
  // that call, or the accept that follows would not find it.
  const validate = (sub: string, code: string) =>
    as(user(sub), async (tx) => (await tx.query<{ ok: boolean }>('select validate_cabinet_invitation($1) as ok', [code])).rows[0].ok);
  // The typed code travels in the argument named p_cabinet_id. The name is part of the call, so
  // renaming it in SQL breaks this line; a practice's real id given here is refused, as a test
  // below shows.
  const accept = (sub: string, code: string) =>
    as(user(sub), (tx) => tx.query('select accept_cabinet_invitation(p_cabinet_id => $1) as r', [code]));
  /** What the sign-up screen does: validate (answer ignored), then accept. */
  const join = async (sub: string, code: string) => {
    // The answer is dropped but the call must finish first: accept refuses a code this person has
    // not just checked. Each join therefore spends one of the person's counted checks.
    await validate(sub, code);
    return outcome(accept(sub, code));
  };
  // Returns the code in clear, which the caller has to keep: the table holds a hash, so a test
  // cannot read the code back later.
  const invite = (claims: Claims, cabinetId: string, role = 'secretaire', days = 7) =>
    as(claims, async (tx) => (await tx.query<{ code: string }>(
      'select create_cabinet_invitation($1, $2, $3) as code', [cabinetId, role, days])).rows[0].code);
  // Reads outside any role, so the list shows the stored members and not just those one person may
  // see.
  const membersOf = async (cabinetId: string) =>
    (await db.query<{ user_id: string; role: string }>('select user_id, role from cabinet_members where cabinet_id = $1', [cabinetId])).rows;
  // The tag ends the phone number and doubles as the last name: '0000001' gives 213550000001. Give
  // each new secretary an unused tag, since a repeated one would produce the same phone number
  // twice in one database.
  const secretary = (tag: string) => createPerson(db, { phone: `21355${tag}`, meta: { role: 'secretaire', first_name: 'Sara', last_name: tag } });

  beforeAll(async () => {
    db = await openMigrated(database);
    owner = await createPerson(db, { phone: '213550100001', meta: { role: 'medecin', first_name: 'Omar', last_name: 'Haddad' } });
    // A doctor's sign-up starts as pending_verification, as the upsert test below reads back, so
    // the owner is made active by hand before he invites anyone.
    await db.query(`update users set status = 'active' where id = $1`, [owner]);
    cabinet = (await db.query<{ id: string }>(`insert into cabinets (name) values ('Cabinet Haddad') returning id`)).rows[0].id;
    // Written directly because the API roles have no right to insert members; the test on reads
    // and writes below relies on that refusal.
    await db.query(`insert into cabinet_members (cabinet_id, user_id, role) values ($1, $2, 'owner')`, [cabinet, owner]);
  });

  // If opening the database failed, db is still undefined; the optional call keeps this hook from
  // adding a second error on top of the first.
  afterAll(async () => { await db?.close(); });

  it('a secretary joins with a valid code, once; the code is stored only as its hash', async () => {
    const code = await invite(user(owner), cabinet);
    // The shape is cab_ and then 24 lowercase hex digits in groups of 8, 4, 4 and 8.
    expect(code).toMatch(/^cab_[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{8}$/);
    // Looks for the code as the whole stored value and also inside a longer one, ignoring case.
    // The underscore in cab_ is a one-character wildcard for ilike, which can only widen the
    // match, so finding no row is still conclusive.
    const stored = await db.query(`select 1 from cabinet_invitations where code_hash = $1 or code_hash ilike '%' || $1 || '%'`, [code]);
    expect(stored.rows).toHaveLength(0);

    const sara = await secretary('0000001');
    expect(await join(sara, code)).toBe('ok');
    // The list also holds the owner, so the test looks for her row among the members instead of
    // comparing the whole list.
    expect(await membersOf(cabinet)).toContainEqual({ user_id: sara, role: 'secretaire' });

    // Used: neither she nor anyone else can use it again.
    const other = await secretary('0000002');
    // A second person tries the used code, so the refusal cannot be put down to already being a
    // member.
    expect(await validate(other, code)).toBe(false);
    expect(await join(other, code)).toBe('invalid_or_expired_code');
    expect((await membersOf(cabinet)).map((m) => m.user_id)).not.toContain(other);
  });

  it('expired, wrong and unknown codes are refused alike', async () => {
    const expired = await invite(service, cabinet);
    // The row cannot be picked by its code, which is stored hashed, so every invitation still
    // unused is aged at once. A test that needs an open invitation has to create its own after
    // this point.
    await db.query(`update cabinet_invitations set expires_at = now() - interval '1 second' where used_at is null`);
    const late = await secretary('0000003');
    // The second code changes only the last character and keeps the format: an ending of 3f
    // becomes 30, and an ending of 40 becomes 41. Testing for '0' first guarantees that the result
    // differs from the real code.
    const cases: [string, string][] = [
      [expired, 'expired'],
      [expired.slice(0, -1) + (expired.endsWith('0') ? '1' : '0'), 'one character off'],
      ['cab_00000000-0000-0000-00000000', 'made up'],
      ['', 'empty'],
    ];
    // Each case spends two checks, one here and one inside join, so four cases use eight of the
    // ten that one person gets. A sixth case would pass the limit, and its refusal would then
    // prove nothing about the code.
    for (const [code, what] of cases) {
      expect(await validate(late, code), what).toBe(false);
      expect(await join(late, code), what).toBe('invalid_or_expired_code');
    }
    expect((await membersOf(cabinet)).map((m) => m.user_id)).not.toContain(late);
  });

  it('the typed code is trimmed, as the sign-up screen sends it', async () => {
    const code = await invite(service, cabinet);
    const sec = await secretary('0000004');
    // Both steps receive the padded text, so validate and accept must each reduce it to the same
    // code; trimming in just one of them would make this join fail.
    expect(await join(sec, `  ${code} `)).toBe('ok');
  });

  it('nobody joins a practice by naming its id', async () => {
    const sec = await secretary('0000005');
    // A practice's id is not a secret in the way a code is, so it must not open the door even
    // though the argument is called p_cabinet_id.
    expect(await join(sec, cabinet)).toBe('invalid_or_expired_code');
    expect((await membersOf(cabinet)).map((m) => m.user_id)).not.toContain(sec);
  });

  it('accept without a fresh validate of the same code is refused, so every guess is counted', async () => {
    const code = await invite(service, cabinet);
    const sec = await secretary('0000006');
    // No check by this person precedes this accept, so even a right code gets the general refusal.
    // The join on the next line succeeds with the same code, which shows that the refused attempt
    // did not use it up.
    expect(await outcome(accept(sec, code))).toBe('invalid_or_expired_code');
    expect(await join(sec, code)).toBe('ok');
  });

  it('guessing stops after ten checks in fifteen minutes, even for a right code', async () => {
    const code = await invite(service, cabinet);
    const guesser = await secretary('0000007');
    // The guesses are awaited one after the other, so exactly ten checks are on record when the
    // loop ends. The eleventh, made with the right code, must answer false like the wrong ones.
    for (let i = 0; i < 10; i++) expect(await validate(guesser, `cab_guess-${i}-0000000000`)).toBe(false);
    expect(await validate(guesser, code)).toBe(false);
    // The limit belongs to the person and not to the code: this secretary stays blocked while a
    // new one, with no checks behind her, joins with the same code just after.
    expect(await join(guesser, code)).toBe('invalid_or_expired_code');
    // The code itself stays good for someone else.
    expect(await join(await secretary('0000008'), code)).toBe('ok');
  });

  it('an invitation is for its role and for active accounts only', async () => {
    // One code serves all four attempts, so the final join also proves that the three refusals
    // before it left the invitation unused.
    const code = await invite(service, cabinet);
    const patient = await createPerson(db, { phone: '213550200001', meta: { role: 'patient' } });
    const pendingDoctor = await createPerson(db, { phone: '213550200002', meta: { role: 'medecin' } });
    const suspended = await secretary('0000009');
    // A secretary's sign-up is active from the start, so the suspension has to be set by hand to
    // get an account with the right role and the wrong status.
    await db.query(`update users set status = 'suspended' where id = $1`, [suspended]);
    // A wrong role gets the same answer as a wrong code, so the patient does not learn that the
    // code is real. The two accounts that are not active get a message of their own, which the
    // screen can tell apart.
    expect(await join(patient, code)).toBe('invalid_or_expired_code');
    expect(await join(pendingDoctor, code)).toBe('account_not_active');
    expect(await join(suspended, code)).toBe('account_not_active');
    // None of those attempts used the code up.
    expect(await join(await secretary('0000010'), code)).toBe('ok');
  });

  it('only the practice owner and staff create invitations', async () => {
    const stranger = await createPerson(db, { phone: '213550300001', meta: { role: 'patient' } });
    // A practice in which the owner has no membership: owning one practice gives no right to
    // invite into another.
    const elsewhere = (await db.query<{ id: string }>(`insert into cabinets (name) values ('Autre cabinet') returning id`)).rows[0].id;
    expect(await outcome(invite(user(stranger), cabinet))).toBe('not_allowed');
    expect(await outcome(invite(user(owner), elsewhere))).toBe('not_allowed');
    // Ownership cannot be handed out through an invitation, even by the owner himself. The next
    // call shows that the bound on validity holds for the service role too: 90 days is refused
    // where the default of 7 passes.
    expect(await outcome(invite(user(owner), cabinet, 'owner'))).toBe('invalid_role');
    expect(await outcome(invite(service, cabinet, 'secretaire', 90))).toBe('invalid_validity');
    // An anonymous visitor is stopped by the missing right to execute the function, before its
    // body runs. The text is then PostgreSQL's own and names the function, hence a pattern instead
    // of an exact message.
    expect(await outcome(as({ role: 'anon' }, (tx) => tx.query('select create_cabinet_invitation($1)', [cabinet])))).toMatch(/permission denied/);
    expect(await outcome(as({ role: 'anon' }, (tx) => tx.query('select validate_cabinet_invitation($1)', ['x'])))).toMatch(/permission denied/);
  });

  it('members read their practice; others read nothing, and nobody writes through the API', async () => {
    const code = await invite(service, cabinet);
    const member = await secretary('0000012');
    expect(await join(member, code)).toBe('ok');
    const stranger = await secretary('0000013');

    // Neither query has a filter, so the counts are exactly the rows this person is allowed to
    // see.
    const seen = (sub: string) => as(user(sub), async (tx) => ({
      cabinets: (await tx.query('select id from cabinets')).rows.length,
      members: (await tx.query('select user_id from cabinet_members')).rows.length,
    }));
    // The database also holds the second practice made by the test before, so a count of 1 shows
    // that the member sees her own and not the other. More than one member row means she sees
    // colleagues, not just herself.
    expect((await seen(member)).cabinets).toBe(1);
    expect((await seen(member)).members).toBeGreaterThan(1);
    // The stranger gets empty lists and no error: reading the tables is allowed, but no row is his
    // to see.
    expect(await seen(stranger)).toEqual({ cabinets: 0, members: 0 });

    // The last statement is a read, listed here because the invitations are closed to members as
    // well. The first two share the parameter order practice, person, which is why the update uses
    // $2 before $1.
    const writes: [string, unknown[]][] = [
      [`insert into cabinet_members (cabinet_id, user_id, role) values ($1, $2, 'owner')`, [cabinet, stranger]],
      [`update cabinet_members set role = 'owner' where user_id = $2 and cabinet_id = $1`, [cabinet, member]],
      [`insert into cabinets (name) values ('Mon cabinet')`, []],
      [`select * from cabinet_invitations`, []],
    ];
    for (const [sql, params] of writes) {
      for (const who of [member, stranger]) {
        const p = params.length ? params : [];
        // Four statements by two people give eight attempts. Each must fail with an error, because
        // an update that quietly matched no row would read as 'ok' and hide a right that had been
        // granted by mistake.
        expect(await outcome(as(user(who), (tx) => tx.query(sql, p))), sql).toMatch(/permission denied/);
      }
    }
    expect((await membersOf(cabinet)).find((m) => m.user_id === member)?.role).toBe('secretaire');
  });

  it("the sign-up upsert keeps the role and status the backend gave, and stamps consents itself", async () => {
    const id = await createPerson(db, { phone: '213550400001', meta: { role: 'medecin', first_name: 'Ines', last_name: 'Kaci' } });
    // A date far in the past, so that a stored stamp shows at once whether it came from the device
    // or from the server.
    const deviceClock = '2001-01-01T00:00:00.000Z';
    // The screen's write, plus what a tampered client would add.
    const row = {
      id, email: null, first_name: 'Ines', last_name: 'Kaci', full_name: 'Ines Kaci', role: 'admin', status: 'active',
      phone: '+213550400001', wilaya_fr: 'Alger', consent_terms_at: deviceClock, consent_privacy_at: deviceClock,
      consent_health_data_at: null, consent_marketing_at: null, is_test: true, specialty_fr: 'Cardiologue',
    };
    const cols = Object.keys(row);
    // Builds pairs such as role = excluded.role for every column sent except id, which is the
    // conflict key. The update therefore really asks for the higher role, and the database has to
    // hold it back.
    const updates = cols.filter((c) => c !== 'id').map((c) => `${c} = excluded.${c}`).join(', ');
    // The person already has a row, so the conflict branch does the work. jsonb_populate_record
    // gives each JSON value its column's type, and the statement succeeds: the forbidden values
    // are dropped without an error.
    await as(user(id), (tx) => tx.query(
      `insert into users (${cols.join(', ')})
       select ${cols.join(', ')} from jsonb_populate_record(null::public.users, $1::jsonb)
       on conflict (id) do update set ${updates}`,
      [JSON.stringify(row)],
    ));
    const stored = (await db.query('select * from users where id = $1', [id])).rows[0];
    expect(stored).toMatchObject({ role: 'medecin', status: 'pending_verification', is_test: false, specialty_fr: 'Cardiologue', wilaya_fr: 'Alger' });
    // The client sent 2001, so a later year proves that the stored stamp is not the client's. A
    // consent sent as null stays null: the backend stamps a consent that was given and does not
    // invent one.
    expect(new Date(stored.consent_terms_at).getFullYear()).toBeGreaterThan(2020);
    expect(stored.consent_health_data_at).toBeNull();
  });

  describe('signing up again before the code is confirmed', () => {
    /** A phone sign-up waiting for its code, as the auth server stores it. */
    const waiting = async (phone: string, meta: Record<string, unknown>) => (await db.query<{ id: string }>(
      `insert into auth.users (phone, raw_user_meta_data) values ($1, $2::jsonb) returning id`, [phone, JSON.stringify(meta)])).rows[0].id;
    /** What the auth server does when the same number signs up again. */
    const signUpAgain = (id: string, meta: Record<string, unknown>) =>
      db.query(`update auth.users set raw_user_meta_data = $2::jsonb where id = $1`, [id, JSON.stringify(meta)]);
    const rowOf = async (id: string) =>
      (await db.query('select role, status, first_name, last_name, full_name from users where id = $1', [id])).rows[0];

    it('the row takes the role and names of the latest sign-up, still within what sign-up grants', async () => {
      // Asking for admin or pharmacie gives a patient, the role sign-up falls back to, yet the
      // names sent along are still taken: 'Eve Root' is a patient. The last case sends no names,
      // and the stored 'Yasmine' must survive.
      const cases: [string, Record<string, unknown>, Record<string, unknown>][] = [
        ['patient, then doctor', { role: 'medecin', first_name: 'Ines', last_name: 'Kaci' },
          { role: 'medecin', status: 'pending_verification', first_name: 'Ines', last_name: 'Kaci', full_name: 'Ines Kaci' }],
        ['patient, then secretary', { role: 'secretaire', first_name: 'Sara', last_name: 'Bey' },
          { role: 'secretaire', status: 'active', full_name: 'Sara Bey' }],
        ['patient, then administrator', { role: 'admin', first_name: 'Eve', last_name: 'Root' },
          { role: 'patient', status: 'active', full_name: 'Eve Root' }],
        ['patient, then pharmacy', { role: 'pharmacie' }, { role: 'patient', status: 'active', first_name: 'Yasmine' }],
      ];
      let n = 0;
      for (const [what, again, expected] of cases) {
        // The counter grows before use and is padded to two digits, so the numbers run from
        // 213550600001 to 213550600004, one for each case.
        const id = await waiting(`2135506000${String(++n).padStart(2, '0')}`, { role: 'patient', first_name: 'Yasmine', last_name: 'B' });
        await signUpAgain(id, again);
        expect(await rowOf(id), what).toMatchObject(expected);
      }
      // A doctor who goes back to "Patient" is no longer held for validation.
      const back = await waiting('213550600100', { role: 'medecin', first_name: 'Omar', last_name: 'H' });
      await signUpAgain(back, { role: 'patient', first_name: 'Omar', last_name: 'H' });
      expect(await rowOf(back)).toMatchObject({ role: 'patient', status: 'active' });
    });

    it('a confirmed account rewriting its metadata, or a row staff already changed, keeps its role and status', async () => {
      // A person from createPerson stands for the confirmed account, in contrast to waiting, which
      // leaves the code unconfirmed. From then on new metadata must not change the role.
      const confirmed = await createPerson(db, { phone: '213550600201', meta: { role: 'patient' } });
      await signUpAgain(confirmed, { role: 'medecin' });
      expect(await rowOf(confirmed)).toMatchObject({ role: 'patient', status: 'active' });

      const staffSet = await waiting('213550600202', { role: 'patient' });
      // The stored role now differs from the one sign-up gave, and that difference must protect
      // the row although its phone is still unconfirmed.
      await db.query(`update users set role = 'pharmacie' where id = $1`, [staffSet]);
      await signUpAgain(staffSet, { role: 'medecin' });
      expect(await rowOf(staffSet)).toMatchObject({ role: 'pharmacie', status: 'active' });

      const suspended = await waiting('213550600203', { role: 'patient' });
      // Here just the status was changed by hand. It must protect the whole row: the suspension
      // stays, and so does the role of patient although secretaire is asked for.
      await db.query(`update users set status = 'suspended' where id = $1`, [suspended]);
      await signUpAgain(suspended, { role: 'secretaire' });
      expect(await rowOf(suspended)).toMatchObject({ role: 'patient', status: 'suspended' });
    });
  });
});
