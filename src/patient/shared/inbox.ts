// The inbox's arithmetic, apart from the backend reads: who the other
// participant is, which ids need a name, and the previews and unread counts
// found in the newest messages.

export interface Named { name: string; sub: string }
export interface Names { doctors: Map<string, Named>; patients: Map<string, Named> }
export type ScannedMessage = Pick<MessageRow, 'conversation_id' | 'body' | 'created_at' | 'sender_id' | 'read_at'>;

const iAmDoctorOf = (c: ConversationRow, me: string): boolean => c.doctor_user_id != null && String(c.doctor_user_id) === me;

/** Each id once: the patients of the conversations where I am the doctor, the listings of the others. */
export function idsToName(rows: readonly ConversationRow[], me: string): { doctorIds: string[]; patientIds: string[] } {
  const doctorIds = new Set<string>();
  const patientIds = new Set<string>();
  for (const c of rows) {
    if (iAmDoctorOf(c, me)) patientIds.add(String(c.patient_id));
    else doctorIds.add(String(c.doctor_id));
  }
  return { doctorIds: [...doctorIds], patientIds: [...patientIds] };
}

export function otherSide(c: ConversationRow, me: string, names: Names): Named & { iAmDoctor: boolean } {
  if (iAmDoctorOf(c, me)) {
    const p = names.patients.get(String(c.patient_id));
    return { name: p?.name ?? 'Patient', sub: p?.sub ?? 'Patient', iAmDoctor: true };
  }
  const d = names.doctors.get(String(c.doctor_id));
  return { name: d?.name ?? 'Médecin', sub: d?.sub ?? '', iAmDoctor: false };
}

export const doctorNamed = (fullName: unknown, specialty: unknown): Named =>
  ({ name: typeof fullName === 'string' && fullName ? fullName : 'Médecin', sub: typeof specialty === 'string' ? specialty : '' });

export function patientNamed(first: unknown, last: unknown): Named {
  const name = `${typeof first === 'string' ? first : ''} ${typeof last === 'string' ? last : ''}`.trim();
  return { name: name || 'Patient', sub: 'Patient' };
}

/** The newest messages, newest first: the first met per conversation is its preview; received unread ones count. */
export function scanMessages(messages: readonly ScannedMessage[], me: string): { previews: Map<string, { body: string; at: string }>; unread: Map<string, number> } {
  const previews = new Map<string, { body: string; at: string }>();
  const unread = new Map<string, number>();
  for (const m of messages) {
    const cid = String(m.conversation_id);
    if (!previews.has(cid)) previews.set(cid, { body: m.body ?? '', at: m.created_at });
    if (String(m.sender_id) !== me && !m.read_at) unread.set(cid, (unread.get(cid) ?? 0) + 1);
  }
  return { previews, unread };
}

export function buildInbox(rows: readonly ConversationRow[], messages: readonly ScannedMessage[], names: Names, me: string): InboxItem[] {
  const { previews, unread } = scanMessages(messages, me);
  return rows.map((c) => {
    const other = otherSide(c, me, names);
    const p = previews.get(String(c.id));
    return {
      id: String(c.id),
      name: other.name,
      sub: other.sub,
      iAmDoctor: other.iAmDoctor,
      lastBody: p?.body ?? '',
      lastAt: p?.at ?? c.last_message_at ?? null,
      unread: unread.get(String(c.id)) ?? 0,
    };
  });
}

/** At most `max` UTF-16 code units, never ending on half of a surrogate pair. */
export function cutBody(text: string, max: number): string {
  const cut = text.slice(0, max);
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}
