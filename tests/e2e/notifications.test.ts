// The notifications screen in French and Arabic: the signed-in patient's own
// notifications, newest first, shown as stored, and "mark all read"; the way
// in for a visitor without a session.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './support/chromium.ts';
import { api, base, insert, langContext, newPatient, signIn } from './support/journey.ts';

let browser: Browser;
beforeAll(async () => { browser = await launchBrowser(); });
afterAll(async () => { await browser?.close(); });

describe.each(['fr', 'ar'])('notifications (%s)', (lang) => {
  it('lists his notifications, newest first, and marks them all read', async () => {
    const patient = await newPatient();
    const other = await newPatient();
    const now = Date.now();
    // The rows go in out of order, at 90 minutes, 30 seconds and 9 days old, so that insertion
    // order cannot pass for newest first. The third is already read, and the last belongs to the
    // other patient.
    await insert('notifications', [
      { user_id: patient.id, type: 'rdv_confirmed', title: 'Rendez-vous confirmé', message: 'Votre RDV est confirmé.', created_at: new Date(now - 90 * 60_000).toISOString() },
      { user_id: patient.id, type: 'rdv_new', title: '<b>Nouveau</b>', message: 'Demande', created_at: new Date(now - 30_000).toISOString() },
      { user_id: patient.id, type: 'system', title: 'Lu', message: 'Déjà lu', created_at: new Date(now - 9 * 86_400_000).toISOString(), read_at: new Date(now).toISOString() },
      { user_id: other.id, type: 'system', title: 'Pour un autre', message: 'x' },
    ]);
    const ctx = await langContext(browser, lang, { flags: { messaging: true } });
    try {
      const page = await ctx.newPage();
      await signIn(page, patient.phone, patient.password);
      await page.goto(base + '/notifications');
      await page.locator('#notif-list .ntf-card').first().waitFor();
      const titles = await page.locator('#notif-list .ntf-card-title').allTextContents();
      // Sorted by age this is 30 seconds, 90 minutes, 9 days. The tags come back as literal text,
      // so the title was not parsed as markup, and the exact list also excludes the other
      // patient's row.
      expect(titles).toEqual(['<b>Nouveau</b>', 'Rendez-vous confirmé', 'Lu']);
      // Two of the three count as unread, because the oldest was stored with a read_at.
      expect(await page.locator('#notif-list .ntf-card.unread').count()).toBe(2);
      expect(await page.locator('#notif-list .ntf-card').first().locator('i').getAttribute('class')).toContain('fa-circle-info');
      expect(await page.locator('#notif-msg-link').isVisible()).toBe(true);
      // The second card is the 90-minute one, and it reads as 1 hour: the part hour is dropped,
      // not rounded up to 2.
      if (lang === 'ar') await expect.poll(() => page.locator('.ntf-time').nth(1).textContent()).toBe('منذ 1 ساعة');
      else expect(await page.locator('.ntf-time').nth(1).textContent()).toBe('il y a 1 h');

      await page.click('#btn-mark-all');
      // This settles the screen; the queries below then check that the change was stored as well,
      // not merely drawn.
      await page.waitForFunction(() => document.querySelectorAll('#notif-list .ntf-card.unread').length === 0);
      const mine = await api<{ read_at: string | null }[]>(`/rest/v1/notifications?user_id=eq.${patient.id}&select=read_at`);
      expect(mine.every((n) => n.read_at)).toBe(true);
      const theirs = await api<{ read_at: string | null }[]>(`/rest/v1/notifications?user_id=eq.${other.id}&select=read_at`);
      // The other patient's row must still be unread, so marking all stays within the signed-in
      // account.
      expect(theirs).toEqual([{ read_at: null }]);
    } finally {
      // Runs when an expectation fails too, so a failed language leaves no context open in the
      // browser shared by the whole file.
      await ctx.close();
    }
  });
});

describe('notifications without a session', () => {
  it('sends the visitor to sign in, with the way back', async () => {
    const ctx = await langContext(browser, 'fr');
    try {
      const page = await ctx.newPage();
      await page.goto(base + '/notifications');
      // Accepts the login address with or without its .html ending.
      await page.waitForURL((u) => new URL(u).pathname.replace(/\.html$/, '') === '/login');
      // searchParams decodes the value, so it compares as a plain path however it was escaped in
      // the address.
      expect(new URL(page.url()).searchParams.get('next')).toBe('/notifications');
    } finally {
      await ctx.close();
    }
  });
});
