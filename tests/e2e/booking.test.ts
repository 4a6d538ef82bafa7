// The road of one booking, in the browser against the local platform: the
// doctor profile, the four-step wizard, the receipt and my appointments,
// with the refusals on the way (a slot taken meanwhile, no session, the
// 24-hour cancel rule) and the wizard in Arabic. Each journey signs in a
// patient account of its own and books a listing no other journey uses.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from './support/chromium.ts';
import { anonKey, api, base, createAccount, freshMobile, langContext, signIn } from './support/journey.ts';
import { addDays, algiersClock, algiersToday } from '../../src/lib/algiers.ts';

const PASSWORD = 'Rdv-journey-2030';
// Where the wizard leaves the booking for the receipt screen.
const LAST_BOOKING_KEY = 'orvane_last_rdv';
/**
 * One hour in milliseconds; 72 * H is three days.
 */
const H = 3600 * 1000;
/**
 * Indexed from zero, so month '03' of a date is AR_MONTHS[3 - 1], 'مارس'.
 */
const AR_MONTHS = ['جانفي', 'فيفري', 'مارس', 'أفريل', 'ماي', 'جوان', 'جويلية', 'أوت', 'سبتمبر', 'أكتوبر', 'نوفمبر', 'ديسمبر'];

/**
 * The fields match the columns selected in beforeAll.
 */
interface Listing { id: string; full_name: string; specialty_fr: string; consultation_fee_dzd: number | null }
interface Slot { slot_start: string; slot_end: string }
/**
 * The same number in two forms: phone, the international one, goes to signIn, while localPhone is
 * typed into the login form by the journey that signs in by hand.
 */
interface Patient { id: string; phone: string; localPhone: string }

let browser: Browser;
/**
 * Filled once by beforeAll. Each journey takes a fixed index from 0 to 5, so a new journey needs
 * an index of its own, or its bookings would change the free slots another one is reading.
 */
let listings: Listing[] = [];

/** A fresh patient account that signs in by phone and password. */
async function newPatient(): Promise<Patient> {
  const { local, e164 } = freshMobile();
  const id = await createAccount({ phone: e164, password: PASSWORD, first_name: 'Test', last_name: 'Parcours' });
  return { id, phone: e164, localPhone: local };
}

/**
 * Asks day by day, from tomorrow by default up to 90 days ahead, and returns the first day with at
 * least two free slots. Two are needed because some journeys use slots[1]: one books it, another
 * expects it to remain after slots[0] is taken. The anonymous key is used, so this is what a
 * visitor without a session may read.
 */
async function freeDay(doctorId: string, fromOffset = 1): Promise<{ day: string; slots: Slot[] }> {
  const today = algiersToday();
  for (let k = fromOffset; k <= 90; k++) {
    const day = addDays(today, k);
    const slots = await api<Slot[]>('/rest/v1/rpc/get_available_slots', {
      key: anonKey, body: { p_doctor_id: doctorId, p_date: day, p_slot_duration_min: 30 },
    });
    if (slots.length >= 2) return { day, slots };
  }
  throw new Error('no free day for ' + doctorId);
}

/**
 * Sorted by time, and an empty array when the patient has no booking; callers that take the first
 * element rely on having exactly one.
 */
async function appointmentsOf(patientId: string): Promise<AppointmentRow[]> {
  return api<AppointmentRow[]>(`/rest/v1/appointments?patient_id=eq.${patientId}&select=*&order=scheduled_at.asc`);
}

/**
 * Writes a row straight to the backend, past the wizard. The caller's fields are spread last and
 * so win over the defaults: the cancel journey passes duration_minutes 5 and, for one row, status
 * 'confirmed'.
 */
async function insertAppointment(row: Record<string, unknown>): Promise<AppointmentRow> {
  const [made] = await api<AppointmentRow[]>('/rest/v1/appointments', {
    prefer: 'return=representation',
    body: { duration_minutes: 30, reason: 'Préparé par le test', status: 'pending', ...row },
  });
  return made;
}

/** A tall phone in Algiers time (another zone where asked), in French unless told otherwise. */
const context = (opts: { lang?: string; timezoneId?: string } = {}): Promise<BrowserContext> =>
  langContext(browser, opts.lang ?? 'fr', { viewport: { width: 420, height: 900 }, timezoneId: opts.timezoneId ?? 'Africa/Algiers' });

const signInAs = (page: Page, p: Patient) => signIn(page, p.phone, PASSWORD);

/**
 * Steps the calendar forward until the day's cell exists, then waits for the first slot, since
 * pillTexts reads without waiting. Five steps cover the reach of freeDay: 90 days after 31 January
 * is 1 May in a common year, four months on. If the cell never appears, the click on it times out.
 */
async function pickDay(page: Page, day: string): Promise<void> {
  const cell = page.locator(`#cal-grid button[data-day="${day}"]`);
  for (let i = 0; i < 5 && (await cell.count()) === 0; i++) await page.click('#cal-next');
  await cell.click();
  await page.locator('#slots-panel .slot-btn').first().waitFor();
}

/**
 * Returns the labels as they stand at that moment, in page order; an empty array while the panel
 * is loading, so callers wait or poll.
 */
const pillTexts = (page: Page) => page.locator('#slots-panel .slot-btn').allTextContents();

/**
 * Opens the wizard without passing through the profile page. Name and specialty are encoded
 * because they may hold spaces, accents or an ampersand; a missing fee is sent as 0.
 */
function wizardUrl(l: Listing): string {
  return `/reservation?doctor_id=${l.id}&doctor_name=${encodeURIComponent(l.full_name)}&prix=${l.consultation_fee_dzd ?? 0}&spec=${encodeURIComponent(l.specialty_fr)}`;
}

/**
 * Needs a day and a slot chosen first: the first Next button is disabled without them and the
 * click would wait until it times out.
 */
async function toConfirmStep(page: Page, reason: string): Promise<void> {
  await page.click('#btn-step1-next');
  await page.fill('#reason', reason);
  await page.click('#btn-step2-next');
  await page.locator('#step3').waitFor();
}

beforeAll(async () => {
  browser = await launchBrowser();
  // Sorting by id keeps the choice of listings stable from run to run. Published hours are
  // required for free slots, and a fee above zero gives the price checks something to compare.
  const rows = await api<Listing[]>(
    '/rest/v1/public_doctors?select=id,full_name,specialty_fr,consultation_fee_dzd&is_claimed=eq.true&validation_status=eq.approved'
      + '&working_hours=not.is.null&consultation_fee_dzd=gt.0&order=id.asc', { key: anonKey });
  // The first listings belong to the demo doctor and to other journeys: keep to the far end.
  listings = rows.slice(-8);
  // slice returns fewer than eight without complaint, so a thin data set stops here instead of as
  // an undefined doctor in the middle of a journey.
  expect(listings.length).toBe(8);
});

afterAll(async () => {
  await browser?.close();
});

describe('booking road', () => {
  it('direct link → profile → Reserve → day → slot → reason → confirm → receipt → my appointments, pending', async () => {
    const doctor = listings[0];
    const patient = await newPatient();
    const ctx = await context();
    const page = await ctx.newPage();
    await signInAs(page, patient);

    await page.goto(`${base}/doctor-profile?id=${doctor.id}`);
    // The name reads '--' until the profile has loaded, so the poll doubles as the wait for the
    // data behind the Reserve button.
    await expect.poll(() => page.textContent('#dp-name')).not.toBe('--');
    expect(await page.isEnabled('#btn-reserve')).toBe(true);
    await page.click('#btn-reserve');
    await page.waitForURL(/\/reservation\?/);
    const q = new URL(page.url()).searchParams;
    expect(q.get('doctor_id')).toBe(doctor.id);
    expect(q.get('prix')).toBe(String(doctor.consultation_fee_dzd));

    // Asked only now, right before the choice, and compared with the page below: the first button
    // must show the first slot the backend offers, in Algiers time.
    const { day, slots } = await freeDay(doctor.id);
    await pickDay(page, day);
    expect((await pillTexts(page))[0]).toBe(algiersClock(slots[0].slot_start));
    await page.locator('#slots-panel .slot-btn').first().click();
    await toConfirmStep(page, 'Douleurs lombaires');
    await page.click('#btn-confirm');
    await page.locator('#step4').waitFor();
    // The receipt step stands alone: the doctor card above the steps is gone.
    expect(await page.isHidden('#doctor-summary-card')).toBe(true);
    const summary = await page.textContent('#confirm-summary');
    expect(summary).toContain('Douleurs lombaires');
    expect(summary).toContain(algiersClock(slots[0].slot_start));

    const [row] = await appointmentsOf(patient.id);
    // The stored fee must equal the listing's, and payment is 'cash' although no step here chose
    // it.
    expect(row).toMatchObject({ doctor_id: doctor.id, status: 'pending', pay_method: 'cash', prix: doctor.consultation_fee_dzd, duration_minutes: 30 });
    // Compared as instants, because the same moment may be written differently in the two answers,
    // for example with Z or with +00:00.
    expect(Date.parse(row.scheduled_at)).toBe(Date.parse(slots[0].slot_start));

    // The receipt names the backend's own reference of this booking.
    await page.goto(base + '/success');
    await expect.poll(() => page.textContent('#receipt-body')).toContain(row.short_id!);
    // The floating language bar sits below the sticky beta banner, not under it.
    const covered = await page.evaluate(() => {
      // elementFromPoint returns the topmost element at the centre of the bar. If that element is
      // not inside the bar, something lies over it; a null hit, when the point is outside the
      // viewport, counts as covered too.
      const r = document.querySelector('.suc-lang')!.getBoundingClientRect();
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return !hit?.closest('.suc-lang');
    });
    expect(covered).toBe(false);
    expect(await page.textContent('#receipt-body')).not.toContain('TX-');

    await page.goto(base + '/mes-rdv');
    const card = page.locator(`#list-upcoming .mr-card[data-id="${row.id}"]`);
    await card.waitFor();
    expect(await card.textContent()).toContain('En attente');
    expect(await page.textContent('#count-upcoming')).toBe('1');
    await ctx.close();
  });

  it('a slot taken meanwhile sends the patient back to that day\'s fresh slots', async () => {
    const doctor = listings[1];
    // The second account exists only to own the competing booking.
    const [patient, other] = await Promise.all([newPatient(), newPatient()]);
    const ctx = await context();
    const page = await ctx.newPage();
    await signInAs(page, patient);
    await page.goto(base + wizardUrl(doctor));
    const { day, slots } = await freeDay(doctor.id);
    await pickDay(page, day);
    const chosen = algiersClock(slots[0].slot_start);
    await page.locator('#slots-panel .slot-btn').first().click();
    await toConfirmStep(page, 'Fièvre depuis trois jours');

    // The order matters: the page is already on the confirm step with a slot that was free when
    // picked, and the other patient's row goes in just before the press. Any earlier, and the
    // wizard would not have offered the slot.
    await insertAppointment({ patient_id: other.id, doctor_id: doctor.id, scheduled_at: slots[0].slot_start });
    await page.click('#btn-confirm');
    await page.locator('.toast', { hasText: "Ce créneau vient d'être pris" }).waitFor();
    await page.locator('#step1').waitFor();
    // Polled because the slots are fetched again after the refusal. The next line expects slots[1]
    // to be there, since an empty list would also lack the chosen time.
    await expect.poll(() => pillTexts(page)).not.toContain(chosen);
    expect(await pillTexts(page)).toContain(algiersClock(slots[1].slot_start));
    // The typed reason survives the return to step one, but the slot choice does not, so Next
    // stays disabled until a new one is picked.
    expect(await page.inputValue('#reason')).toBe('Fièvre depuis trois jours');
    expect(await page.isDisabled('#btn-step1-next')).toBe(true);
    expect(await appointmentsOf(patient.id)).toEqual([]);
    await ctx.close();
  });

  it('a booking whose answer is lost is stored once: pressed again, the patient gets his booking, not a taken slot', async () => {
    const doctor = listings[5];
    const patient = await newPatient();
    const ctx = await context();
    const page = await ctx.newPage();
    await signInAs(page, patient);
    // The first insert reaches the backend; its answer never reaches the page.
    let lose = true;
    // Only the first POST is tampered with; reads and the second press go through. route.fetch
    // really sends the insert and waits for its answer, then abort shows the page a broken
    // connection. The flag drops before the first await, so a further POST arriving meanwhile
    // would not be lost as well.
    await page.route('**/rest/v1/appointments*', async (route) => {
      if (route.request().method() !== 'POST' || !lose) return route.continue();
      lose = false;
      await route.fetch();
      await route.abort('connectionreset');
    });
    await page.goto(base + wizardUrl(doctor));
    const { day, slots } = await freeDay(doctor.id);
    await pickDay(page, day);
    await page.locator('#slots-panel .slot-btn').first().click();
    await toConfirmStep(page, 'Douleurs lombaires');
    await page.click('#btn-confirm');
    await page.locator('.toast', { hasText: 'Erreur réseau' }).waitFor();
    // Shows that the insert was stored although the page reports a network error; without this the
    // second press would prove nothing.
    expect(await appointmentsOf(patient.id)).toHaveLength(1);

    // The slot is now taken by the patient's own row, so a plain second insert would collide. The
    // wizard has to recognise the booking and go on to the receipt.
    await page.click('#btn-confirm');
    await page.locator('#step4').waitFor();
    const rows = await appointmentsOf(patient.id);
    expect(rows).toHaveLength(1);
    expect(Date.parse(rows[0].scheduled_at)).toBe(Date.parse(slots[0].slot_start));
    // the receipt keeps the stored booking's own reference
    const kept = await page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? '{}'), LAST_BOOKING_KEY);
    // Both the row id and its short reference must come from the stored row. A missing entry is
    // read as an empty object, so it fails this match.
    expect(kept).toMatchObject({ id: rows[0].id, shortId: rows[0].short_id });
    await ctx.close();
  });

  it('without a session shows the sign-in wall, and returns through next to finish the booking', async () => {
    const doctor = listings[2];
    const patient = await newPatient();
    const ctx = await context();
    const page = await ctx.newPage();
    await page.goto(`${base}/doctor-profile?id=${doctor.id}`);
    await expect.poll(() => page.textContent('#dp-mention')).toBe('Connexion requise pour confirmer le RDV.');
    await page.click('#btn-reserve');
    await page.waitForURL(/\/reservation\?/);
    const { day, slots } = await freeDay(doctor.id);
    await pickDay(page, day);
    // The second slot, counting from zero, so that a wizard which merely picked the first one
    // after the return would fail the checks below.
    await page.locator('#slots-panel .slot-btn').nth(1).click();
    await toConfirmStep(page, 'Contrôle annuel');
    await page.click('#btn-confirm');
    await page.locator('#auth-wall').waitFor();
    await page.locator('.toast', { hasText: 'Connexion requise pour confirmer le RDV.' }).waitFor();
    const href = await page.getAttribute('#auth-wall-login', 'href');
    const back = new URL(page.url());
    // The whole path and query travel inside next. They are encoded because a bare & in the query
    // would end the parameter and drop everything after doctor_id.
    expect(href).toBe('login?next=' + encodeURIComponent(back.pathname + back.search));

    await page.click('#auth-wall-login');
    await page.waitForURL(/\/login\?next=/);
    // The form is filled by hand instead of through signIn, because the redirect after this very
    // form is under test.
    await page.fill('#lp-phone', patient.localPhone);
    await page.fill('#lp-pass', PASSWORD);
    await page.locator('#screen-phone [type="submit"]').click();
    // Compares the path itself: the login address also contains the word reservation inside next,
    // so a loose pattern would match before the redirect happened.
    await page.waitForURL((u) => u.pathname === '/reservation' && u.searchParams.get('doctor_id') === doctor.id);

    // Back on the wizard: the same doctor, with the day, slot and reason chosen before.
    await expect.poll(() => page.inputValue('#reason')).toBe('Contrôle annuel');
    // The selected button must be the second slot again, restored without a click; the poll allows
    // for the slots being loaded anew.
    await expect.poll(() => page.locator('#slots-panel .slot-btn.sel').textContent()).toBe(algiersClock(slots[1].slot_start));
    // The wizard resumes at step one, so the steps are walked again, this time without picking a
    // day or slot.
    await toConfirmStep(page, 'Contrôle annuel');
    await page.click('#btn-confirm');
    await page.locator('#step4').waitFor();
    const [row] = await appointmentsOf(patient.id);
    expect(Date.parse(row.scheduled_at)).toBe(Date.parse(slots[1].slot_start));
    await ctx.close();
  });

  it('cancels one more than 24 hours ahead and refuses one within 24 hours', async () => {
    const doctor = listings[3];
    const patient = await newPatient();
    // Five-minute rows at odd minutes, so they meet no booking of the other journeys.
    const minute = (ms: number) => new Date(Math.floor((Date.now() + ms) / 60_000) * 60_000 + 7 * 60_000).toISOString();
    const far = await insertAppointment({ patient_id: patient.id, doctor_id: doctor.id, scheduled_at: minute(72 * H), duration_minutes: 5, status: 'confirmed' });
    // About three hours ahead, inside the limit, and left at the default status 'pending', which
    // the final check expects unchanged.
    const near = await insertAppointment({ patient_id: patient.id, doctor_id: doctor.id, scheduled_at: minute(3 * H), duration_minutes: 5 });
    const ctx = await context();
    const page = await ctx.newPage();
    await signInAs(page, patient);
    await page.goto(base + '/mes-rdv');
    const farCancel = page.locator(`.mr-card[data-id="${far.id}"] [data-act="cancel"]`);
    const nearCancel = page.locator(`.mr-card[data-id="${near.id}"] [data-act="cancel"]`);
    await farCancel.waitFor();
    expect(await farCancel.isEnabled()).toBe(true);
    expect(await nearCancel.isDisabled()).toBe(true);
    expect(await nearCancel.getAttribute('title')).toBe('Annulation impossible <24h avant le RDV');

    // The screen's rule holds even when its handler is called directly: no sheet, no request.
    await page.evaluate((id) => window.doCancel!(id), near.id);
    await page.locator('.toast', { hasText: 'Annulation impossible moins de 24h avant le RDV' }).waitFor();
    // Read after the toast, when the handler has already refused, so zero open sheets is a result
    // and not just an early look.
    expect(await page.locator('#cxl-modal.open').count()).toBe(0);

    // The first click only opens the sheet; the cancellation is sent by the confirm button inside
    // it.
    await farCancel.click();
    await page.locator('#cxl-modal.open').waitFor();
    await page.click('#cxl-confirm');
    await page.locator('.toast', { hasText: 'Rendez-vous annulé.' }).waitFor();
    // Waits for attached, not visible, so the card is found even if its list is not the one on
    // display.
    await page.locator(`#list-cancelled .mr-card[data-id="${far.id}"]`).waitFor({ state: 'attached' });
    expect(await page.textContent('#count-cancelled')).toBe('1');
    expect(await page.textContent('#count-upcoming')).toBe('1');

    const rows = await appointmentsOf(patient.id);
    // Keyed by id, so the result does not depend on the order of the rows. The near one must still
    // be pending after the refused attempt.
    expect(Object.fromEntries(rows.map((r) => [r.id, r.status]))).toEqual({ [near.id]: 'pending', [far.id]: 'cancelled' });
    expect(rows.find((r) => r.id === far.id)!.cancelled_by_user_id).toBe(patient.id);
    await ctx.close();
  });

  it('in Arabic the wizard runs right to left with Algiers times, on a device in another zone', async () => {
    const doctor = listings[4];
    // New York is five or six hours behind Algiers, so times drawn in the device's zone would
    // differ: 09:00 in Algiers would read 03:00 or 04:00.
    const ctx = await context({ lang: 'ar', timezoneId: 'America/New_York' });
    const page = await ctx.newPage();
    // The profile's French presentation and address line up with the Arabic page.
    await page.goto(`${base}/doctor-profile?id=${doctor.id}`);
    await expect.poll(() => page.textContent('#dp-desc')).not.toBe('--');
    // The computed value must be 'right' itself; a text-align of start would be reported as
    // 'start' even on a right-to-left page.
    for (const id of ['#dp-desc', '#dp-addr']) expect(await page.$eval(id, (e) => getComputedStyle(e).textAlign)).toBe('right');
    // The specialty reads in Arabic; the place keeps its written name.
    await expect.poll(() => page.textContent('#dp-spec-text > span:first-child')).toMatch(/[\u0600-\u06FF]/);
    expect(await page.textContent('#dp-spec-text > span:last-child')).not.toMatch(/[\u0600-\u06FF]/);
    // Scrolled to the end, the legal footer clears the fixed Reserve bar.
    await page.locator('#orvane-footer-min').waitFor();
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    // Both edges are measured in one call, at the same scroll position and in viewport
    // coordinates. The footer is judged by its last child, so padding below its text does not
    // count.
    const [footEnd, barTop] = await page.evaluate(() => [
      document.querySelector('#orvane-footer-min')!.lastElementChild!.getBoundingClientRect().bottom,
      document.getElementById('dp-fixed')!.getBoundingClientRect().top,
    ]);
    expect(footEnd).toBeLessThanOrEqual(barTop);

    const patient = await newPatient();
    await signInAs(page, patient);
    await page.goto(base + wizardUrl(doctor));
    // The calendar must be drawn before its direction and month label are read, as those reads do
    // not wait for its content.
    await page.locator('#cal-grid button').first().waitFor();
    expect(await page.getAttribute('html', 'dir')).toBe('rtl');
    expect(await page.getAttribute('html', 'lang')).toBe('ar');
    expect(await page.$eval('#cal-grid', (e) => getComputedStyle(e).direction)).toBe('rtl');
    const today = algiersToday();
    // Cut from the date text: '2030-03-09' gives '03', so index 2 and 'مارس', followed by 2030.
    expect(await page.textContent('#cal-month-label')).toBe(`${AR_MONTHS[Number(today.slice(5, 7)) - 1]} ${today.slice(0, 4)}`);
    expect(await page.isEnabled(`#cal-grid button[data-day="${today}"]`)).toBe(true);
    const yesterday = page.locator(`#cal-grid button[data-day="${addDays(today, -1)}"]`);
    // On the first of a month yesterday belongs to the month before and may have no cell, hence
    // the count first.
    if (await yesterday.count()) expect(await yesterday.isDisabled()).toBe(true);

    const { day, slots } = await freeDay(doctor.id);
    await pickDay(page, day);
    // The whole list is compared, in order, so one time shifted by the device's zone is enough to
    // fail.
    expect(await pillTexts(page)).toEqual(slots.map((s) => algiersClock(s.slot_start)));
    const caption = await page.textContent('#slots-panel .rsv-slots-caption');
    expect(caption).toContain(AR_MONTHS[Number(day.slice(5, 7)) - 1]);
    // Number drops the leading zero, so '09' is looked for as '9'.
    expect(caption).toContain(String(Number(day.slice(8, 10))));
    expect(await page.textContent('#si1')).not.toBe('1 · Date');
    // The Latin name keeps its own direction but lines up with the Arabic card.
    const nameGap = await page.$eval('#a-name', (e) => {
      const range = document.createRange();
      range.selectNodeContents(e);
      return e.getBoundingClientRect().right - range.getBoundingClientRect().right;
    });
    expect(nameGap).toBeLessThan(2);

    // The summary names the specialty in Arabic, as the card above it does.
    await page.locator('#slots-panel .slot-btn').first().click();
    await toConfirmStep(page, 'Contrôle annuel');
    await page.click('#btn-confirm');
    await page.locator('#step4').waitFor();
    // nth counts from zero, so this is the second row of the summary. The poll waits for Arabic
    // letters before the exact comparison with the card's text.
    const specRow = page.locator('#confirm-summary .receipt-row').nth(1).locator('.rr-value');
    await expect.poll(() => specRow.textContent()).toMatch(/[\u0600-\u06FF]/);
    expect(await specRow.textContent()).toBe(await page.textContent('#a-spec'));
    await ctx.close();
  });
});
