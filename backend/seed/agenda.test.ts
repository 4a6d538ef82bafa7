// The demo practice's agenda as the demo doctor and his secretary meet it on
// a fresh start: their week filled, two doctors, named patients, laid again
// (not doubled) at the next start.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../../platform/db.ts';
import { openMigrated } from '../../platform/testing/databases.ts';
import { seedAgenda } from './agenda.ts';
import { seedAppointments } from './appointments.ts';
import { seed, type DemoAccount } from './index.ts';
import { ensureDemoInvitation } from './practice.ts';

let db: Db;
let dataDir: string;
let accounts: DemoAccount[];
// A Wednesday afternoon: the week has days behind it and days ahead.
const NOW = new Date('2030-03-13T14:00:00Z');

beforeAll(async () => {
  // The two seeders share NOW, so both work from the same Algiers day. The bookings laid after
  // seed already hold their slots when the first test calls seedAgenda, whose insert skips a
  // conflicting row.
  db = await openMigrated();
  dataDir = mkdtempSync(join(tmpdir(), 'orvane-agenda-'));
  accounts = await seed(db, { listings: 400, demoPassword: 'test-demo-password', dataDir, now: NOW });
  await seedAppointments(db, NOW);
  await ensureDemoInvitation(db, dataDir);
});

afterAll(async () => {
  // db is still undefined if openMigrated failed, hence the optional call.
  await db?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Reads the calendar as the given user, under the authenticated role rather than the test's own
 * connection rights. The day range is half open, 11 to 17 March, which leaves out the plan's
 * offsets 7 and 8 (18 and 19 March).
 */
const week = (who: string) => db.asRole({ role: 'authenticated', sub: who }, async (tx) => {
  const cab = (await tx.query<{ cabinet_id: string }>('select cabinet_id from public.get_my_cabinets()')).rows[0].cabinet_id;
  return (await tx.query<{ doctor_user_id: string; status: string; patient_last_name: string | null; scheduled_day: string }>(
    `select doctor_user_id, status, patient_last_name, scheduled_day::text from public.cabinet_calendar_view
      where cabinet_id = $1 and scheduled_day >= '2030-03-11' and scheduled_day < '2030-03-18'`, [cab])).rows;
});

describe('the demo agenda', () => {
  it('gives the demo practice a full week with two doctors, named patients and every status', async () => {
    // The plan has 19 rows and a row that meets a held slot is skipped, so this asks for a floor
    // and not an exact count.
    expect(await seedAgenda(db, NOW)).toBeGreaterThan(12);
    const doctor = accounts.find((a) => a.phone === '+213550000002')!;
    const secretary = accounts.find((a) => a.role === 'secretaire')!;
    const rows = await week(secretary.user_id);
    expect(rows).toEqual(await week(doctor.user_id));
    expect(new Set(rows.map((r) => r.doctor_user_id)).size).toBe(2);
    // A NOW in midweek is what lets pending and completed appear together: Monday's pending 10:30
    // visit ended at 11:15 and is written as completed, while Thursday's pending 10:30 is still
    // ahead and stays pending.
    expect(new Set(rows.map((r) => r.status))).toEqual(new Set(['pending', 'confirmed', 'cancelled', 'completed', 'no_show']));
    expect(rows.every((r) => r.patient_last_name)).toBe(true);
    // days already past hold no booking still waiting
    expect(rows.filter((r) => r.scheduled_day < '2030-03-13').map((r) => r.status)).not.toContain('pending');

    // seedAgenda writes the patient's name into the auth.users metadata, so finding it in
    // public.users shows that it reached the profile and that the doctor can read it there.
    const names = await db.asRole({ role: 'authenticated', sub: doctor.user_id }, (tx) => tx.query(
      `select first_name from public.users where id = '00000000-0000-4000-8000-0000000a0001'`));
    expect(names.rows).toEqual([{ first_name: 'Samira' }]);
  });

  it('lays the same agenda again at the next start', async () => {
    const count = async () => Number((await db.query(`select count(*) as n from public.appointments where short_id like 'AGO%'`)).rows[0].n);
    const before = await count();
    await seedAgenda(db, NOW);
    expect(await count()).toBe(before);
    // The afternoon away has no AGO reference. It is deleted by doctor and reason before being
    // inserted, and without that delete a second start would leave two.
    expect(Number((await db.query(`select count(*) as n from public.doctor_unavailable_slots where reason = 'Formation continue'`)).rows[0].n)).toBe(1);
  });
});
