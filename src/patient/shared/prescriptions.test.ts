/*
 * Checks how prescription rows are sorted into tabs, badged, counted, paged and turned into card
 * texts. Rows come from one builder whose defaults a test overrides, and today is a fixed calendar
 * text, so expiry is decided without the real clock. The share address is checked by decoding it
 * back into the message.
 */
import { describe, expect, it } from 'vitest';
import {
  canOpenPdf, counters, displayDate, doctorDisplayName, listed, medicationMeta, medicationPills, pageCount, pageOf, rowsOfTab,
  statusBadge, utcToday, whatsappShareUrl, type PrescriptionRow,
} from './prescriptions.ts';

const TODAY = '2027-03-10';
/**
 * Shared by the whole file, so ids and numbers keep rising from test to test; nothing should
 * expect a particular one.
 */
let n = 0;
/**
 * The blanks around the first name are deliberate: the display name must trim them. Overrides are
 * spread last, so they win over the defaults.
 */
const rx = (status: string, expiry: string | null, over: Partial<PrescriptionRow> = {}): PrescriptionRow => ({
  id: 'p' + ++n, status, prescription_number: 'ORD-' + n, issue_date: '2027-03-01', expiry_date: expiry,
  doctor_first_name: ' Samia ', doctor_last_name: 'Haddad', doctor_specialty: null, medications: [], pdf_storage_path: 'a/b.pdf', pdf_sha256: null, ...over,
});

describe('prescription classification', () => {
  // Tab and badge are decided separately. A delivered row past its date is badged expired, because
  // expiry is tested before delivery, while a signed row without a date is badged active yet sits
  // in no tab but all.
  it.each<[string, PrescriptionRow, string[], string]>([
    ['expires today (UTC day): active', rx('signed', TODAY), ['active', 'all'], 'Active'],
    ['expired yesterday, even delivered: expired', rx('delivered', '2027-03-09'), ['expired', 'all'], 'Expirée'],
    ['delivered, still valid', rx('delivered', '2027-04-01'), ['active', 'all'], 'Reçue'],
    ['no expiry date: only under all', rx('signed', null), ['all'], 'Active'],
    ['cancelled: cancelled and all only', rx('cancelled', '2027-04-01'), ['cancelled', 'all'], 'Annulée'],
    ['cancelled and past its date: still only cancelled', rx('cancelled', '2027-01-01'), ['cancelled', 'all'], 'Annulée'],
    ['another status', rx('archived', '2027-04-01'), ['active', 'all'], 'Brouillon'],
  ])('%s', (_n, row, tabs, badge) => {
    // Tabs are tried in this fixed order, so the expected lists above must follow it.
    const inTabs = (['active', 'expired', 'cancelled', 'all'] as const).filter((t) => rowsOfTab([row], t, TODAY).length);
    expect(inTabs).toEqual(tabs);
    expect(statusBadge(row, TODAY).fr).toBe(badge);
  });

  it('drafts are never listed nor counted', () => {
    // Drafts are removed by listed alone: counters takes its total from the row count, so it has
    // to be given rows already filtered.
    const rows = listed([rx('draft', '2027-04-01'), rx('signed', '2027-04-01'), rx('cancelled', null)]);
    expect(rows.map((r) => r.status)).toEqual(['signed', 'cancelled']);
    expect(counters(rows, TODAY)).toEqual({ active: 1, expired: 0, cancelled: 1, all: 2 });
    expect(counters([], TODAY)).toEqual({ active: 0, expired: 0, cancelled: 0, all: 0 });
  });

  it('today is the UTC calendar day of the device clock', () => {
    // 23:30 at five hours behind UTC is 04:30 UTC on the next day, hence the 11th.
    expect(utcToday(new Date('2027-03-10T23:30:00-05:00'))).toBe('2027-03-11');
  });

  it('eleven rows make two pages, the second holding one', () => {
    const rows = Array.from({ length: 11 }, () => rx('signed', '2027-04-01'));
    expect(pageCount(rows.length)).toBe(2);
    // Pages count from 0, so page 1 is the slice from index 10 and holds the eleventh row.
    expect(pageOf(rows, 1)).toHaveLength(1);
    expect(pageCount(0)).toBe(0);
  });

  it('shows four pills and "+2" for six medications; "—" meta when nothing but the name', () => {
    const six = rx('signed', TODAY, { medications: ['A', 'B', 'C', 'D', 'E', 'F'].map((name) => ({ name })) });
    expect(medicationPills(six)).toEqual(['A', 'B', 'C', 'D', '+2']);
    expect(medicationPills(rx('signed', TODAY, { medications: 'not a list' }))).toEqual([]);
    expect(medicationMeta({ name: 'X', dosage: '1 cp' })).toBe('1 cp');
    // The empty frequency is dropped before joining, so no doubled dash appears.
    expect(medicationMeta({ name: 'X', dosage: '1 cp', frequency: '', duration: '5 j' })).toBe('1 cp — 5 j');
    expect(medicationMeta({ name: 'X' })).toBe('—');
  });

  it('names the doctor "Dr First Last", "Dr" alone without names; cancelled rows have no PDF', () => {
    expect(doctorDisplayName(rx('signed', TODAY))).toBe('Dr Samia Haddad');
    expect(doctorDisplayName(rx('signed', TODAY, { doctor_first_name: null, doctor_last_name: '  ' }))).toBe('Dr');
    expect(canOpenPdf(rx('cancelled', TODAY))).toBe(false);
    // An expired prescription can still be opened; only cancellation or a missing storage path
    // prevents it.
    expect(canOpenPdf(rx('delivered', '2027-01-01'))).toBe(true);
    expect(canOpenPdf(rx('signed', TODAY, { pdf_storage_path: null }))).toBe(false);
  });

  it('writes dates in the interface language, "—" for none', () => {
    // The date is built from its written parts at local midnight, so the day stays the 5th in
    // whatever zone the tests run.
    expect(displayDate('2027-03-05', 'fr')).toBe('05 mars 2027');
    expect(displayDate('2027-03-05', 'en')).toBe('05 Mar 2027');
    expect(displayDate(null, 'fr')).toBe('—');
    expect(displayDate('soon', 'fr')).toBe('—');
  });

  it('shares through WhatsApp with no recipient and the whole message encoded', () => {
    const url = whatsappShareUrl('ORD-1', 'Dr A B', 'https://x.test/sign/p?token=a&b=c');
    expect(url.startsWith('https://wa.me/?text=')).toBe(true);
    // The link's own & and = must be encoded as well, or the text parameter would end at the first
    // &.
    expect(decodeURIComponent(url.slice('https://wa.me/?text='.length))).toBe('Ordonnance ORD-1 de Dr A B via Orvane : https://x.test/sign/p?token=a&b=c');
  });
});
