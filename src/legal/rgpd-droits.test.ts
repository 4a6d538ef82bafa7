/*
 * Checks the data export, the marketing objection and the wait for the backend client without any
 * network. Each case lists the backend's answers as plain data, and `backend` turns them into the
 * call chains that buildExport and sendOptOut follow. localStorage plays the device's side, with
 * the saved lists and the objection marker, so it is emptied before each case. The waiting case
 * runs on fake timers, which afterEach takes away again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SupabaseClient, User } from '@supabase/supabase-js';
import { buildExport, exportFileName, previewOf, sendOptOut, waitForSupabase, OPTOUT_KEY } from './rgpd-droits.ts';

/**
 * The cast is needed because only the four fields that buildExport copies are filled in.
 */
const USER = { id: 'u-1', email: 'amel@exemple.dz', created_at: '2026-01-02T10:00:00.000Z', last_sign_in_at: '2026-05-01T08:00:00.000Z' } as User;

/**
 * The two kinds of failure take different branches in the code under test: an `error` field is a
 * refusal in a normal reply, while an Error rejects the promise and lands in the catch.
 */
type Answer = { data?: unknown; error?: { message: string } | null } | Error;

/** The three reads of the export, each answering what the test says (an Error is thrown). */
function backend(parts: { medical?: Answer; appointments?: Answer; reviews?: Answer; upsert?: Answer }): SupabaseClient {
  // The defaults come before the spread, so a part the case leaves out succeeds with an empty
  // list.
  const settle = (a: Answer | undefined) => (a instanceof Error ? Promise.reject(a) : Promise.resolve({ data: [], error: null, ...a }));
  return {
    rpc: () => settle(parts.medical),
    from: (table: string) => ({
      // Any table other than appointments gets the reviews answer.
      select: () => ({ eq: () => settle(table === 'appointments' ? parts.appointments : parts.reviews) }),
      upsert: () => settle(parts.upsert),
    }),
  } as unknown as SupabaseClient;
}

beforeEach(() => localStorage.clear());
afterEach(() => vi.useRealTimers());

describe('the export', () => {
  it('holds every part in its order when all reads succeed', async () => {
    localStorage.setItem('orvane_favs', JSON.stringify(['d-1']));
    const out = await buildExport(backend({
      medical: { data: [{ blood_group: 'O+' }] }, appointments: { data: [{ id: 'a-1' }] }, reviews: { data: [{ id: 'r-1' }] },
    }), USER, new Date('2026-05-18T09:00:00.000Z'));
    // toEqual ignores the order of keys, so the order is checked on its own here.
    expect(Object.keys(out)).toEqual(['exportedAt', 'account', 'medical', 'appointments', 'favorites', 'reviews', 'errors']);
    expect(out).toEqual({
      exportedAt: '2026-05-18T09:00:00.000Z',
      account: { id: 'u-1', email: 'amel@exemple.dz', createdAt: '2026-01-02T10:00:00.000Z', lastSignIn: '2026-05-01T08:00:00.000Z' },
      medical: { blood_group: 'O+' }, appointments: [{ id: 'a-1' }], favorites: ['d-1'], reviews: [{ id: 'r-1' }], errors: [],
    });
  });

  // A refused appointments read falls back to the device list, a thrown one leaves the list empty.
  // The `rdv: timeout` pattern has no end anchor because the message goes on to say that the
  // device list was used.
  it.each<[string, Parameters<typeof backend>[0], Partial<Record<string, unknown>>, RegExp[]]>([
    ['medical refused', { medical: { error: { message: 'permission denied' } } }, { medical: null }, [/^medical: permission denied$/]],
    ['medical thrown', { medical: new Error('Failed to fetch') }, { medical: null }, [/^medical: Failed to fetch$/]],
    ['appointments refused: the device list, and said so', { appointments: { error: { message: 'timeout' } } },
      { appointments: [{ id: 'local-1' }] }, [/^rdv: timeout/]],
    ['appointments thrown', { appointments: new Error('offline') }, { appointments: [] }, [/^rdv: offline$/]],
    ['reviews refused: said so', { reviews: { error: { message: 'boom' } } }, { reviews: [] }, [/^reviews: boom$/]],
    ['everything failing', { medical: new Error('a'), appointments: new Error('b'), reviews: new Error('c') },
      { medical: null, appointments: [], reviews: [] }, [/^medical: a$/, /^rdv: b$/, /^reviews: c$/]],
  ])('%s', async (_what, parts, expected, errors) => {
    localStorage.setItem('orvane_rdv', JSON.stringify([{ id: 'local-1' }]));
    const out = await buildExport(backend(parts), USER);
    expect(out).toMatchObject(expected);
    expect(out.errors).toHaveLength(errors.length);
    // Errors are compared by position, which follows the order of the reads: medical,
    // appointments, reviews.
    errors.forEach((re, i) => expect(out.errors[i]).toMatch(re));
  });

  it('treats an unreadable device list as empty', async () => {
    localStorage.setItem('orvane_rdv', '{oops');
    // This value is valid JSON but no array, while the one above makes the parser throw. Both end
    // as an empty list.
    localStorage.setItem('orvane_favs', '"not a list"');
    const out = await buildExport(backend({ appointments: { error: { message: 'x' } } }), USER);
    expect(out.appointments).toEqual([]);
    expect(out.favorites).toEqual([]);
  });

  it('names the file by the UTC day and previews at most 2,000 characters', () => {
    // At 23:30 UTC it is already 19 May in zones further east, yet the name keeps the 18th.
    expect(exportFileName(new Date('2026-05-18T23:30:00.000Z'))).toBe('orvane-mes-donnees-2026-05-18.json');
    const small = 'x'.repeat(1500);
    expect(previewOf(small)).toBe(small);
    const big = previewOf('y'.repeat(5000));
    expect(big).toBe('y'.repeat(2000) + '\n...[tronque, fichier complet telecharge]');
  });
});

describe('the marketing objection', () => {
  it('keeps the device marker while the backend has not taken it, and clears it once it has', async () => {
    // The three calls build on each other: a refusal and a thrown error each leave the marker at
    // "1", and only then does the success have one to remove.
    expect(await sendOptOut(backend({ upsert: { error: { message: 'refused' } } }), 'u-1')).toBe(false);
    expect(localStorage.getItem(OPTOUT_KEY)).toBe('1');
    expect(await sendOptOut(backend({ upsert: new Error('offline') }), 'u-1')).toBe(false);
    expect(localStorage.getItem(OPTOUT_KEY)).toBe('1');
    expect(await sendOptOut(backend({ upsert: { error: null } }), 'u-1')).toBe(true);
    expect(localStorage.getItem(OPTOUT_KEY)).toBeNull();
  });
});

describe('waiting for the backend client', () => {
  it('gives up after 41 checks, 3,280 ms after the start', async () => {
    vi.useFakeTimers();
    delete window.orvane;
    // Starts as a value other than null, so giving up can be told from still waiting.
    let settled: unknown = 'pending';
    void waitForSupabase().then((c) => { settled = c; });
    // The 40th check runs at 3,200 ms and the 41st at 41 × 80 = 3,280 ms, so one millisecond
    // earlier the promise is still open.
    await vi.advanceTimersByTimeAsync(3_279);
    expect(settled).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBeNull();
  });
});
