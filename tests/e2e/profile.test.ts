// The patient's own profile, in the browser against the local platform, in
// French and in Arabic: the medical record saved and read back from the
// backend (never kept on the device), a new photo cropped, uploaded and shown,
// the JSON export, and a password change followed by a sign-in with it.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './support/chromium.ts';
import { api, base, createAccount, demoAccount, demoPassword, freshMobile, langContext, signIn } from './support/journey.ts';
import arDict from '../../src/i18n/dictionaries/ar.json' with { type: 'json' };

/**
 * The record and photo tests write to this one shared account in both languages, so the Arabic run
 * starts from whatever the French run saved. Each test therefore sets the values it checks.
 */
const demoPatient = demoAccount((a) => a.role === 'patient');

let browser: Browser;
beforeAll(async () => { browser = await launchBrowser(); });
// If the launch failed, browser is still undefined here; the optional call keeps the cleanup from
// adding a second error to the real one.
afterAll(async () => { await browser?.close(); });

/**
 * Gives the password test an account of its own, so the demo patient's password, which the other
 * tests sign in with, never changes. The test also counts on this account having no photo yet.
 */
async function freshPatient(password: string): Promise<string> {
  const { e164 } = freshMobile();
  await createAccount({ phone: e164, password, first_name: 'Nadia', last_name: 'Parcours' });
  return e164;
}

const context = (lang: string) => langContext(browser, lang, { acceptDownloads: true });

/** Signs in through a screen's backend client, then opens the profile once its record has loaded. */
async function openProfile(page: Page, phone: string, password: string): Promise<void> {
  await signIn(page, phone, password);
  await page.goto(base + '/patient-profile');
  await ready(page);
}

/**
 * Must follow each load of the profile. It waits for a name with at least one visible character
 * and for the allergy field to be enabled; inputs read before that could still be blank, and
 * values typed could be overwritten.
 */
async function ready(page: Page): Promise<void> {
  await page.locator('#pname').filter({ hasText: /\S/ }).waitFor();
  await page.locator('#f_allergy:enabled').waitFor();
}

/**
 * Takes the first match because Playwright refuses to wait on a locator that matches several
 * elements, which two toasts of the same kind would do.
 */
const toast = (page: Page, kind: string) => page.locator(`#toast-wrap .toast-${kind}`).first();

/** A 1000 × 500 PNG: red, then a green centre square, then blue. */
async function bandedPng(page: Page): Promise<Buffer> {
  // Only serialisable values come back from the page, so the bytes travel as base64. Each byte
  // becomes one character first, since btoa accepts only codes up to 255.
  const b64 = await page.evaluate(async () => {
    const c = new OffscreenCanvas(1000, 500);
    const g = c.getContext('2d')!;
    g.fillStyle = '#ff0000'; g.fillRect(0, 0, 250, 500);
    // The centre square starts at (1000 - 500) / 2 = 250 and ends at 750, exactly where green
    // does, so a crop shifted to either side lets red or blue in.
    g.fillStyle = '#00ff00'; g.fillRect(250, 0, 500, 500);
    g.fillStyle = '#0000ff'; g.fillRect(750, 0, 250, 500);
    const bytes = new Uint8Array(await (await c.convertToBlob({ type: 'image/png' })).arrayBuffer());
    let s = '';
    for (const b of bytes) s += String.fromCharCode(b);
    return btoa(s);
  });
  return Buffer.from(b64, 'base64');
}

describe.each(['fr', 'ar'] as const)('profile in %s', (lang) => {
  // The text differs by language, so the second run cannot pass on the allergy left by the first.
  const allergy = lang === 'fr' ? 'Pollen de bouleau' : 'حساسية الغبار';

  it('saves the medical record to the backend and reads it back after a reload, with nothing of it on the device', async () => {
    const ctx = await context(lang);
    const page = await ctx.newPage();
    await openProfile(page, demoPatient.phone, demoPassword);
    expect(await page.evaluate(() => document.documentElement.dir)).toBe(lang === 'ar' ? 'rtl' : 'ltr');
    // Polled rather than read once, as the translated title may arrive after the record.
    if (lang === 'ar') await expect.poll(() => page.locator('h1[data-i18n="pp_pagetitle"]').textContent()).toBe(arDict.pp_pagetitle);
    await page.selectOption('#f_blood', 'B+');
    await page.fill('#f_height', '182');
    await page.fill('#f_weight', '74.5');
    await page.fill('#f_allergy', allergy);
    await page.check('#f_smoker');
    await page.selectOption('#f_ins', 'Mutuelle privée');
    await page.fill('#f_emerg_name', 'Leila Bensalem');
    await page.selectOption('#f_emerg_rel', 'Frère/Sœur');
    await page.selectOption('#f_gender', 'Femme');
    await page.selectOption('#f_city', 'Oran');
    await page.click('#btn-save-all');
    // The reload below must wait for this toast, or it could cut the save short.
    await toast(page, 'success').waitFor();

    await page.reload();
    await ready(page);
    // The reload threw away the typed form state, so these values come from a new load of the
    // profile.
    expect(await page.inputValue('#f_allergy')).toBe(allergy);
    expect(await page.inputValue('#f_blood')).toBe('B+');
    expect(await page.inputValue('#f_height')).toBe('182');
    expect(await page.inputValue('#f_weight')).toBe('74.5');
    expect(await page.isChecked('#f_smoker')).toBe(true);
    expect(await page.inputValue('#f_ins')).toBe('Mutuelle privée');
    expect(await page.inputValue('#f_emerg_rel')).toBe('Frère/Sœur');
    // Joins the values of every localStorage entry, so the searches below also find the text when
    // it is nested inside a larger JSON string.
    const device = await page.evaluate(() => Object.keys(localStorage).map((k) => localStorage.getItem(k) ?? '').join('\n'));
    expect(device).not.toContain(allergy);
    expect(device).not.toContain('Leila Bensalem');
    // The cached user may stay on the device, but without the medical keys. Its id also selects
    // the backend row queried next.
    const cached = JSON.parse(await page.evaluate(() => localStorage.getItem('orvane_user') ?? '{}'));
    for (const k of ['bloodType', 'allergies', 'height', 'smoker', 'emerg_name']) expect(cached).not.toHaveProperty(k);

    // French values are stored whatever the screen's language, and read back in English
    const [row] = await api<{ gender: string; wilaya_fr: string }[]>(`/rest/v1/users?id=eq.${cached.id}&select=gender,wilaya_fr`);
    expect(row).toEqual({ gender: 'Femme', wilaya_fr: 'Oran' });
    // The language is read from storage on load, hence the reload. inputValue returns an option's
    // value, not its label, so the French words are expected under English too.
    await page.evaluate(() => localStorage.setItem('orvane_lang', 'en'));
    await page.reload();
    await ready(page);
    expect(await page.inputValue('#f_gender')).toBe('Femme');
    expect(await page.inputValue('#f_city')).toBe('Oran');
    await ctx.close();
  });

  it('crops a new photo to its centre square, uploads it and shows it; the JSON export carries the profile', async () => {
    const ctx = await context(lang);
    const page = await ctx.newPage();
    await openProfile(page, demoPatient.phone, demoPassword);
    const png = await bandedPng(page);
    // The wait starts before the click and is awaited after it; started later, it could miss the
    // event. The download below follows the same order.
    const chooser = page.waitForEvent('filechooser');
    await page.click('#ava');
    await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: png });
    await toast(page, 'success').waitFor();
    const img = page.locator('#ava img');
    await img.waitFor();
    const src = await img.getAttribute('src');
    // The PNG comes back under a .jpg name, in a folder named by 36 hexadecimal digits and
    // hyphens.
    expect(src).toMatch(new RegExp(`^${base}/storage/v1/object/public/avatars/[0-9a-f-]{36}/avatar-\\d+\\.jpg$`));
    // Fetches the stored picture and reads single pixels, so the check covers what was uploaded
    // and not a local preview. In a 400 pixel square the last index is 399, so 2 and 397 both sit
    // two pixels inside the edges.
    const picture = await page.evaluate(async (url) => {
      const bmp = await createImageBitmap(await (await fetch(url)).blob());
      const c = new OffscreenCanvas(bmp.width, bmp.height);
      const g = c.getContext('2d')!;
      g.drawImage(bmp, 0, 0);
      const at = (x: number, y: number) => Array.from(g.getImageData(x, y, 1, 1).data.slice(0, 3));
      return { w: bmp.width, h: bmp.height, corners: [at(2, 2), at(397, 2), at(200, 200), at(2, 397), at(397, 397)] };
    }, src!);
    expect([picture.w, picture.h]).toEqual([400, 400]);
    // JPEG is lossy, so green is tested with a margin instead of as exactly 0, 255, 0. Had the
    // whole picture been squeezed to 400 wide, red would cover x from 0 to 100 and the point (2,
    // 2) would fail.
    for (const [r, g, b] of picture.corners) {
      expect(g).toBeGreaterThan(200);
      expect(r + b).toBeLessThan(60);
    }
    // One address must appear in the shown image, the cached user and the backend row, and still
    // be shown after a reload.
    const cached = JSON.parse(await page.evaluate(() => localStorage.getItem('orvane_user') ?? '{}'));
    expect(cached.photo_url).toBe(src);
    const [row] = await api<{ photo_url: string }[]>(`/rest/v1/users?id=eq.${cached.id}&select=photo_url`);
    expect(row.photo_url).toBe(src);
    await page.reload();
    await ready(page);
    expect(await page.locator('#ava img').getAttribute('src')).toBe(src);

    const download = page.waitForEvent('download');
    await page.click('#btn-export-json');
    const file = await download;
    expect(file.suggestedFilename()).toBe('orvane-mes-donnees.json');
    // path() waits for the download to finish. The file has to be read before the context closes,
    // because Playwright deletes its downloads then.
    const exported = JSON.parse(readFileSync((await file.path())!, 'utf8'));
    expect(exported.user.id).toBe(cached.id);
    expect(exported.user.photo_url).toBe(src);
    expect(Array.isArray(exported.rdvs)).toBe(true);
    // An unreadable date parses to NaN, which is not greater than 0, so this also rejects a
    // malformed value.
    expect(Date.parse(exported.exportedAt)).toBeGreaterThan(0);
    await ctx.close();
  });

  it('refuses a GIF, then changes the password, and the new one signs in', async () => {
    const first = 'Profil-ancien-2030';
    const next = `Profil-nouveau-${lang}-2031`;
    const phone = await freshPatient(first);
    const ctx = await context(lang);
    const page = await ctx.newPage();
    await openProfile(page, phone, first);

    const chooser = page.waitForEvent('filechooser');
    await page.click('#ava');
    // The content is just the six-byte GIF signature, with no image data after it.
    await (await chooser).setFiles({ name: 'a.gif', mimeType: 'image/gif', buffer: Buffer.from('GIF89a') });
    await toast(page, 'error').waitFor();
    // Zero is the right count only because this account started without a photo.
    expect(await page.locator('#ava img').count()).toBe(0);

    // Each dialog takes the next answer from the queue, so the new password is given twice. The
    // handler must be in place before the click, since Playwright dismisses dialogs nobody listens
    // for.
    const answers = [next, next];
    page.on('dialog', (d) => void d.accept(answers.shift()));
    await page.click('#btn-change-password');
    // The toast left by the refused GIF is of the error kind, so it cannot satisfy this wait.
    await toast(page, 'success').waitFor();

    // A separate context shares no storage with the first, so these sign-ins cannot lean on the
    // session already open there.
    const other = await (await context(lang)).newPage();
    await other.goto(base + '/mes-rdv');
    await other.waitForFunction(() => Boolean(window.orvane?.supabase));
    // The old password goes first and must fail before the new one is tried. For the new one the
    // error message itself is returned, so a failed run shows the reason.
    const tries = await other.evaluate(async ([p, oldPw, newPw]) => {
      const sb = window.orvane!.supabase!;
      const old = await sb.auth.signInWithPassword({ phone: p, password: oldPw });
      const fresh = await sb.auth.signInWithPassword({ phone: p, password: newPw });
      return [old.error ? 'refused' : 'ok', fresh.error ? fresh.error.message : 'ok'];
    }, [phone, first, next]);
    expect(tries).toEqual(['refused', 'ok']);
    await other.context().close();
    await ctx.close();
  });
});
