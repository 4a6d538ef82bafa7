// In-app notifications on the real migrations: each user reads and marks only
// his own; nobody plants one through the API; visitors reach nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../platform/db.ts';
import { openMigrated, TEST_DATABASES } from '../platform/testing/databases.ts';
import { createPerson } from './test-support/people.ts';
import { asAnon, asUser, insertRow, sqlState } from './test-support/booking-fixtures.ts';

describe.each(TEST_DATABASES)('on $name', (database) => {
  let db: Db;
  let close: (() => Promise<void>) | undefined;
  beforeAll(async () => { db = await openMigrated(database);
    close = () => db.close(); });
  afterAll(async () => { await close?.(); });

  // Goes through db because the API roles may not insert here, as a later test checks. The title
  // is the part that varies, so that tests can tell rows apart.
  const notify = (user: string, title = 'Rendez-vous confirmé') =>
    db.query(`insert into public.notifications (user_id, type, title, message) values ($1, 'rdv_confirmed', $2, 'Texte')`, [user, title]);
  // count(*) is a bigint, which a driver may hand over as a string; the cast to int lets toBe
  // compare numbers. Counting through db sees the rows of any user.
  const unread = async (user: string) =>
    (await db.query<{ n: number }>('select count(*)::int as n from public.notifications where user_id = $1 and read_at is null', [user])).rows[0].n;

  it('a user reads only his own notifications, with no filter of his own', async () => {
    const a = await createPerson(db);
    const b = await createPerson(db);
    await notify(a, 'Pour A');
    await notify(b, 'Pour B');
    // With no where clause, the row policy is the sole thing that can keep B's title out of the
    // result.
    const { rows } = await asUser(db, a, (tx) => tx.query<{ title: string }>('select title from public.notifications'));
    expect(rows.map((r) => r.title)).toEqual(['Pour A']);
  });

  it('mark-all without an owner filter stamps only the caller\'s rows', async () => {
    const a = await createPerson(db);
    const b = await createPerson(db);
    await notify(a);
    await notify(a);
    await notify(b);
    // At least three unread rows match this condition, yet the count is 2: the policy narrows the
    // update, so a client may leave out the owner filter.
    const { rowCount } = await asUser(db, a, (tx) => tx.query('update public.notifications set read_at = now() where read_at is null'));
    expect(rowCount).toBe(2);
    expect(await unread(a)).toBe(0);
    expect(await unread(b)).toBe(1);
  });

  it('only read_at may change, and nobody inserts or deletes through the API', async () => {
    const a = await createPerson(db);
    const b = await createPerson(db);
    await notify(a);
    // The row belongs to the caller, who may stamp read_at on it, so each refusal is about the
    // column being set.
    for (const set of [`title = 'Cliquez ici'`, `user_id = '${b}'`, `type = 'system'`]) {
      expect(await sqlState(asUser(db, a, (tx) => tx.query(`update public.notifications set ${set}`)))).toBe('42501');
    }
    expect(await sqlState(asUser(db, a, (tx) => insertRow(tx, 'notifications', { user_id: b, type: 'system', title: 'Votre compte est bloqué', message: 'x' })))).toBe('42501');
    // Even a notification addressed to oneself is refused, so the rule is about inserting at all
    // and not about the recipient.
    expect(await sqlState(asUser(db, a, (tx) => insertRow(tx, 'notifications', { user_id: a, type: 'system', title: 'x', message: 'x' })))).toBe('42501');
    expect(await sqlState(asUser(db, a, (tx) => tx.query('delete from public.notifications')))).toBe('42501');
  });

  it('visitors without a session read nothing and mark nothing', async () => {
    const a = await createPerson(db);
    await notify(a);
    expect(await sqlState(asAnon(db, (tx) => tx.query('select * from public.notifications')))).toBe('42501');
    expect(await sqlState(asAnon(db, (tx) => tx.query('update public.notifications set read_at = now() where read_at is null')))).toBe('42501');
    // Both statements above end in an error; this count confirms that the stored row was left
    // unread.
    expect(await unread(a)).toBe(1);
  });
});
