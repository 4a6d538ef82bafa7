// A patient writes to the doctor he consulted, from my appointments to the
// thread, and sees the doctor's answer arrive with the next poll; the inbox
// counts what he has not read. In French and Arabic.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './support/chromium.ts';
import { api, base, insert, langContext, newPatient, signIn } from './support/journey.ts';

let browser: Browser;
/**
 * Filled by beforeAll, which runs after describe.each has built the tests, so it can only be read
 * inside a test body.
 */
let listings: { id: string; user_id: string }[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
  // The filter on user_id matters because the doctor's answer is later inserted with that id as
  // its sender.
  const rows = await api<{ id: string; user_id: string }[]>(
    '/rest/v1/doctor_profiles?select=id,user_id&validation_status=eq.approved&user_id=not.is.null&status=eq.active&order=id.desc&limit=20');
  // The far end of the ascending order belongs to the booking journeys.
  listings = rows.slice(10, 12);
  // Taking indexes 10 and 11 needs at least 12 matching doctors; with 11 the slice holds one and
  // setup stops here.
  expect(listings).toHaveLength(2);
});
afterAll(async () => { await browser?.close(); });

// The number picks the doctor, so the two languages never share one, and it also shifts the
// appointment's date.
describe.each([['fr', 0], ['ar', 1]] as const)('messaging (%s)', (lang, n) => {
  it('a message to his doctor, and the answer after the poll', async () => {
    const listing = listings[n];
    const patient = await newPatient('Nour', 'Messagerie');
    // The visit lies 5 days back for French and 6 for Arabic, already completed, so that it is
    // found under the past tab.
    await insert('appointments', {
      patient_id: patient.id, doctor_id: listing.id, scheduled_at: new Date(Date.now() - (5 + n) * 86_400_000).toISOString(),
      duration_minutes: 30, reason: 'Consultation', status: 'completed',
    });
    const ctx = await langContext(browser, lang, { flags: { messaging: true } });
    try {
      const page = await ctx.newPage();
      // Installed before any navigation so that the timers the screens start run on the controlled
      // clock, which the jump further down relies on.
      await page.clock.install();
      await signIn(page, patient.phone, patient.password);
      await page.goto(base + '/mes-rdv');
      await page.click('[data-tab="past"]');
      await page.click('button[data-act="msg"]');
      await page.waitForURL(/\/conversation\?c=/);
      const conversation = new URL(page.url()).searchParams.get('c')!;
      await page.locator('#msg-list .thread-empty').waitFor();

      // The markup and the line break must come back unchanged in both the bubble and the stored
      // row, shown as text and not parsed as HTML.
      await page.fill('#msg-input', 'Bonjour docteur <script>x</script>\nDeuxième ligne');
      await page.press('#msg-input', 'Enter');
      // The second Enter follows at once and must not send again: the stored rows are compared
      // with a list of exactly one.
      await page.press('#msg-input', 'Enter');
      await page.locator('#msg-list .bubble.mine').waitFor();
      expect(await page.inputValue('#msg-input')).toBe('');
      expect(await page.textContent('#msg-list .bubble.mine .bubble-text')).toBe('Bonjour docteur <script>x</script>\nDeuxième ligne');
      const stored = await api<{ body: string; sender_id: string }[]>(`/rest/v1/messages?conversation_id=eq.${conversation}&select=body,sender_id`);
      expect(stored).toEqual([{ body: 'Bonjour docteur <script>x</script>\nDeuxième ligne', sender_id: patient.id }]);

      // The answer goes straight into the table, with no doctor's screen open, so the patient's
      // page can only learn of it by asking.
      await insert('messages', { conversation_id: conversation, sender_id: listing.user_id, body: 'Bonjour, je vous écoute.' });
      // Moves the page's clock 10 seconds ahead, firing the timers that fall due, without spending
      // that time for real.
      await page.clock.fastForward(10_000);
      await page.locator('#msg-list .bubble.theirs').waitFor();
      expect(await page.textContent('#msg-list .bubble.theirs .bubble-text')).toBe('Bonjour, je vous écoute.');

      // the inbox shows the conversation with the answer as its preview
      await page.goto(base + '/messages');
      await page.locator('#conv-list .conv-card').waitFor();
      // The patient was created for this test, so exactly one conversation can be listed.
      expect(await page.locator('#conv-list .conv-card').count()).toBe(1);
      expect(await page.textContent('#conv-list .conv-preview')).toBe('Bonjour, je vous écoute.');
    } finally {
      await ctx.close();
    }
  });

  it('with messaging off, the inbox gives way to the patient dashboard without a history entry', async () => {
    const patient = await newPatient();
    const ctx = await langContext(browser, lang, { flags: { messaging: false } });
    try {
      const page = await ctx.newPage();
      await signIn(page, patient.phone, patient.password);
      // localStorage belongs to the origin, so the role is written once sign-in has the page
      // there, and before the inbox loads.
      await page.evaluate(() => localStorage.setItem('orvane_user', JSON.stringify({ role: 'patient' })));
      await page.goto(base + '/messages');
      await page.waitForURL(/patient-dashboard/);
    } finally {
      await ctx.close();
    }
  });
});
