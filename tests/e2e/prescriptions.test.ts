// The prescriptions screen in French and Arabic: the patient's prescriptions
// in their tabs, the PDF opened by its signed link (and reported), the
// WhatsApp share of that link, and another patient's prescription out of reach.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { randomUUID } from 'node:crypto';
import { launchBrowser } from './support/chromium.ts';
import { api, base, insert, langContext, newPatient, signIn } from './support/journey.ts';
import { addDays, algiersToday } from '../../src/lib/algiers.ts';

let browser: Browser;
beforeAll(async () => { browser = await launchBrowser(); });
afterAll(async () => { await browser?.close(); });

/**
 * A very small document, kept as a constant so that the bytes served through the signed link can
 * be compared with those uploaded.
 */
const PDF = '%PDF-1.4\n1 0 obj << /Type /Catalog >> endobj\ntrailer << /Root 1 0 R >>\n%%EOF\n';

const storePdf = (path: string) => api(`/storage/v1/object/prescriptions/${path}`, { file: { data: PDF, type: 'application/pdf' } });

/**
 * Stores two files and four rows for one patient. The ids are drawn here, not by the database,
 * because the file path and the row must share them. Only the two prescriptions with a PDF are
 * returned.
 */
async function prescriptionsOf(patient: string): Promise<{ active: string; cancelled: string }> {
  const today = algiersToday();
  const active = randomUUID();
  const cancelled = randomUUID();
  await storePdf(`${patient}/${active}.pdf`);
  await storePdf(`${patient}/${cancelled}.pdf`);
  // One row for each case: signed and valid for 29 more days, cancelled though not yet expired,
  // delivered but expired 30 days ago, and a draft. Dates count from today in Algiers, so the
  // cases hold on whatever day the test runs.
  await insert('prescriptions', [
    { id: active, patient_id: patient, prescription_number: 'ORD-J-' + active.slice(0, 8), status: 'signed', issue_date: addDays(today, -1), expiry_date: addDays(today, 29),
      medications: [{ name: 'Amlodipine 5 mg', dosage: '1 cp', frequency: 'le matin', duration: '30 j', notes: '' }], pdf_storage_path: `${patient}/${active}.pdf`, pdf_sha256: 'b'.repeat(64) },
    { id: cancelled, patient_id: patient, prescription_number: 'ORD-J-' + cancelled.slice(0, 8), status: 'cancelled', issue_date: addDays(today, -5), expiry_date: addDays(today, 25),
      medications: [], pdf_storage_path: `${patient}/${cancelled}.pdf` },
    { patient_id: patient, prescription_number: 'ORD-J-' + randomUUID().slice(0, 8), status: 'delivered', issue_date: addDays(today, -60), expiry_date: addDays(today, -30), medications: [] },
    { patient_id: patient, prescription_number: 'ORD-J-' + randomUUID().slice(0, 8), status: 'draft', issue_date: today, expiry_date: addDays(today, 30), medications: [] },
  ]);
  return { active, cancelled };
}

describe.each(['fr', 'ar'])('prescriptions (%s)', (lang) => {
  it('lists them by tab, opens the PDF by its signed link and reports the download', async () => {
    const patient = await newPatient();
    const { active } = await prescriptionsOf(patient.id);
    const ctx = await langContext(browser, lang, { flags: { prescriptions: true } });
    // Answers the share page locally, so the test needs no outside network and the new tab still
    // gets an address that can be read.
    await ctx.route('https://wa.me/**', (route) => route.fulfill({ status: 200, contentType: 'text/plain', body: 'share' }));
    try {
      const page = await ctx.newPage();
      await signIn(page, patient.phone, patient.password);
      await page.goto(base + '/patient-ordonnances');
      await page.locator('#po-list .po-card').first().waitFor();
      expect(await page.locator('#po-list .po-card').count()).toBe(1);
      // Four rows were stored but the total is 3: the draft is left out of every tab. The
      // delivered row counts as expired because of its date, and the cancelled one stays cancelled
      // although its date is still ahead.
      expect([await page.textContent('#cnt-active'), await page.textContent('#cnt-expired'), await page.textContent('#cnt-cancelled'), await page.textContent('#cnt-all')])
        .toEqual(['1', '1', '1', '3']);

      await page.click(`#po-list .po-card[data-id="${active}"] [data-act="detail"]`);
      await page.locator('#po-modal:not([hidden])').waitFor();
      expect(await page.textContent('#po-modal-body .po-med-name')).toBe('1. Amlodipine 5 mg');
      expect(await page.textContent('#po-modal-body .po-med-meta')).toBe('1 cp — le matin — 30 j');
      expect(await page.textContent('#po-modal-body code')).toBe('b'.repeat(64));
      // A click near the corner lands outside the dialog's content and must close it.
      await page.mouse.click(5, 5);
      await page.locator('#po-modal').waitFor({ state: 'hidden' });

      // The wait for the new tab starts together with the click; started afterwards, it could miss
      // a tab that opens at once.
      const [pdf] = await Promise.all([ctx.waitForEvent('page'), page.click(`#po-list .po-card[data-id="${active}"] [data-act="pdf"]`)]);
      // A browser may treat a PDF as a download or hand it to a viewer, so this load state may
      // never come. The failure is ignored because only the address is needed.
      await pdf.waitForLoadState('domcontentloaded').catch(() => undefined);
      const link = pdf.url();
      expect(link).toContain('/storage/v1/object/sign/prescriptions/');
      // Fetched from the test process, without the browser's session: the signature in the link
      // has to be enough.
      const served = await fetch(link);
      expect(served.status).toBe(200);
      expect(await served.text()).toBe(PDF);
      await pdf.close();
      // The row was stored as signed, so delivered can only come from the screen reporting the
      // opening. That report may arrive after the tab opens, hence the poll.
      await expect.poll(async () => (await api<{ status: string }[]>(`/rest/v1/prescriptions?id=eq.${active}&select=status`))[0].status).toBe('delivered');

      const [wa] = await Promise.all([ctx.waitForEvent('page'), page.click(`#po-list .po-card[data-id="${active}"] [data-act="share"]`)]);
      const shared = new URL(wa.url());
      expect(shared.origin + shared.pathname).toBe('https://wa.me/');
      // The message has to hold the prescription number, the doctor's title and a signed link, so
      // whoever receives it can open the PDF without an account.
      expect(shared.searchParams.get('text')).toMatch(/^Ordonnance ORD-J-\S+ de Dr.* via Orvane : http.*\/storage\/v1\/object\/sign\/prescriptions\//);
      await wa.close();

      await page.click('.po-tab[data-filter="cancelled"]');
      await page.locator('#po-list .po-card').first().waitFor();
      // The cancelled prescription does have a stored file and path, so the missing button comes
      // from its status and not from a lack of PDF.
      expect(await page.locator('#po-list .po-card [data-act="pdf"]').count()).toBe(0);
    } finally {
      await ctx.close();
    }
  });
});

describe('another patient\'s prescription', () => {
  it('gives no row and no signed link', async () => {
    const owner = await newPatient();
    // The row and its file really exist, so the empty answers below cannot be put down to missing
    // data.
    const { active } = await prescriptionsOf(owner.id);
    const intruder = await newPatient();
    const ctx = await langContext(browser, 'fr');
    try {
      const page = await ctx.newPage();
      await signIn(page, intruder.phone, intruder.password);
      await page.goto(base + '/patient-ordonnances');
      await page.locator('#po-list .po-empty').waitFor();
      // An empty list on screen would not prove that access is refused, so the backend is asked
      // directly, under the other patient's session and with the exact id and path.
      const seen = await page.evaluate(async ([id, path]) => {
        const sb = window.orvane!.supabase!;
        // maybeSingle gives null data when no row matches, where single would report an error, so
        // a row hidden from this account looks the same as one that does not exist.
        const row = await sb.from('prescriptions').select('pdf_storage_path').eq('id', id).maybeSingle();
        const signed = await sb.storage.from('prescriptions').createSignedUrl(path, 60);
        return { row: row.data, signed: signed.data };
      }, [active, `${owner.id}/${active}.pdf`]);
      expect(seen).toEqual({ row: null, signed: null });
    } finally {
      await ctx.close();
    }
  });
});
