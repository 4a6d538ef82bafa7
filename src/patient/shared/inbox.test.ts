/*
 * Checks the inbox assembly and the elapsed-time steps on plain in-memory rows, with no backend
 * involved. Conversation rows default to the current user as the patient, and a test moves that
 * user to the doctor's side by overriding doctor_user_id. Message bodies are built from sender and
 * time, so a preview tells which message it was taken from. The time cases are measured back from
 * one fixed instant, which keeps them independent of the real clock.
 */
import { describe, expect, it } from 'vitest';
import { buildInbox, cutBody, idsToName, type Names } from './inbox.ts';
import { elapsedSince } from './relative-time.ts';

const ME = 'me';
const conv = (id: string, over: Partial<ConversationRow> = {}): ConversationRow =>
  ({ id, patient_id: ME, doctor_id: 'listing-' + id, doctor_user_id: 'doc-' + id, last_message_at: '2027-01-01T10:00:00Z', ...over });
const msg = (conversation_id: string, sender_id: string, created_at: string, read_at: string | null = null) =>
  ({ conversation_id, sender_id, body: `${sender_id}@${created_at}`, created_at, read_at });
const none: Names = { doctors: new Map(), patients: new Map() };

describe('inbox', () => {
  it('three received unread and one sent message give 3 unread; the newest is the preview', () => {
    // Messages go in newest first, since scanMessages takes the first one it meets as the preview
    // and does not sort. Of the five, the user's own is skipped although its read_at is null, and
    // the December one has been read, which leaves 3.
    const [item] = buildInbox([conv('c1')], [
      msg('c1', ME, '2027-01-04T10:00:00Z'), msg('c1', 'doc-c1', '2027-01-03T10:00:00Z'),
      msg('c1', 'doc-c1', '2027-01-02T10:00:00Z'), msg('c1', 'doc-c1', '2027-01-01T10:00:00Z'),
      msg('c1', 'doc-c1', '2026-12-01T10:00:00Z', '2026-12-01T11:00:00Z'),
    ], none, ME);
    expect(item).toMatchObject({ unread: 3, lastBody: 'me@2027-01-04T10:00:00Z', lastAt: '2027-01-04T10:00:00Z' });
  });

  it('a conversation without a scanned message has no preview, its own time and 0 unread', () => {
    // The only message belongs to another conversation, so both lookups for c2 miss and lastAt
    // falls back to last_message_at.
    const [item] = buildInbox([conv('c2')], [msg('other', 'x', '2027-01-01T00:00:00Z')], none, ME);
    expect(item).toMatchObject({ lastBody: '', lastAt: '2027-01-01T10:00:00Z', unread: 0 });
  });

  it('a doctor sees "Patient" when the users read was refused; a patient sees "Médecin" for a missing listing', () => {
    const asDoctor = buildInbox([conv('c3', { doctor_user_id: ME, patient_id: 'p1' })], [], none, ME)[0];
    expect(asDoctor).toMatchObject({ name: 'Patient', sub: 'Patient', iAmDoctor: true });
    const asPatient = buildInbox([conv('c4')], [], none, ME)[0];
    expect(asPatient).toMatchObject({ name: 'Médecin', sub: '', iAmDoctor: false });
  });

  it('names each id once, per side', () => {
    // a and b share a listing, c and d share a patient. Where the user is the doctor, the listing
    // id is left out, so listing-c and listing-d must not appear.
    const rows = [conv('a'), conv('b', { doctor_id: 'listing-a' }), conv('c', { doctor_user_id: ME, patient_id: 'p1' }), conv('d', { doctor_user_id: ME, patient_id: 'p1' })];
    expect(idsToName(rows, ME)).toEqual({ doctorIds: ['listing-a'], patientIds: ['p1'] });
  });

  it('cuts a body to 4,000 code units without leaving half an emoji', () => {
    expect(cutBody('x'.repeat(5000), 4000)).toHaveLength(4000);
    // The emoji takes two code units, making 4,001. Cutting at 4,000 would keep its first half, so
    // that unit is dropped too and 3,999 remain.
    const s = 'x'.repeat(3999) + '😀';
    expect(cutBody(s, 4000)).toBe('x'.repeat(3999));
  });
});

describe('elapsed time', () => {
  const NOW = Date.parse('2027-03-12T12:00:00Z');
  const ago = (ms: number) => new Date(NOW - ms).toISOString();
  // Values sit on or next to the unit boundaries. Units are floored, so 90 minutes is 1 h and 6
  // days 23 hours is 6 d; a time 5 minutes ahead gives negative seconds, which fall under the
  // 60-second limit.
  it.each<[number, unknown]>([
    [59_000, { unit: 'now' }],
    [60_000, { unit: 'min', n: 1 }],
    [90 * 60_000, { unit: 'h', n: 1 }],
    [(23 * 60 + 59) * 60_000, { unit: 'h', n: 23 }],
    [(6 * 24 + 23) * 3600_000, { unit: 'd', n: 6 }],
    [-5 * 60_000, { unit: 'now' }],
  ])('%s ms ago', (ms, out) => expect(elapsedSince(ago(ms), NOW)).toEqual(out));
  it('from 7 days on, a date; nothing for an empty or unreadable time', () => {
    expect(elapsedSince(ago(7 * 24 * 3600_000), NOW)?.unit).toBe('date');
    expect(elapsedSince('', NOW)).toBeNull();
    expect(elapsedSince('not a time', NOW)).toBeNull();
  });
});
