// Journeys of the home screen over the seeded directory: search, filters,
// paging, the wilaya map, the doctor sheet with its quick booking, and the
// Arabic screen.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from './support/chromium.ts';
import { anonKey, base, call, demoAccount, demoPassword, serviceKey, type CallOptions } from './support/journey.ts';
import { addDays, algiersClock, algiersToday } from '../../src/lib/algiers.ts';

let browser: Browser;
beforeAll(async () => { browser = await launchBrowser(); });
afterAll(async () => { await browser?.close(); });

/** A read of the REST interface, with the anonymous key unless told otherwise. */
async function rest(path: string, opts: CallOptions = {}) {
  // The caller's options are spread last, so a key given there replaces the anonymous one, as the
  // appointment read does with serviceKey.
  const r = await call(`/rest/v1/${path}`, { key: anonKey, ...opts });
  return { ...r, range: r.headers.get('content-range') };
}

/**
 * Asks for a single row but an exact count, which PostgREST reports after the slash of
 * Content-Range: "0-0/1234" gives 1234. An empty filter string counts the whole view.
 */
async function exactCount(filters: string): Promise<number> {
  const r = await rest(`public_doctors?select=id&limit=1${filters ? '&' + filters : ''}`, { prefer: 'count=exact' });
  return Number(r.range!.split('/')[1]);
}

/**
 * Drops everything but digits, so group separators do not matter: "75 000" and "75,000" both give
 * 75000. It suits whole numbers only, and a text without digits gives 0.
 */
const digits = (s: string) => Number(s.replace(/\D/g, ''));

/**
 * Without a context the page gets one of its own, which closes with it. The viewport option counts
 * only in that case, as a context's newPage takes no options; a caller passing a context sets the
 * size there. The waits that follow make sure that the cards are drawn and the selects filled
 * before a test touches them.
 */
async function openHome(ctx?: BrowserContext): Promise<Page> {
  const page = await (ctx ?? browser).newPage({ viewport: { width: 420, height: 900 } });
  await page.goto(base + '/');
  await page.locator('#docs-list .doc-card').first().waitFor();
  // The stored specialties refill the selects once they arrive.
  await page.waitForFunction(() => (document.getElementById('f-ville') as HTMLSelectElement).options.length === 59);
  // Start-up reads (counters, stored specialties) may redraw the list once more.
  await page.waitForLoadState('networkidle');
  return page;
}

/** Waits for the list answering the current filters (the counter shows "..." while it loads). */
async function settled(page: Page): Promise<string> {
  // The counter may still show the previous total just after a filter changes. Without this pause
  // the wait below could end at once on that old text.
  await page.waitForTimeout(350);
  await page.waitForFunction(() => {
    const t = document.getElementById('res-count')?.textContent ?? '';
    return t !== '' && t !== '...';
  });
  return (await page.locator('#res-count').textContent()) ?? '';
}

/**
 * Reads the total from either form of the counter. In a text such as "1–7 sur 1 234 —" the part
 * between "sur" and the dash gives 1234. Without that pattern the first word is read, so "5
 * résultats" gives 5; in this form the number must not contain an ordinary space.
 */
function totalOf(counter: string): number {
  const m = /sur (.+?) —/.exec(counter);
  return m ? digits(m[1]) : digits(counter.split(' ')[0]);
}

describe('home search', () => {
  it('finds a doctor by name', async () => {
    // The name to search for comes from the directory itself, the 301st doctor in sort order, so
    // the test needs at least that many doctors but no fixed name.
    const [row] = (await rest('public_doctors?select=full_name&entity_type=eq.doctor&order=name_sort_key.asc&offset=300&limit=1')).body;
    // Keeps words of five or more unaccented Latin letters and takes the last one: of words with
    // 2, 5 and 7 letters, the one with 7. Short titles and accented words drop out.
    const word = String(row.full_name).split(/\s+/).filter((w: string) => /^[A-Za-z]{5,}$/.test(w)).pop()!;
    const page = await openHome();
    // The install banner waits off screen, out of the tab order, until it is shown.
    if (!(await page.locator('#install-banner.show').count())) {
      expect(await page.$eval('#install-banner [data-install]', (e) => getComputedStyle(e).visibility)).toBe('hidden');
    }
    await page.locator('#name-search').fill(word);
    await settled(page);
    const names = await page.locator('#docs-list .doc-name').allTextContents();
    // The loop below would pass on an empty list, so the search must first have returned
    // something.
    expect(names.length).toBeGreaterThan(0);
    for (const n of names) expect(n.toLowerCase()).toContain(word.toLowerCase());
    await page.close();
  });

  it('filters by wilaya and specialty on the server, with the matching total', async () => {
    const page = await openHome();
    await page.selectOption('#f-ville', 'Oran');
    await page.selectOption('#f-spec', 'Cardiologue');
    const counter = await settled(page);
    // The expected total is counted by the backend with the same two filters, so the test holds
    // whatever the number of seeded rows.
    const total = await exactCount(`wilaya_fr=eq.Oran&specialty_fr=eq.Cardiologue`);
    expect(totalOf(counter)).toBe(total);
    for (const c of await page.locator('#docs-list .doc-city').allTextContents()) expect(c).toContain('Oran');
    // The filter value names the practitioner, "Cardiologue", while the card shows the name of the
    // field, "Cardiologie".
    for (const s of await page.locator('#docs-list .doc-spec').allTextContents()) expect(s).toBe('Cardiologie');
    await page.close();
  });

  it("filters on a wilaya whose name holds an apostrophe (M'Sila)", async () => {
    const page = await openHome();
    await page.selectOption('#f-ville', "M'Sila");
    const counter = await settled(page);
    const total = await exactCount(`wilaya_fr=eq.${encodeURIComponent("M'Sila")}`);
    // Two totals of 0 would be equal as well, so a filter that matches nothing on either side has
    // to fail here.
    expect(total).toBeGreaterThan(0);
    expect(totalOf(counter)).toBe(total);
    const places = await page.locator('#docs-list .doc-city').allTextContents();
    expect(places.length).toBeGreaterThan(0);
    for (const p of places) expect(p).toContain("M'Sila");
    await page.close();
  });

  it('pages forward and back over the whole directory with the right total', async () => {
    // Fourteen ids in the directory's order make up the first two pages of seven, which are
    // compared below as slices 0 to 7 and 7 to 14.
    const ids = (await rest('public_doctors?select=id&order=name_sort_key.asc&limit=14')).body.map((r: { id: string }) => r.id);
    const page = await openHome();
    expect(totalOf(await settled(page))).toBe(await exactCount(''));
    const first = () => page.locator('#docs-list .doc-card').first().getAttribute('data-doc');
    const pageIds = async () => (await page.locator('#docs-list .doc-card').evaluateAll((els) => els.map((e) => e.getAttribute('data-doc'))));
    // Both sides are sorted, so this checks which doctors are on the page and not the order of
    // their cards.
    expect((await pageIds()).sort()).toEqual(ids.slice(0, 7).sort());
    // Read the first card before the click: after it, page 2 may already be drawn.
    const firstOfPage1 = await first();
    // The text filter picks the button that reads exactly "2", leaving out any other control that
    // leads to the same page.
    await page.locator('#pag [data-page="2"]', { hasText: /^2$/ }).click();
    await page.waitForFunction((id) => document.querySelector('#docs-list .doc-card')?.getAttribute('data-doc') !== id, firstOfPage1);
    expect((await pageIds()).sort()).toEqual(ids.slice(7, 14).sort());
    expect(await page.locator('#pag [aria-current="page"]').textContent()).toBe('2');
    // The first pager button is the step back, which leads from page 2 to page 1.
    await page.locator('#pag .pg-btn').first().click();
    await page.waitForFunction(() => document.querySelector('#pag [aria-current="page"]')?.textContent === '1');
    expect((await pageIds()).sort()).toEqual(ids.slice(0, 7).sort());
    await page.close();
  });
});

describe('wilaya map', () => {
  it('shows 58 bubbles and the pins, and opens a doctor from a pin', async () => {
    // These are the listings expected as pins: claimed and with both coordinates. The pin count
    // must equal the number of rows read here, so the comparison holds as long as the limit of 500
    // does not cut the list short.
    const pins = (await rest('public_doctors?is_claimed=eq.true&latitude=not.is.null&longitude=not.is.null&select=id&limit=500')).body;
    const page = await openHome();
    await page.locator('#tab-bar [data-tab="carte"]').click();
    await page.locator('#map-overlay').waitFor();
    // The second argument is the value handed to the page function, so undefined has to stand
    // there for the timeout to be read as an option.
    await page.waitForFunction(() => document.querySelectorAll('.orv-bubble').length === 58, undefined, { timeout: 20_000 });
    await page.waitForFunction((n) => document.querySelectorAll('.orv-pin').length === n, pins.length);
    expect(pins.length).toBeGreaterThan(0);
    expect(await page.locator('#map-count').textContent()).toContain(`${pins.length} géolocalisés`);
    // The event is sent straight to the pin. A real click would first require the pin to be in
    // view and uncovered, which overlapping pins on a map do not ensure.
    await page.locator('.orv-pin').first().dispatchEvent('click');
    await page.locator('.orv-pop-btn').click();
    // The button may lead to the profile page or open the sheet over the map. Either is accepted,
    // and the doctor's id is then read from the address or from the sheet.
    await page.waitForFunction(() => /doctor-profile\?id=/.test(location.href) || !!document.querySelector('.doc-sheet'));
    const id = page.url().includes('doctor-profile')
      ? new URL(page.url()).searchParams.get('id')
      : await page.locator('.doc-sheet[data-doctor]').getAttribute('data-doctor');
    // The first pin on the map need not be the first row read, so any of the expected ids will do.
    expect(pins.map((p: { id: string }) => p.id)).toContain(id);
    await page.close();
  });
});

describe('doctor sheet and quick booking', () => {

  /** An approved listing with a free grid slot tomorrow (Algiers), as the backend's own slot rule sees it. */
  async function bookableTomorrow(): Promise<{ id: string; name: string; slot: string }> {
    // Tomorrow is counted from the date in Algiers, as the machine running the tests may already
    // be on another day.
    const day = addDays(algiersToday(), 1);
    // Start times accepted for the booking: every half hour from 08:00 to 11:30 and from 14:00 to
    // 16:30. A free slot at 12:30, say, is passed over.
    const grid = ['08:00', '08:30', '09:00', '09:30', '10:00', '10:30', '11:00', '11:30', '14:00', '14:30', '15:00', '15:30', '16:00', '16:30'];
    const listings = (await rest('public_doctors?select=id,full_name&is_claimed=eq.true&validation_status=eq.approved&limit=40')).body;
    for (const l of listings) {
      // An answer that is not an array counts as no slots, so an error for one listing moves the
      // search on to the next instead of ending the test.
      const slots = (await rest('rpc/get_available_slots', { method: 'POST', body: { p_doctor_id: l.id, p_date: day, p_slot_duration_min: 30 } })).body;
      const free = (Array.isArray(slots) ? slots : []).map((s: { slot_start: string }) => algiersClock(s.slot_start)).filter((t: string) => grid.includes(t));
      // The slot is picked at random, so the steps after it must use the returned time and never
      // assume a fixed hour.
      if (free.length) return { id: l.id, name: l.full_name, slot: free[Math.floor(Math.random() * free.length)] };
    }
    throw new Error('no approved listing has a free slot tomorrow');
  }

  it('books a slot as the demo patient: the row is on the backend and in orvane_rdv', async () => {
    const patient = demoAccount((a) => a.role === 'patient');
    const target = await bookableTomorrow();
    // The booking needs a context of its own, so that the patient's session and stored
    // appointments stay out of the visitor's page opened at the end. The viewport is set here
    // because openHome cannot set it on a given context.
    const ctx = await browser.newContext({ viewport: { width: 420, height: 900 } });
    const page = await openHome(ctx);
    // Signs in through the page's own client, then writes the orvane_user record by hand. The
    // initials are fixed at "AB", whatever the account's name, which is what the avatar check
    // below expects. A failed sign-in returns its message, so the assertion shows the reason.
    const signedIn = await page.evaluate(async ({ phone, password, name }) => {
      const r = await window.orvane!.supabase!.auth.signInWithPassword({ phone, password });
      if (r.error || !r.data.user) return String(r.error?.message);
      localStorage.setItem('orvane_user', JSON.stringify({ id: r.data.user.id, role: 'patient', name, initials: 'AB' }));
      return 'ok';
    }, { phone: patient.phone, password: demoPassword, name: `${patient.first_name} ${patient.last_name}` });
    expect(signedIn).toBe('ok');
    // The session and the user record were written after the page had started; the reload makes
    // the header start from them.
    await page.reload();
    await page.locator('#docs-list .doc-card').first().waitFor();
    // The header's user pill: a round avatar with the initials, in the account colours.
    const avatar = await page.locator('#uarea-desk .u-av').evaluate((el) => {
      // Computed styles give colours as rgb() strings however the stylesheet writes them, so they
      // can be compared as text.
      const s = getComputedStyle(el);
      return [s.borderRadius, s.backgroundColor, s.color, el.textContent];
    });
    expect(avatar).toEqual(['50%', 'rgb(231, 243, 239)', 'rgb(10, 77, 62)', 'AB']);
    // Commas and parentheses, which have a meaning in PostgREST filters, are replaced by spaces
    // before the name is typed.
    await page.locator('#name-search').fill(target.name.replace(/[,()]/g, ' '));
    // Waiting for this doctor's own card, not for any card, shows that the search has been
    // answered.
    await page.locator(`[data-doc="${target.id}"]`).waitFor();
    await page.locator(`[data-doc="${target.id}"] .doc-name`).click();
    await page.locator('.doc-sheet #prof-slots .slot-btn').first().waitFor();
    // The first slot button can appear before the slots are final. The pause leaves time for a
    // redraw, which would otherwise replace the button during the click.
    await page.waitForTimeout(300);
    await page.locator(`.doc-sheet [data-slot="${target.slot}"]`).click();
    await page.locator('.doc-sheet [data-confirm-slot]').click();
    await page.locator('#bk-reason').fill('Douleurs thoraciques depuis deux jours');
    await page.locator('#bk-confirm-btn').click();
    await page.locator('.toast-success').first().waitFor();
    expect(await page.locator('.toast-success').first().textContent()).toContain('Demande de RDV envoyée');
    // The home's light toast cards carry dark ink, not the shared sheet's white text.
    const ink = await page.locator('.toast-success').first().evaluate((el) => {
      const st = getComputedStyle(el);
      return [st.color, st.backgroundColor];
    });
    expect(ink[0]).not.toBe(ink[1]);
    expect(ink[0]).not.toBe('rgb(255, 255, 255)');

    const list = JSON.parse((await page.evaluate(() => localStorage.getItem('orvane_rdv'))) ?? '[]');
    // The new booking must be first in the stored list, with sbId linking it to the backend row
    // read next. The status is spelled "Pending" here and "pending" on the backend.
    expect(list[0]).toMatchObject({ doctorId: target.id, slot: target.slot, status: 'Pending', _sb: true, date: addDays(algiersToday(), 1) });
    const [row] = (await rest(`appointments?id=eq.${list[0].sbId}&select=patient_id,doctor_id,scheduled_at,status,consult_type,pay_method,short_id`, { key: serviceKey })).body;
    expect(row).toMatchObject({ patient_id: patient.user_id, doctor_id: target.id, status: 'pending', consult_type: 'Première consultation', pay_method: 'cash' });
    // The backend stores an instant and the sheet shows a clock time, so the instant is turned
    // into Algiers time first: 08:30 UTC is 09:30 there.
    expect(algiersClock(row.scheduled_at)).toBe(target.slot);
    expect(row.short_id).toBe(list[0].shortId);

    // The slot now shows as taken to everybody.
    const anon = await browser.newPage();
    await anon.goto(base + '/');
    await anon.locator('#docs-list .doc-card').first().waitFor();
    await anon.locator('#name-search').fill(target.name.replace(/[,()]/g, ' '));
    await anon.locator(`[data-doc="${target.id}"] .doc-name`).click();
    // A taken slot is recognised by its aria-label, which must be exactly the clock time, such as
    // "09:30".
    await anon.waitForFunction((s) => [...document.querySelectorAll('#prof-slots .taken')].some((b) => b.getAttribute('aria-label') === s), target.slot);
    await anon.close();
    await ctx.close();
  });
});

describe('Arabic', () => {
  it('draws the home right to left', async () => {
    const page = await openHome();
    await page.locator('[data-lang-btn="ar"]').first().click();
    await page.waitForFunction(() => document.documentElement.dir === 'rtl');
    expect(await page.evaluate(() => document.body.getAttribute('dir'))).toBe('rtl');
    expect(await page.locator('#hero-t').textContent()).toBe('صحتك لا يجب أن تنتظر.');
    expect(await page.evaluate(() => localStorage.getItem('orvane_lang'))).toBe('ar');
    await page.reload();
    await page.locator('#docs-list .doc-card').first().waitFor();
    // After the reload nobody presses the language button, so both directions must come from the
    // stored language.
    expect(await page.evaluate(() => [document.documentElement.dir, document.body.dir])).toEqual(['rtl', 'rtl']);
    // Figures and fees that arrive late would shift the text, so the measurements wait for the
    // network to go quiet.
    await page.waitForLoadState('networkidle');
    // Figures and amounts read left to right inside the Arabic lines: "75 000+" keeps
    // its groups in order, a fee reads "3,500 DA", and a Latin place lines up with
    // the card's right-hand side.
    const layout = await page.evaluate(() => {
      // Gives the left edge on screen of the first place where the word occurs inside a single
      // text node. A word that is absent or split between nodes gives NaN, and any comparison with
      // NaN is false, so missing text fails the check instead of passing.
      const left = (el: Element, word: string): number => {
        const walk = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
        for (let n = walk.nextNode(); n; n = walk.nextNode()) {
          const i = (n as Text).data.indexOf(word);
          if (i < 0) continue;
          const r = document.createRange();
          r.setStart(n, i);
          r.setEnd(n, i + word.length);
          return r.getBoundingClientRect().left;
        }
        return NaN;
      };
      const fig = document.getElementById('hero-doc-count')!;
      const badge = document.getElementById('hbadge')!;
      // Takes the first card with a known fee. If no card on the page has one, the fee check
      // counts as met.
      const price = document.querySelector('#docs-list .doc-price:not(.doc-price-tbd)');
      const place = document.querySelector('#docs-list .doc-city[dir="ltr"]')!;
      const info = place.parentElement!.getBoundingClientRect();
      // The range measures the text itself. The element's box could fill the whole line and touch
      // the edge even with its text on the wrong side.
      const placeRange = document.createRange();
      placeRange.selectNodeContents(place);
      return {
        figure: left(fig, '75') < left(fig, '000'),
        badge: left(badge, '75') < left(badge, '000'),
        fee: !price || left(price, 'DA') > left(price, (price.textContent ?? '').match(/\d/)![0]),
        placeGap: Math.abs(Math.round(info.right - placeRange.getBoundingClientRect().right)),
        priceLabel: left(document.getElementById('price-lbl')!, 'DA') > left(document.getElementById('price-lbl')!, '0'),
      };
    });
    expect(layout).toMatchObject({ figure: true, badge: true, fee: true, priceLabel: true });
    // Two pixels are allowed for rounding and for the space around the letters.
    expect(layout.placeGap).toBeLessThanOrEqual(2);
    await page.close();
  });
});
