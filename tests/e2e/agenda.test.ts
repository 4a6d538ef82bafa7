// The practice agenda in the browser against the local platform: the demo
// doctor confirms and cancels appointments of next week and the patient sees
// the change in his appointments; the demo secretary sees the practice week
// with its two doctors; the demo mode draws its fixed week without a session.
import { randomInt } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './support/chromium.ts';
import { anonKey, api, approvedDoctorAccount, base, createAccount, demoAccount, demoPassword, langContext, signIn } from './support/journey.ts';
import { addDays, algiersInstant, algiersToday, weekdayIndex } from '../../src/lib/algiers.ts';

const PASSWORD = 'Agenda-journey-2030';
/**
 * The predicate picks the account by phone; the tests then use three of its fields: the phone to
 * sign in, listing_id as the doctor_id of the rows they insert, and user_id to check who
 * cancelled.
 */
const doctor = demoAccount((a) => a.phone === '+213550000002');
const secretary = demoAccount((a) => a.role === 'secretaire');

let browser: Browser;

/**
 * A function rather than a ready context, because browser is still undefined when this line runs;
 * it is read on each call, after beforeAll has set it.
 */
const context = (lang: string, viewport = { width: 1366, height: 900 }) => langContext(browser, lang, { viewport });

/** Monday of next week, in Algiers days (the journeys run in Algiers time). */
const nextMonday = () => { const t = algiersToday(); return addDays(t, 7 - weekdayIndex(t)); };

beforeAll(async () => { browser = await launchBrowser(); });
// The optional call lets teardown pass when the launch failed and browser was never assigned.
afterAll(async () => { await browser?.close(); });

describe('the demo doctor\'s agenda', () => {
  // Both runs write to the same demo doctor, so each has its own day and hour: the French one
  // takes Monday + 1 at 06:00 and 07:00, the Arabic one Monday + 2 at 06:30 and 07:30.
  it.each([['fr', 1, '06:00'], ['ar', 2, '06:30']])('in %s: he confirms one and cancels another, and the patient sees both', async (lang, dayOffset, hm) => {
    const phone = '+2135' + String(randomInt(10_000_000, 99_999_999));
    const patient = await createAccount({ phone, password: PASSWORD, role: 'patient', first_name: 'Lina', last_name: `Agenda${lang}` });
    const day = addDays(nextMonday(), dayOffset as number);
    // Times go to algiersInstant as minutes since midnight: '06:30' becomes 6 and 30, then 6 * 60
    // + 30 = 390.
    const [h, m] = (hm as string).split(':').map(Number);
    // The backend answers an insert with an array of rows, and only because of the prefer header,
    // so the id comes from its first element. The patient is given by account id, the doctor by
    // listing id.
    const book = async (minutes: number, status: string) => (await api<{ id: string }[]>('/rest/v1/appointments', {
      prefer: 'return=representation',
      body: { patient_id: patient, doctor_id: doctor.listing_id, scheduled_at: algiersInstant(day, minutes)!.toISOString(), duration_minutes: 30, reason: 'Contrôle', status },
    }))[0].id;
    const toConfirm = await book(h * 60 + m, 'pending');
    // One hour after the first, so two 30-minute visits never overlap, and sorting by scheduled_at
    // returns toConfirm before toCancel.
    const toCancel = await book(h * 60 + m + 60, 'confirmed');

    const ctx = await context(lang as string);
    const page = await ctx.newPage();
    await signIn(page, doctor.phone, demoPassword);
    await page.goto(base + '/agenda-cabinet');
    await page.waitForSelector('#ag-grid .ag-dayhead');
    // The rows lie in next week, one step ahead of the week the agenda opens on. The wait for a
    // day heading above makes sure the grid is drawn before the step.
    await page.click('#ag-next');
    await page.locator(`[data-appt="${toConfirm}"]`).click();
    await page.click('#ag-detail [data-ag-action="confirm"]');
    // The class on the grid entry shows that the confirmation went through; only then are the
    // detail buttons read, since evaluateAll does not wait. Confirm must be gone from them.
    await page.waitForSelector(`[data-appt="${toConfirm}"].confirmed`);
    expect(await page.locator('#ag-detail [data-ag-action]').evaluateAll((b) => b.map((x) => x.getAttribute('data-ag-action')))).toEqual(['cancel', 'close']);

    // The handler has to be in place before the click that opens the dialog: Playwright dismisses
    // a dialog nobody listens to, and the appointment would stay confirmed.
    page.once('dialog', (d) => void d.accept());
    await page.locator(`[data-appt="${toCancel}"]`).click();
    await page.click('#ag-detail [data-ag-action="cancel"]');
    await page.waitForSelector(`[data-appt="${toCancel}"].cancelled`);
    expect(await page.textContent('#ag-detail .status-pill')).toBe(lang === 'ar' ? 'ملغى' : 'Annulé');
    await ctx.close();

    const rows = await api<{ id: string; status: string; cancelled_by_user_id: string | null }[]>(`/rest/v1/appointments?patient_id=eq.${patient}&select=id,status,cancelled_by_user_id&order=scheduled_at.asc`);
    // The stored rows are checked as well as the screen. The canceller is recorded by the doctor's
    // user_id, not by his listing id, and stays null on the confirmed row.
    expect(rows).toEqual([
      { id: toConfirm, status: 'confirmed', cancelled_by_user_id: null },
      { id: toCancel, status: 'cancelled', cancelled_by_user_id: doctor.user_id },
    ]);

    // A second context has its own storage, so the doctor's session cannot leak into the patient's
    // view.
    const pctx = await context(lang as string, { width: 390, height: 844 });
    const ppage = await pctx.newPage();
    await signIn(ppage, phone, PASSWORD);
    await ppage.reload();
    await ppage.waitForSelector(`.mr-card[data-id="${toConfirm}"]`);
    // The wait above proves that the card exists, so a count of zero means it has no amber status,
    // not that it is still loading.
    expect(await ppage.locator(`.mr-card[data-id="${toConfirm}"] .mr-st-amber`).count()).toBe(0);
    expect(await ppage.locator(`.mr-card[data-id="${toCancel}"] .mr-st-red`).count()).toBe(1);
    await pctx.close();
  });
});

describe('a doctor without a practice', () => {
  it('sees his own week in doctor mode: his patients by name, his hours and his time away', async () => {
    const doc = await approvedDoctorAccount(PASSWORD);
    const day = addDays(nextMonday(), 3);
    // All seven days get the same single range, so the hours hold whichever day the appointment
    // falls on.
    const hours = Object.fromEntries(['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'].map((k) => [k, [{ open: '07:30', close: '12:00' }]]));
    await api('/rest/v1/doctor_profiles?id=eq.' + doc.listing, { method: 'PATCH', body: { working_hours: hours } });
    const patient = await createAccount({ phone: '+2135' + String(randomInt(10_000_000, 99_999_999)), password: PASSWORD, role: 'patient', first_name: 'Rania', last_name: 'Solo' });
    const [row] = await api<{ id: string }[]>('/rest/v1/appointments', {
      prefer: 'return=representation',
      body: { patient_id: patient, doctor_id: doc.listing, scheduled_at: algiersInstant(day, 9 * 60)!.toISOString(), duration_minutes: 30, reason: 'Suivi', status: 'pending' },
    });
    // The absence runs from 10:00 to 11:00 (minutes 600 to 660), clear of the visit that ends at
    // 09:30 and inside the 07:30 to 12:00 hours.
    await api('/rest/v1/doctor_unavailable_slots', {
      body: { doctor_id: doc.listing, starts_at: algiersInstant(day, 10 * 60)!.toISOString(), ends_at: algiersInstant(day, 11 * 60)!.toISOString(), reason: 'Réunion' },
    });
    const ctx = await context('fr');
    const page = await ctx.newPage();
    await signIn(page, doc.phone, PASSWORD);
    await page.goto(base + '/agenda-cabinet');
    await page.waitForSelector('#ag-grid .ag-dayhead');
    expect(await page.textContent('#ag-ctx-sub')).toBe('Dr');
    expect(await page.isHidden('#ag-doctor-filter')).toBe(true);
    await page.click('#ag-next');
    await page.waitForSelector(`[data-appt="${row.id}"]`);
    expect(await page.textContent(`[data-appt="${row.id}"] .ag-appt-n`)).toBe('Rania Solo');
    // Day columns count from Monday as 0, so column 3 is the Thursday that addDays(nextMonday(),
    // 3) gave.
    expect(await page.textContent('#ag-grid .ag-daycol[data-day="3"] .ag-block')).toBe('Réunion');
    // Opening is at 07:30, yet the first label expected is the next full hour, 08:00.
    expect(await page.textContent('#ag-grid .ag-hours .ag-hlabel')).toBe('08:00');
    expect(await page.locator('#ag-grid .ag-daycol[data-day="3"] .ag-work').count()).toBe(1);
    await ctx.close();
  });
});

describe('the demo secretary', () => {
  it('sees the practice week of both doctors and narrows it to one (in Arabic)', async () => {
    const ctx = await context('ar');
    const page = await ctx.newPage();
    await signIn(page, secretary.phone, demoPassword);
    await page.goto(base + '/agenda-cabinet');
    // Options of a closed select do not count as visible, and visible is what waitForSelector
    // waits for by default, hence attached.
    await page.waitForSelector('#ag-doctor-filter option[value="all"]', { state: 'attached' });
    expect(await page.textContent('#ag-ctx-sub')).toMatch(/^Cabinet/);
    const members = await page.locator('#ag-doctor-filter option').evaluateAll((o) => o.map((x) => (x as HTMLOptionElement).value));
    // Three values: 'all' and one user id for each of the two doctors.
    expect(members).toHaveLength(3);
    expect(members).toContain(doctor.user_id);
    await page.waitForSelector('#ag-grid .ag-appt');
    // Taken before the filter is used: the wait below succeeds only if choosing the colleague
    // leaves strictly fewer appointments than this. It is passed in as n because the callback runs
    // in the page and cannot see test variables.
    const all = await page.locator('#ag-grid .ag-appt').count();
    const colleague = members.find((v) => v !== 'all' && v !== doctor.user_id)!;
    await page.selectOption('#ag-doctor-filter', colleague);
    await page.waitForFunction((n) => document.querySelectorAll('#ag-grid .ag-appt').length < n, all);
    expect(await page.getAttribute('html', 'dir')).toBe('rtl');
    expect(await page.textContent('h1')).toBe('أجندة العيادة');
    // the practice view never names another practice's patients
    const other = await api<{ appointment_id: string }[]>('/rest/v1/cabinet_calendar_view?select=appointment_id', { key: anonKey }).catch((e: Error) => e.message);
    // The anonymous request has to be refused. The catch turns the refusal into its message; had
    // rows come back, String(other) would hold none of these words and the match would fail.
    expect(String(other)).toMatch(/401|403|permission/);
    await ctx.close();
  });
});

describe('the demo mode', () => {
  it('draws the fixed week without a session, and asks before a cancellation', async () => {
    const ctx = await context('fr', { width: 390, height: 844 });
    const page = await ctx.newPage();
    await page.goto(base + '/agenda-cabinet?demo=1');
    await page.waitForSelector('#ag-grid .ag-appt');
    expect(await page.locator('#ag-grid .ag-appt').count()).toBe(15);
    expect(await page.textContent('#ag-demo-banner')).toBe('DONNÉES DÉMO — aucune connexion à la base');
    await page.locator('#ag-grid .ag-appt.confirmed').first().click();
    page.once('dialog', (d) => void d.dismiss());
    await page.click('#ag-detail [data-ag-action="cancel"]');
    // The one cancelled entry belongs to the fixed week itself. The dialog was dismissed, so the
    // count must not rise to two.
    expect(await page.locator('#ag-grid .ag-appt.cancelled').count()).toBe(1);
    await ctx.close();
  });
});
