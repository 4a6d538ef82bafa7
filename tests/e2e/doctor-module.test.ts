// The doctor listing module on a test page (its own screens are outside this
// web client), against the local platform: a doctor whose claim was approved
// reads his listing, writes his weekly hours and photo, and keeps his
// unavailable periods; the directory and the slots follow.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './support/chromium.ts';
import { anonKey, api, approvedDoctorAccount, base } from './support/journey.ts';
import { addDays, algiersToday } from '../../src/lib/algiers.ts';

/**
 * Used both to obtain the approved account and to sign in as that doctor, so the two steps must
 * share it.
 */
const PASSWORD = 'Doctor-module-2030';

let browser: Browser;

const approvedDoctor = () => approvedDoctorAccount(PASSWORD);

/**
 * Opens the test page, waits for the backend client and the doctor module, checks that there is no
 * session yet, then signs in through the client. The context is created here and the caller closes
 * it through page.context().
 */
async function open(phone: string): Promise<Page> {
  const ctx = await browser.newContext({ timezoneId: 'Africa/Algiers' });
  const page = await ctx.newPage();
  await page.goto(base + '/__fixtures/doctor-module.html');
  await page.waitForFunction(() => Boolean(window.orvane?.supabase && window.orvaneDoctor));
  expect(await page.evaluate(() => window.orvaneDoctor!.hasSession())).toBe(false);
  // Returns null on success and the error text otherwise, so a failed sign-in shows its reason in
  // the assertion.
  const error = await page.evaluate(async ([p, pw]) => (await window.orvane!.supabase!.auth.signInWithPassword({ phone: p, password: pw })).error?.message ?? null, [phone, PASSWORD]);
  expect(error).toBeNull();
  return page;
}

beforeAll(async () => { browser = await launchBrowser(); });
afterAll(async () => { await browser?.close(); });

describe('orvaneDoctor on the signed-in doctor\'s listing', () => {
  it('reads the listing, writes hours and photo, and the directory and slots follow', async () => {
    const doc = await approvedDoctor();
    const page = await open(doc.phone);
    expect(await page.evaluate(() => window.orvaneDoctor!.getMyDoctorId())).toBe(doc.listing);

    const hours = await page.evaluate(async () => {
      const d = window.orvaneDoctor!;
      // The form holds one entry per French day name: opening time, closing time and whether the
      // day is worked. Vendredi keeps its times but is switched off. serializeSchedule then turns
      // the form into the value that is saved as working_hours.
      const form = d.parseSchedule(null);
      for (const day of d.DAYS_FR) form[day] = ['09:00', '12:00', true];
      form.Vendredi = ['09:00', '12:00', false];
      const working_hours = d.serializeSchedule(form);
      const r = await d.updateMyProfile({ p_working_hours: working_hours });
      // A negative fee comes back as an error code in the result, not as an exception. It is sent
      // after the hours, so the public read below also shows that the refused call left them in
      // place.
      const bad = await d.updateMyProfile({ p_consultation_fee_dzd: -5 });
      return { working_hours, ok: r.ok, bad: bad.error };
    });
    expect(hours).toMatchObject({ ok: true, bad: 'invalid_fee' });
    // Read with the anonymous key, so this is the listing as a visitor gets it.
    const [pub] = await api<{ working_hours: unknown }[]>(`/rest/v1/public_doctors?id=eq.${doc.listing}&select=working_hours`, { key: anonKey });
    expect(pub.working_hours).toEqual(hours.working_hours);

    const photo = await page.evaluate(async () => {
      const png = Uint8Array.from(atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg=='), (c) => c.charCodeAt(0));
      const first = await window.orvaneDoctor!.uploadPhoto(new File([png], 'a.png', { type: 'image/png' }), null);
      // The same bytes are sent again, now with the first URL as the photo to replace. The old
      // file may disappear shortly after the call returns, which is why its address is polled
      // below and not read once.
      const second = await window.orvaneDoctor!.uploadPhoto(new File([png], 'b.png', { type: 'image/png' }), first.publicUrl);
      // A file of type image/svg+xml must be refused by the module with a code, even though it is
      // an image type.
      const svg = await window.orvaneDoctor!.uploadPhoto(new File(['<svg/>'], 'x.svg', { type: 'image/svg+xml' }), null);
      return { first, second, svg: svg.error };
    });
    expect(photo.first.ok && photo.second.ok).toBe(true);
    expect(photo.svg).toBe('invalid_mime');
    expect((await fetch(photo.second.publicUrl!)).status).toBe(200);
    // the old photo goes once the profile points at the new one
    await expect.poll(async () => (await fetch(photo.first.publicUrl!)).status).toBe(400);
    const [withPhoto] = await api<{ photo_url: string }[]>(`/rest/v1/public_doctors?id=eq.${doc.listing}&select=photo_url`, { key: anonKey });
    expect(withPhoto.photo_url).toBe(photo.second.publicUrl);
    await page.context().close();
  });

  it('adds, lists and deletes unavailable periods, which the slots then leave out', async () => {
    const doc = await approvedDoctor();
    const page = await open(doc.phone);
    // A week ahead, the whole day is still to come, so no slot can drop out of the count for being
    // already past.
    const day = addDays(algiersToday(), 7);
    // Opens every day of the week from 09:00 to 12:00, so the count does not depend on the weekday
    // on which the test runs.
    await page.evaluate(async () => window.orvaneDoctor!.updateMyProfile({
      p_working_hours: Object.fromEntries(window.orvaneDoctor!.DAYS_EN.map((k) => [k, [{ open: '09:00', close: '12:00' }]])),
    }));
    const slots = async () => (await api<{ slot_start: string }[]>('/rest/v1/rpc/get_available_slots', {
      key: anonKey, body: { p_doctor_id: doc.listing, p_date: day },
    })).length;
    // Three open hours in half-hour slots make 6: 09:00, 09:30, 10:00, 10:30, 11:00 and 11:30.
    expect(await slots()).toBe(6);

    const added = await page.evaluate(async (d) => {
      const m = window.orvaneDoctor!;
      // A period that ends at the moment it starts is refused too, not just one that ends earlier.
      const bad = await m.addUnavailableSlot(`${d}T10:00:00+01:00`, `${d}T10:00:00+01:00`);
      // The end is passed as a Date and the start as a string, so both accepted forms are covered.
      // The offset +01:00 is Algiers time.
      const ok = await m.addUnavailableSlot(`${d}T10:00:00+01:00`, new Date(`${d}T11:00:00+01:00`), 'Congrès', false);
      const list = await m.listUnavailableSlots();
      return { bad: bad.error, ok, list };
    }, day);
    expect(added.bad).toBe('invalid_range_end_before_start');
    expect(added.ok).toMatchObject({ ok: true, data: { doctor_id: doc.listing, reason: 'Congrès', all_day: false } });
    // The list holds the accepted period alone, so the refused one left no row behind.
    expect(added.list.map((s) => s.id)).toEqual([added.ok.data!.id]);
    // The period from 10:00 to 11:00 covers the slots at 10:00 and 10:30, which leaves 4 of the 6.
    expect(await slots()).toBe(4);

    const removed = await page.evaluate(async (id) => {
      const m = window.orvaneDoctor!;
      // The calls run in order, so the length is read after both deletions. Deleting an id that
      // matches no period also answers ok, so a repeated deletion is not an error.
      return [await m.deleteUnavailableSlot(id), await m.deleteUnavailableSlot('00000000-0000-4000-8000-00000000dead'), (await m.listUnavailableSlots()).length];
    }, added.ok.data!.id);
    expect(removed).toEqual([{ ok: true }, { ok: true }, 0]);
    expect(await slots()).toBe(6);
    await page.context().close();
  });
});
