// Demo data of the patient space, laid at every start beside the demo
// appointments: the demo patient's conversation with the demo doctor, a few
// in-app notifications, and three prescriptions (active, expired, cancelled)
// with their PDFs in the private bucket and verifiable links. Rows carry
// fixed ids, so a later start refreshes them (prescription dates move with
// today) and leaves everything made during the demo alone.
import { createHash } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { Db, Tx } from '../../platform/db.ts';
import { objectFile } from '../../platform/storage/paths.ts';
import { addDays, algiersToday } from '../../src/lib/algiers.ts';
import { prescriptionSignature, verificationLink } from '../functions/_shared/prescription-signature.ts';
import { textPdf } from './pdf.ts';

/**
 * The two phone numbers are the only keys used to find the demo accounts; demoPeople matches them
 * exactly against public.users.phone.
 */
const DEMO_PATIENT_PHONE = '+213550000001';
const DEMO_DOCTOR_PHONE = '+213550000002';
/**
 * The fixed id is what lets a later start recognise the conversation; with a fresh id each time
 * the insert would not meet the earlier row by its id.
 */
const CONVERSATION_ID = '5eed0000-0000-4000-8000-00000000c001';
/**
 * One hour in milliseconds, so `now - 3 * H` is three hours before the start.
 */
const H = 3600_000;

interface Demo { patient: string; patientName: string; doctor: string; doctorName: string; listing: string; specialty: string }

export interface DemoPrescription { id: string; number: string; status: string; link: string }

/**
 * Reads patient, doctor and listing as one row, so the result is either complete or null. The
 * inner join on doctor_profiles means that a doctor without a listing counts as missing too.
 * concat_ws skips null name parts, so a nameless account gives an empty string, which the first
 * notification handles with its own wording.
 */
async function demoPeople(tx: Tx): Promise<Demo | null> {
  const { rows } = await tx.query<Demo>(
    `select p.id as patient, concat_ws(' ', p.first_name, p.last_name) as "patientName",
            d.id as doctor, concat_ws(' ', d.first_name, d.last_name) as "doctorName",
            l.id as listing, l.specialty_fr as specialty
       from public.users p, public.users d join public.doctor_profiles l on l.user_id = d.id
      where p.phone = $1 and d.phone = $2 limit 1`,
    [DEMO_PATIENT_PHONE, DEMO_DOCTOR_PHONE]);
  return rows[0] ?? null;
}

/**
 * Lays the conversation once. The messages have no fixed id of their own, so the conversation row
 * stands guard for them: they are inserted only in the run that created it.
 */
async function seedConversation(tx: Tx, demo: Demo, now: number): Promise<void> {
  const made = await tx.query(
    `insert into public.conversations (id, patient_id, doctor_id, doctor_user_id, created_at, last_message_at)
     values ($1, $2, $3, $4, $5, $5) on conflict do nothing`,
    [CONVERSATION_ID, demo.patient, demo.listing, demo.doctor, new Date(now - 50 * H).toISOString()]);
  // No inserted row means the conversation was already there. Going on would add the four messages
  // a second time at every start.
  if (!made.rowCount) return;
  // Each entry is sender, text, age in hours and whether it was read. The ages stay below the 50
  // hours of the conversation itself, so no message predates it, and the last reply is left
  // unread.
  const thread: [string, string, number, boolean][] = [
    [demo.patient, 'Bonjour docteur, la tension est redescendue depuis le nouveau traitement.', 49, true],
    [demo.doctor, 'Très bien. Continuez le traitement et notez vos mesures chaque matin.', 47, true],
    [demo.patient, 'Entendu, merci. Dois-je faire une prise de sang avant le prochain rendez-vous ?', 26, true],
    [demo.doctor, 'Oui, un bilan lipidique à jeun. Apportez les résultats au rendez-vous.', 3, false],
  ];
  for (const [sender, body, hoursAgo, read] of thread) {
    const at = new Date(now - hoursAgo * H).toISOString();
    await tx.query(
      `insert into public.messages (conversation_id, sender_id, body, created_at, read_at) values ($1, $2, $3, $4, $5)`,
      [CONVERSATION_ID, sender, body, at, read ? at : null]);
  }
}

/**
 * Each notification has a fixed id and existing rows are skipped, so a notification read during
 * the demo stays read and keeps the time of the start that inserted it.
 */
async function seedNotifications(tx: Tx, demo: Demo, now: number): Promise<void> {
  // The fields are id, type, title, message, age in hours and whether it was read. The last age,
  // 24 * 12, is twelve days.
  const list: [string, string, string, string, number, boolean][] = [
    ['5eed0000-0000-4000-8000-00000000a001', 'message', 'Nouveau message', `${demo.doctorName ? 'Dr ' + demo.doctorName : 'Votre médecin'} vous a répondu.`, 3, false],
    ['5eed0000-0000-4000-8000-00000000a002', 'prescription', 'Nouvelle ordonnance', 'Une ordonnance signée est disponible dans votre espace.', 30, false],
    ['5eed0000-0000-4000-8000-00000000a003', 'rdv_confirmed', 'Rendez-vous confirmé', 'Votre rendez-vous de suivi est confirmé.', 72, true],
    ['5eed0000-0000-4000-8000-00000000a004', 'rdv_reminder', 'Rappel de rendez-vous', 'N\'oubliez pas votre rendez-vous de demain.', 100, true],
    ['5eed0000-0000-4000-8000-00000000a005', 'system', 'Bienvenue sur Orvane', 'Votre espace patient est prêt.', 24 * 12, true],
  ];
  for (const [id, type, title, message, hoursAgo, read] of list) {
    // A read notification gets this same instant as read_at, so it is never read before it was
    // created; an unread one gets null.
    const at = new Date(now - hoursAgo * H).toISOString();
    await tx.query(
      `insert into public.notifications (id, user_id, type, title, message, created_at, read_at)
       values ($1, $2, $3, $4, $5, $6, $7) on conflict (id) do nothing`,
      [id, demo.patient, type, title, message, at, read ? at : null]);
  }
}

/**
 * A prescription described relative to today. Real dates are worked out only in seedPrescriptions,
 * which is why the plan holds day counts.
 */
interface PlannedPrescription {
  id: string;
  number: string;
  /**
   * There is no expired status here: expiry shows only through the dates, as with ORD-DEMO-0002,
   * which is 'delivered' but past its validity.
   */
  status: 'signed' | 'delivered' | 'cancelled';
  issuedDaysAgo: number;
  /**
   * Counted from the issue date, not from today.
   */
  validDays: number;
  medications: { name: string; dosage: string; frequency: string; duration: string; notes: string }[];
}

/**
 * With today as day 0, the first runs from -2 to +28 and is still valid, the second from -75 to
 * -45 and has expired, and the third from -12 to +18, so only its status ends it.
 */
const PRESCRIPTIONS: PlannedPrescription[] = [
  {
    id: '5eed0000-0000-4000-8000-00000000b001', number: 'ORD-DEMO-0001', status: 'signed', issuedDaysAgo: 2, validDays: 30,
    medications: [
      { name: 'Amlodipine 5 mg', dosage: '1 comprimé', frequency: 'le matin', duration: '30 jours', notes: '' },
      { name: 'Paracétamol 1 g', dosage: '1 comprimé', frequency: 'si douleur, 3 fois par jour au plus', duration: '5 jours', notes: 'Pas plus de 3 g par jour' },
    ],
  },
  {
    id: '5eed0000-0000-4000-8000-00000000b002', number: 'ORD-DEMO-0002', status: 'delivered', issuedDaysAgo: 75, validDays: 30,
    medications: [{ name: 'Amoxicilline 1 g', dosage: '1 comprimé', frequency: 'matin et soir', duration: '7 jours', notes: '' }],
  },
  {
    id: '5eed0000-0000-4000-8000-00000000b003', number: 'ORD-DEMO-0003', status: 'cancelled', issuedDaysAgo: 12, validDays: 30,
    medications: [{ name: 'Ibuprofène 400 mg', dosage: '1 comprimé', frequency: '', duration: '3 jours', notes: 'Remplacée par ORD-DEMO-0001' }],
  },
];

/**
 * Registers the PDF in storage.objects, then writes its bytes where the returned row id points.
 * The row has to come first because the file path is built from that id, not from the name.
 */
async function storePdf(tx: Tx, dataDir: string, name: string, bytes: Uint8Array): Promise<void> {
  // The eTag is the MD5 of the bytes inside double quotes, the form HTTP gives entity tags. size
  // and contentLength must both match the bytes written below.
  const meta = {
    eTag: `"${createHash('md5').update(bytes).digest('hex')}"`, size: bytes.byteLength, mimetype: 'application/pdf',
    cacheControl: 'no-cache', lastModified: new Date().toUTCString(), contentLength: bytes.byteLength, httpStatusCode: 200,
  };
  // The conflict branch updates rather than skips, because `do nothing` would return no row and
  // rows[0].id would fail on the second start. The existing id is kept, so the same file is
  // overwritten.
  const { rows } = await tx.query<{ id: string }>(
    `insert into storage.objects (bucket_id, name, metadata) values ('prescriptions', $1, $2::jsonb)
     on conflict (bucket_id, name) do update set metadata = excluded.metadata, updated_at = now() returning id`,
    [name, JSON.stringify(meta)]);
  const file = objectFile(join(dataDir, 'storage'), 'prescriptions', rows[0].id);
  await mkdir(dirname(file), { recursive: true });
  await writeFile(file, bytes);
}

/**
 * Rebuilds the dates, link, PDF and row of each planned prescription on every start, and returns
 * them in the order of the plan.
 */
async function seedPrescriptions(tx: Tx, demo: Demo, opts: SeedPatientSpaceOptions, today: string): Promise<DemoPrescription[]> {
  const out: DemoPrescription[] = [];
  for (const p of PRESCRIPTIONS) {
    // Both dates follow from today: issued 2 days ago and valid 30 days gives an expiry 28 days
    // ahead.
    const issue = addDays(today, -p.issuedDaysAgo);
    const expiry = addDays(issue, p.validDays);
    // A missing or empty secret gives an empty signature, then an empty link, and the PDF prints
    // its "non configuré" line instead.
    const sig = opts.secret ? await prescriptionSignature(p.id, opts.secret) : '';
    const link = sig ? verificationLink(opts.siteUrl, p.id, sig) : '';
    // The same string is the object's name in the bucket and the row's pdf_storage_path; the two
    // must stay equal for the row to lead to its file.
    const path = `${demo.patient}/${p.id}.pdf`;
    // Each medicine takes two lines, a numbered name and its details. filter(Boolean) drops empty
    // parts, so the third prescription, which has no frequency, prints "1 comprimé - 3 jours".
    // Notes are not printed; they are kept only in the medications column.
    const pdf = textPdf(`Ordonnance ${p.number}`, [
      `Dr ${demo.doctorName} - ${demo.specialty}`,
      `Patient : ${demo.patientName}`,
      `Émise le ${issue}, valable jusqu'au ${expiry}`,
      '',
      ...p.medications.flatMap((m, i) => [`${i + 1}. ${m.name}`, `   ${[m.dosage, m.frequency, m.duration].filter(Boolean).join(' - ')}`]),
      '',
      'Vérifier cette ordonnance :',
      link || '(lien de vérification non configuré)',
    ]);
    await storePdf(tx, opts.dataDir, path, pdf);
    // $7, the issue date, also serves as signed_at, and $6 decides whether cancelled_at is set. On
    // conflict the status, dates, medicines and PDF fields return to the plan, while patient,
    // doctor, listing and number keep their stored values. The SHA-256 is taken from the very
    // bytes passed to storePdf.
    await tx.query(
      `insert into public.prescriptions (id, patient_id, doctor_id, listing_id, prescription_number, status, issue_date, expiry_date,
                                         medications, pdf_storage_path, pdf_sha256, signed_at, cancelled_at)
       values ($1, $2, $3, $4, $5, $6, $7, $8, $9::jsonb, $10, $11, $7::date, case when $6 = 'cancelled' then now() end)
       on conflict (id) do update set status = excluded.status, issue_date = excluded.issue_date, expiry_date = excluded.expiry_date,
         medications = excluded.medications, pdf_storage_path = excluded.pdf_storage_path, pdf_sha256 = excluded.pdf_sha256,
         signed_at = excluded.signed_at, cancelled_at = excluded.cancelled_at`,
      [p.id, demo.patient, demo.doctor, demo.listing, p.number, p.status, issue, expiry, JSON.stringify(p.medications), path,
        createHash('sha256').update(pdf).digest('hex')]);
    out.push({ id: p.id, number: p.number, status: p.status, link });
  }
  return out;
}

export interface SeedPatientSpaceOptions {
  dataDir: string;
  /** the signing secret of verification links; without it the links are left out */
  secret?: string;
  /** the public site address the links point to */
  siteUrl: string;
  /**
   * Fixes the clock for the whole run; the current time is used when it is left out.
   */
  now?: Date;
}

/** Lays the demo patient's space; answers the demo prescriptions with their verification links. */
export async function seedPatientSpace(db: Db, opts: SeedPatientSpaceOptions): Promise<DemoPrescription[]> {
  // One instant feeds both the message ages and the Algiers date, so a run that crosses midnight
  // still uses a single day.
  const now = (opts.now ?? new Date()).getTime();
  const today = algiersToday(now);
  const prescriptions = await db.transaction(async (tx) => {
    const demo = await demoPeople(tx);
    // Without both accounts and a listing nothing is laid, and the empty answer also skips the
    // file below.
    if (!demo) return [];
    await seedConversation(tx, demo, now);
    await seedNotifications(tx, demo, now);
    return seedPrescriptions(tx, demo, opts, today);
  });
  // Written after the transaction has returned, so the file lists only prescriptions whose rows
  // went through. An empty result leaves any earlier file untouched.
  if (prescriptions.length) {
    await writeFile(join(opts.dataDir, 'demo-prescriptions.json'), JSON.stringify(prescriptions, null, 2) + '\n');
  }
  return prescriptions;
}
