// The demo patient's dashboard, in French and Arabic: his figures and next
// appointment as the backend has them, the copy of his appointments onto the
// device, the documents and favourites tabs, and the sign-out.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './support/chromium.ts';
import { api, base, demoAccount, demoPassword, langContext, signIn } from './support/journey.ts';
import { computeOverview, spentText } from '../../src/patient/shared/overview.ts';

let browser: Browser;
beforeAll(async () => { browser = await launchBrowser(); });
afterAll(async () => { await browser?.close(); });

const patient = { ...demoAccount((a) => a.role === 'patient'), password: demoPassword };

describe.each(['fr', 'ar'])('patient dashboard (%s)', (lang) => {
  it('shows the demo patient\'s figures and next appointment, and copies his appointments onto the device', async () => {
    const rows = await api<AppointmentRow[]>(`/rest/v1/appointments?select=*&patient_id=eq.${patient.user_id}`);
    const expected = computeOverview(rows);
    expect(expected.past).toBeGreaterThan(0);
    expect(expected.upcoming.length).toBeGreaterThan(0);
    const ctx = await langContext(browser, lang);
    try {
      const page = await ctx.newPage();
      await signIn(page, patient.phone, patient.password);
      await page.goto(base + '/patient-dashboard');
      await page.locator('#next-rdv .pd-next-card').waitFor();
      await page.waitForFunction((n) => document.getElementById('ov-up')?.textContent === n, String(expected.upcoming.length));
      expect(await page.textContent('#ov-c')).toBe(String(expected.past));
      expect((await page.textContent('#ov-d'))?.replace(/\s/g, ' ')).toBe(spentText(expected.spent).replace(/\s/g, ' '));
      expect(await page.textContent('#user-init')).toBe(`${patient.first_name[0]}${patient.last_name[0]}`);
      await page.waitForFunction(() => (JSON.parse(localStorage.getItem('orvane_rdv') ?? '[]') as unknown[]).length > 0);
      const copied = await page.evaluate(() => JSON.parse(localStorage.getItem('orvane_rdv') ?? '[]') as { sbId: string; _sb: boolean }[]);
      expect(copied.map((e) => e.sbId).sort()).toEqual(rows.map((r) => r.id).sort());
      expect(await page.locator('.pd-tile[data-feature="pharlo"]').isVisible()).toBe(true);

      // the account menu's documents entry opens the tab with no tab button marked
      await page.click('#user-pill');
      await page.click('[data-menu="docs"]');
      await page.locator('#tab-docs').waitFor();
      expect(await page.locator('#pd-tabs .pd-tab.active').count()).toBe(0);
      const answers = ['<b>Bilan</b>.pdf', 'resultat'];
      page.on('dialog', (d) => void (d.type() === 'prompt' ? d.accept(answers.shift()) : d.accept()));
      await page.click('#btn-add-doc');
      await page.locator('#docs-list .pd-doc-name').waitFor();
      expect(await page.textContent('#docs-list .pd-doc-name')).toBe('<b>Bilan</b>.pdf');

      // the overview tile marks the documents tab; favourites: empty state without favourites
      await page.click('[data-tab="favs"]');
      await page.locator('#fav-list .pd-empty').waitFor();

      // sign-out: the marker is in place and the home screen opens
      await page.click('.hdr-logout');
      await page.waitForURL((u) => new URL(u).pathname.replace(/\.html$/, '').replace(/^\//, '') === 'index' || new URL(u).pathname === '/');
      expect(await page.evaluate(() => localStorage.getItem('orvane_user'))).toBeNull();
    } finally {
      await ctx.close();
    }
  });
});
