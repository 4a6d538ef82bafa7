// The demo practice and its invitation code, as a visitor trying the demo
// meets them: the code from the data folder, typed by a new secretary.
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../../platform/db.ts';
import { openMigrated } from '../../platform/testing/databases.ts';
import { createPerson } from '../test-support/people.ts';
import { DEMO_DOCTOR_PHONE } from './accounts.ts';
import { seed, type DemoAccount } from './index.ts';
import { ensureDemoInvitation, INVITATION_FILE, type DemoInvitation } from './practice.ts';

/**
 * The database, folder and accounts are shared by the tests of this file, which leave their
 * changes behind. A test that needs a live code in the second group therefore asks
 * ensureDemoInvitation for one first.
 */
let db: Db;
let dataDir: string;
let accounts: DemoAccount[];
/**
 * Numbers each new secretary so that phones do not repeat within the file: the first gets
 * 213550900001.
 */
let newcomers = 0;

/**
 * Reads the file anew on each call, so that a renewed code is seen at once.
 */
const fileCode = (): string =>
  (JSON.parse(readFileSync(join(dataDir, INVITATION_FILE), 'utf8')) as DemoInvitation).secretary_invitation_code;

/**
 * Returns every practice the demo doctor owns rather than the first, so that tests can also check
 * that there is exactly one.
 */
const demoCabinet = async () => (await db.query<{ cabinet_id: string }>(
  `select m.cabinet_id from cabinet_members m join users u on u.id = m.user_id
    where m.role = 'owner' and u.phone = $1`, [DEMO_DOCTOR_PHONE])).rows.map((r) => r.cabinet_id);

/** A secretary who has just signed up: active, in no practice yet. */
const newSecretary = () => createPerson(db, {
  phone: `21355090${String(++newcomers).padStart(4, '0')}`,
  meta: { role: 'secretaire', first_name: 'Yasmine', last_name: `Nouvelle${newcomers}` },
});

/**
 * Runs as the signed-in user `sub`, so the function meets the same database role and identity as a
 * call from the app.
 */
const validate = (sub: string, code: string) => db.asRole({ role: 'authenticated', sub }, async (tx) =>
  (await tx.query<{ ok: boolean }>('select validate_cabinet_invitation($1) as ok', [code])).rows[0].ok);

/** What the sign-up screen does: validate, then accept; answers the joined practice or the refusal. */
async function join_(sub: string, code: string): Promise<string> {
  // The answer is ignored on purpose: a refused code still goes on to the accept call, whose own
  // refusal is what the tests compare.
  await validate(sub, code);
  try {
    return await db.asRole({ role: 'authenticated', sub }, async (tx) =>
      (await tx.query<{ r: { cabinet_id: string } }>('select accept_cabinet_invitation(p_cabinet_id => $1) as r', [code])).rows[0].r.cabinet_id);
  } catch (e) {
    // The refusal comes back as a value, so one `toBe` can expect either a practice id or a
    // message such as 'invalid_or_expired_code'.
    return (e as Error).message;
  }
}

// Migrating and seeding happen once for the whole file.
beforeAll(async () => {
  db = await openMigrated();
  dataDir = mkdtempSync(join(tmpdir(), 'orvane-practice-'));
  accounts = await seed(db, { listings: 400, demoPassword: 'test-demo-password', dataDir });
});

afterAll(async () => {
  // The optional call and the check below let the cleanup run even when the setup failed before
  // opening the database or making the folder.
  await db?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

describe('demo practice', () => {
  it('is owned by the demo doctor with his approved listing, and the demo secretary belongs to it', async () => {
    const doctor = accounts.find((a) => a.phone === DEMO_DOCTOR_PHONE)!;
    const secretary = accounts.find((a) => a.role === 'secretaire')!;
    expect(secretary.phone).toBe('+213550000003');
    const [cabinet] = await demoCabinet();
    // The left join keeps the secretary, who has no listing, with null columns. toEqual compares
    // the rows in order, so the query sorts by role.
    const members = await db.query(
      `select m.user_id, m.role, m.listing_id, d.validation_status
         from cabinet_members m left join doctor_profiles d on d.id = m.listing_id
        where m.cabinet_id = $1 order by m.role`, [cabinet]);
    expect(members.rows).toEqual([
      { user_id: doctor.user_id, role: 'owner', listing_id: doctor.listing_id, validation_status: 'approved' },
      { user_id: secretary.user_id, role: 'secretaire', listing_id: null, validation_status: null },
    ]);
    // The demo secretary reads her practice as a member.
    const seen = await db.asRole({ role: 'authenticated', sub: secretary.user_id }, (tx) => tx.query('select id, name from cabinets'));
    expect(seen.rows).toEqual([{ id: cabinet, name: expect.stringMatching(/^Cabinet du Dr /) }]);
  });

  it('the code is in demo-invitation.json, readable by its owner only; the database holds only its hash', async () => {
    const code = fileCode();
    expect(code).toMatch(/^cab_[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{8}$/);
    // The mask 0o077 covers the group and other permission bits: mode 600 gives 0, while 644 would
    // give 0o044 and fail.
    expect(statSync(join(dataDir, INVITATION_FILE)).mode & 0o077).toBe(0);
    const rows = await db.query<Record<string, unknown>>('select * from cabinet_invitations');
    expect(rows.rows).toHaveLength(1);
    // Every column is searched, and slice(4) removes the "cab_" prefix so that a code stored
    // without it would be found too.
    expect(JSON.stringify(rows.rows)).not.toContain(code.slice(4));
    // The hash is computed by the database's own function, so the test does not repeat the
    // algorithm.
    const hashed = await db.query('select 1 from cabinet_invitations where code_hash = private.invitation_hash($1)', [code]);
    expect(hashed.rows).toHaveLength(1);
    // The accounts file keeps the shape its readers expect.
    expect(JSON.parse(readFileSync(join(dataDir, 'demo-accounts.json'), 'utf8'))).toEqual(accounts);
  });

  // Uses up the seeded code for good; later tests get theirs from ensureDemoInvitation.
  it('a new secretary joins with the code once; then it is refused to her and to anyone else', async () => {
    const code = fileCode();
    const [cabinet] = await demoCabinet();
    const yasmine = await newSecretary();
    expect(await validate(yasmine, code)).toBe(true);
    expect(await join_(yasmine, code)).toBe(cabinet);
    const member = await db.query('select role from cabinet_members where cabinet_id = $1 and user_id = $2', [cabinet, yasmine]);
    expect(member.rows).toEqual([{ role: 'secretaire' }]);

    const other = await newSecretary();
    // Two different refusals are covered: she is already a member and returns with her used code,
    // and the other has never joined a practice.
    for (const who of [yasmine, other]) {
      expect(await validate(who, code)).toBe(false);
      expect(await join_(who, code)).toBe('invalid_or_expired_code');
    }
    // A refused attempt must leave no membership behind.
    expect((await db.query('select 1 from cabinet_members where user_id = $1', [other])).rows).toEqual([]);
  });
});

describe('each start keeps one live demo code', () => {
  it('a live code is kept as it is, and seeding again changes nothing', async () => {
    // Settles on a live code first, because the previous group has used the seeded one. The
    // comparisons below are against this one.
    const first = await ensureDemoInvitation(db, dataDir);
    const code = first!.secretary_invitation_code;
    // Even with another password, a second seeding must answer the same accounts.
    expect(await seed(db, { listings: 400, demoPassword: 'other', dataDir })).toEqual(accounts);
    const again = await ensureDemoInvitation(db, dataDir);
    expect(again).toEqual(first);
    expect(fileCode()).toBe(code);
    expect(await demoCabinet()).toHaveLength(1);
  });

  // known: the old code is still in the file, so the start can withdraw it.
  const spoil: [what: string, known: boolean, how: (code: string) => Promise<unknown>][] = [
    ['used', true, async (code) => { await join_(await newSecretary(), code); }],
    ['expired', true, (code) => db.query(`update cabinet_invitations set expires_at = now() - interval '1 minute' where code_hash = private.invitation_hash($1)`, [code])],
    ['lapsing within the day', true, (code) => db.query(`update cabinet_invitations set expires_at = now() + interval '2 hours' where code_hash = private.invitation_hash($1)`, [code])],
    ['lost from the data folder', false, async () => rmSync(join(dataDir, INVITATION_FILE))],
    ['unreadable', false, async () => writeFileSync(join(dataDir, INVITATION_FILE), '{ not json')],
  ];

  // Each case starts from a live code, spoils it in one way and asks again. The one with two hours
  // left is still valid when replaced, so renewal does not wait for the actual expiry.
  it.each(spoil)('a code %s is replaced by a new one that a new secretary can use', async (_what, known, how) => {
    const old = (await ensureDemoInvitation(db, dataDir))!.secretary_invitation_code;
    await how(old);
    const renewed = await ensureDemoInvitation(db, dataDir);
    const code = renewed!.secretary_invitation_code;
    expect(code).not.toBe(old);
    expect(fileCode()).toBe(code);
    // A day is 86,400,000 ms, so the new code must have more than six days left.
    expect(new Date(renewed!.expires_at).getTime()).toBeGreaterThan(Date.now() + 6 * 86_400_000);
    // A replaced code no longer serves, even one that still had time left.
    if (known) expect(await validate(await newSecretary(), old)).toBe(false);
    // Joining with the new code proves that it works and that it leads to the same practice, not
    // to a new one.
    const [cabinet] = await demoCabinet();
    expect(await join_(await newSecretary(), code)).toBe(cabinet);
  });

  it('a data folder seeded before practices existed gets its practice and code', async () => {
    // Removing the practices recreates that older state while the accounts, and the invitation
    // file of the previous test, remain.
    await db.query(`delete from cabinets`);
    // This single call has to restore both the practice and a usable code; the checks below cover
    // each of them.
    const renewed = await ensureDemoInvitation(db, dataDir);
    const cabinets = await demoCabinet();
    expect(cabinets).toHaveLength(1);
    expect(await validate(await newSecretary(), renewed!.secretary_invitation_code)).toBe(true);
  });

  it('a database the demo seed did not fill gets nothing', async () => {
    // Migrated but not seeded, with a folder of its own, so nothing from the shared database or
    // files can affect the result.
    const other = await openMigrated();
    const dir = mkdtempSync(join(tmpdir(), 'orvane-practice-'));
    try {
      expect(await ensureDemoInvitation(other, dir)).toBeNull();
      expect((await other.query('select 1 from cabinets')).rows).toEqual([]);
      // statSync throws when the file does not exist, which is how its absence is checked.
      expect(() => statSync(join(dir, INVITATION_FILE))).toThrow();
    } finally {
      // In the finally block, so the extra database and folder go away even when an expectation
      // fails.
      await other.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
