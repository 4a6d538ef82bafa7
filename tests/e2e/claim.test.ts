// The road of a listing claim in the browser against the local platform: a
// new doctor finds his listing, claims it with his Ordre number and two proof
// documents and sees it wait for review; a signed-out visitor is sent to
// sign-up with the listing. Each journey takes a listing no other one uses.
import { randomInt } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './support/chromium.ts';
import { anonKey, api, base, createAccount, langContext, signIn } from './support/journey.ts';

const PASSWORD = 'Claim-journey-2030';

/**
 * Each listing is known in three ways: legacy_id goes into page addresses, id selects its row in
 * the database, and full_name is what the screen shows.
 */
interface Listing { id: string; legacy_id: number; full_name: string }

let browser: Browser;
/**
 * Filled once before the tests and emptied bit by bit by take, so it must not be read directly by
 * a test.
 */
let free: Listing[] = [];

/** A fresh doctor account (under review, as sign-up leaves it). */
async function newDoctor(): Promise<{ id: string; phone: string }> {
  // The lower bound keeps the random part at eight digits, so the number has a constant length.
  // Drawing it at random keeps repeated runs from colliding on accounts that already exist.
  const phone = '+2135' + String(randomInt(10_000_000, 99_999_999));
  const id = await createAccount({ phone, password: PASSWORD, role: 'medecin', first_name: 'Nouveau', last_name: 'Medecin' });
  return { id, phone };
}

const context = (lang: string) => langContext(browser, lang);
const signInHere = (page: Page, phone: string) => signIn(page, phone, PASSWORD, '/doctor-claim');

/**
 * The files exist only in memory, with just enough content to start like a PDF, so the tests need
 * nothing on disk.
 */
const pdf = (name: string) => ({ name, mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4\n%test\n') });
const png = (name: string) => ({
  name, mimeType: 'image/png',
  buffer: Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c6360000002000154a24f5d0000000049454e44ae426082', 'hex'),
});

beforeAll(async () => {
  browser = await launchBrowser();
  // Unclaimed listings with Latin names, away from the one the sign-up journey claims.
  free = (await api<Listing[]>(
    '/rest/v1/public_doctors?select=id,legacy_id,full_name&legacy_id=gt.100500&is_claimed=eq.false&order=legacy_id.asc&limit=400', { key: anonKey },
  )).filter((l) => /^[\x20-\x7E\u00C0-\u00FF]+$/.test(l.full_name));
});
afterAll(async () => { await browser?.close(); });

/**
 * splice takes the listing out of the pool as it hands it over, so two tests in this run cannot
 * claim the same one. The random position also makes it unlikely that a repeated run meets the
 * same listing.
 */
const take = (): Listing => {
  const l = free.splice(randomInt(0, free.length), 1)[0];
  if (!l) throw new Error('no unclaimed listing left');
  return l;
};

describe('a new doctor claims his listing', () => {
  // Runs once for each language, each time with a new listing and a new account, as a claim
  // changes both for good.
  it.each(['fr', 'ar'])('in %s: deep link, Ordre number, two documents, then the listing waits for review', async (lang) => {
    const listing = take();
    const doctor = await newDoctor();
    const ctx = await context(lang);
    const page = await ctx.newPage();
    // Signing in comes before the deep link because the dialog offers the document slots to a
    // signed-in visitor; signed out it has none.
    await signInHere(page, doctor.phone);
    await page.goto(`${base}/doctor-claim?legacy_id=${listing.legacy_id}`);
    // Nothing is clicked: the legacy_id in the address alone must open the dialog on the right
    // listing.
    await page.waitForSelector('#dc-modal:not([hidden])');
    expect(await page.textContent('#dc-modal-doctor')).toBe(listing.full_name);
    expect(await page.getAttribute('html', 'dir')).toBe(lang === 'ar' ? 'rtl' : 'ltr');
    // The spaces are deliberate. The row read at the end must hold CO-2025-0815 without them.
    await page.fill('#dc-ordre', '  CO-2025-0815 ');
    await page.check('#dc-honor');
    // Number and declaration are complete at this point, so only the two documents can be holding
    // the button back.
    expect(await page.isDisabled('#dc-submit')).toBe(true);
    await page.setInputFiles('.du-zone[data-slot="ordre"] input[type=file]', pdf('carte-ordre.pdf'));
    await page.setInputFiles('.du-zone[data-slot="identite"] input[type=file]', png('cin.png'));
    await page.waitForSelector('#dc-submit:not([disabled])');
    await page.click('#dc-submit');
    await page.waitForSelector('.toast-success');
    expect(await page.textContent('.toast-success')).toContain('Fiche réclamée — n° d\'ordre enregistré');
    await page.waitForURL(/\/medecin-profile\?onboarding=1$/, { timeout: 15_000 });
    // getItem gives null for a key that is not there. Both traces of the claim must be gone, or a
    // later visit could pick up a claim that is already done.
    expect(await page.evaluate(() => [localStorage.getItem('orvane_claim_ordre'), localStorage.getItem('orvane_pending_claim_legacy_id')])).toEqual([null, null]);

    // The screen's message is not taken as proof: the stored row must name this account as owner
    // and wait for review. The public view is then read with the visitor's key.
    const [row] = await api<Record<string, unknown>[]>(`/rest/v1/doctor_profiles?id=eq.${listing.id}&select=user_id,validation_status,ordre_number,ordre_card_path,id_card_path,validation_docs_uploaded_at`);
    expect(row).toMatchObject({ user_id: doctor.id, validation_status: 'pending', ordre_number: 'CO-2025-0815' });
    // The path starts with the account's id as its folder, then the slot, digits and the extension
    // of the file sent, as in <id>/ordre_123.pdf.
    expect(row.ordre_card_path).toMatch(new RegExp(`^${doctor.id}/ordre_\\d+\\.pdf$`));
    expect(row.id_card_path).toMatch(new RegExp(`^${doctor.id}/identite_\\d+\\.png$`));
    // pending: listed, claimed, not bookable
    const [pub] = await api<Record<string, unknown>[]>(`/rest/v1/public_doctors?id=eq.${listing.id}&select=is_claimed,validation_status`, { key: anonKey });
    expect(pub).toEqual({ is_claimed: true, validation_status: 'pending' });
    await ctx.close();
  });
});

describe('searching and the signed-out road', () => {
  it('finds a listing by name, shows the count in Arabic, and sends a visitor to sign-up with it', async () => {
    const listing = take();
    const ctx = await context('ar');
    const page = await ctx.newPage();
    await page.goto(base + '/doctor-claim');
    // The box can be filled as soon as it is drawn, so the test waits until the page's script has
    // defined its search; text typed earlier might go unheard.
    await page.waitForFunction(() => typeof window.dcSearch === 'function');
    // the whole name, so a common family name cannot push the listing past the first 20
    const family = listing.full_name.replace(/^Dr\.?\s+/i, '');
    await page.fill('#dc-q', family);
    // A locator looks the element up anew at each use, so the same one serves after the list has
    // been emptied and filled again.
    const card = page.locator(`.btn-claim[data-claim-legacy="${listing.legacy_id}"]`);
    await card.waitFor();
    const line = await page.textContent('#dc-count-line');
    // A digit shows that the count is there, and the absence of the French word shows that the
    // line around it was translated.
    expect(line).toMatch(/\d/);
    expect(line).not.toContain('fiche');
    // a lone wildcard asks for nothing
    await page.fill('#dc-q', '%');
    await page.waitForFunction(() => document.querySelectorAll('#dc-list .dc-card').length === 0);

    await page.fill('#dc-q', family);
    await card.waitFor();
    await card.click();
    await page.waitForSelector('#dc-modal:not([hidden])');
    // A signed-out visitor gets no document slots, so number and declaration alone decide whether
    // the button opens.
    expect(await page.locator('#dc-upload-container .du-zone').count()).toBe(0);
    // With the trailing space this is three characters, without it two. The declaration is ticked,
    // so the number alone keeps the button closed until CO-77 replaces it.
    await page.fill('#dc-ordre', 'ab ');
    await page.check('#dc-honor');
    expect(await page.isDisabled('#dc-submit')).toBe(true);
    await page.fill('#dc-ordre', 'CO-77');
    await page.click('#dc-submit');
    await page.waitForURL(new RegExp(`/signup\\?role=medecin&claim_legacy_id=${listing.legacy_id}$`));
    // The number is read on the sign-up page: it has survived the change of page in local storage,
    // while the listing travels in the address.
    expect(await page.evaluate(() => localStorage.getItem('orvane_claim_ordre'))).toBe('CO-77');
    await ctx.close();
  });

  it('closing the dialog forgets the listing; a signed-in patient is told why he cannot claim', async () => {
    const listing = take();
    const phone = '+2136' + String(randomInt(10_000_000, 99_999_999));
    await createAccount({ phone, password: PASSWORD, role: 'patient' });
    const ctx = await context('fr');
    const page = await ctx.newPage();
    await signInHere(page, phone);
    // The parameter is claim_legacy_id here and legacy_id in the first journey; both must open the
    // dialog.
    await page.goto(`${base}/doctor-claim?claim_legacy_id=${listing.legacy_id}`);
    await page.waitForSelector('#dc-modal:not([hidden])');
    await page.fill('#dc-ordre', 'CO-2025-1');
    await page.check('#dc-honor');
    // a patient gets the widget too (the role is checked on confirm), so the gate waits for files
    await page.setInputFiles('.du-zone[data-slot="ordre"] input[type=file]', pdf('a.pdf'));
    await page.setInputFiles('.du-zone[data-slot="identite"] input[type=file]', pdf('b.pdf'));
    await page.click('#dc-submit');
    await page.waitForSelector('.toast-error');
    expect(await page.textContent('.toast-error')).toContain('Vous êtes connecté en tant que patient.');
    // A refusal must leave the dialog usable, with the button open again and not stuck in its
    // sending state.
    expect(await page.isDisabled('#dc-submit')).toBe(false);
    await page.click('#dc-cancel');
    expect(await page.isHidden('#dc-modal')).toBe(true);
    // Confirms in the database that the refusal was more than a message: the listing is still
    // free.
    const [pub] = await api<Record<string, unknown>[]>(`/rest/v1/public_doctors?id=eq.${listing.id}&select=is_claimed`, { key: anonKey });
    expect(pub).toEqual({ is_claimed: false });
    await ctx.close();
  });
});
