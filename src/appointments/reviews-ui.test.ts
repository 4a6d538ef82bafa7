/*
 * Exercises the reviews widgets through the object the module puts on window, in a simulated page
 * with a fake reviews client. Before each test the storage and body are emptied and the module is
 * evaluated afresh, so the shared ui and reviews variables belong to the current test. Markup
 * builders are checked by parsing their strings into a detached element; dialogs are checked in
 * the live document by clicking their buttons. Star inputs get their listeners from a timer and
 * submissions finish asynchronously, so those tests wait a turn before they go on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

let ui: OrvaneReviewsUI;
let reviews: { submitReview: ReturnType<typeof vi.fn>; reportReview: ReturnType<typeof vi.fn> };

/**
 * Evaluates the module anew and returns what it published, or undefined when it declined. The old
 * global has to go first, because the module publishes only when window.orvaneReviewsUI is unset.
 * The fake client must be on window.orvane before the import, since the check for it runs during
 * evaluation.
 */
async function load(withClient = true): Promise<OrvaneReviewsUI | undefined> {
  delete window.orvaneReviewsUI;
  reviews = { submitReview: vi.fn(async () => ({ id: 'r1' })), reportReview: vi.fn(async () => ({ review_id: 'r1' })) };
  window.orvane = withClient ? { supabase: {} as never, reviews: reviews as unknown as OrvaneReviewsApi } : {};
  // Without the reset, the import would return the cached module and its top-level publishing code
  // would not run again. The document itself is not renewed, so click listeners added by earlier
  // loads stay on it.
  vi.resetModules();
  await import('./reviews-ui.ts');
  return window.orvaneReviewsUI;
}

/**
 * Parses markup in an element that is never attached, so the tests can query it without touching
 * the page.
 */
const html = (markup: string) => {
  const d = document.createElement('div');
  d.innerHTML = markup;
  return d;
};
/**
 * Turns a star row into words, in document order. The half star is tested first because it also
 * carries fa-solid; an outlined star has fa-regular, and what remains is a full one.
 */
const starKinds = (markup: string) => Array.from(html(markup).querySelectorAll('i')).map((i) =>
  i.classList.contains('fa-star-half-stroke') ? 'half' : i.classList.contains('fa-regular') ? 'empty' : 'full');
/**
 * Resolves after zero-delay timers queued earlier, which covers the binding of star inputs, and
 * after promise callbacks already pending, which covers a submission whose mock settles at once.
 */
const turn = () => new Promise((r) => setTimeout(r, 0));
/**
 * Takes the first dialog in the document, so a test that opens a second one must clear the body
 * before it.
 */
const dialog = () => document.querySelector<HTMLElement>('.orv-dlg')!;

// With no stored choice and a device language that is not Arabic, the module speaks French; the
// French texts expected below depend on this clearing.
beforeEach(async () => {
  localStorage.clear();
  document.body.innerHTML = '';
  ui = (await load())!;
});

afterEach(() => {
  vi.restoreAllMocks();
  delete window.orvaneT;
});

describe('publication', () => {
  // With window.orvane left as an empty object, the need for orvane.supabase is unmet and nothing
  // is published.
  it('is absent without the backend client', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(await load(false)).toBeUndefined();
  });

  // The value 'xx' is none of the three languages, yet it is stored as given. The silent listener
  // shows that a caller who wants the page to react must announce the change itself.
  it('setLang stores what it is given, unchecked and unannounced', () => {
    const heard = vi.fn();
    document.addEventListener('orvane:lang-change', heard);
    ui.setLang('xx');
    expect(localStorage.getItem('orvane_lang')).toBe('xx');
    expect(heard).not.toHaveBeenCalled();
    document.removeEventListener('orvane:lang-change', heard);
  });

  // The language is read again at each call of t, so one loaded module answers differently as
  // storage and device change. An English device gets French: only Arabic is taken from the
  // device, and English needs a stored choice.
  it('t gives the table of the module language: stored choice, else Arabic for an Arabic device, else French', () => {
    localStorage.setItem('orvane_lang', 'en');
    expect(ui.t().submit).toBe('Post my review');
    localStorage.removeItem('orvane_lang');
    vi.spyOn(navigator, 'language', 'get').mockReturnValue('en-GB');
    expect(ui.t().submit).toBe('Publier mon avis');
    vi.spyOn(navigator, 'language', 'get').mockReturnValue('ar-DZ');
    expect(ui.t().submit).toBe('نشر رأيي');
  });
});

describe('star row', () => {
  // The half star starts at a fraction of exactly .5, so 4.49 leaves the fifth star empty, and
  // 4.99 still gives a half because nothing is rounded up. Text that is no number counts as 0, and
  // 7 is cut to the maximum of 5.
  it.each([
    [4.5, ['full', 'full', 'full', 'full', 'half']],
    [4.49, ['full', 'full', 'full', 'full', 'empty']],
    [4.99, ['full', 'full', 'full', 'full', 'half']],
    [0, ['empty', 'empty', 'empty', 'empty', 'empty']],
    ['abc', ['empty', 'empty', 'empty', 'empty', 'empty']],
    [7, ['full', 'full', 'full', 'full', 'full']],
  ])('%s', (rating, kinds) => {
    expect(starKinds(ui.renderStars(rating))).toEqual(kinds);
  });

  // The icons hold no text, so the text of the whole row is just the value. The colour tries to
  // close the style attribute and open a tag; escaped, it stays inside the attribute.
  it('shows the value with one decimal on request, and escapes a given colour', () => {
    const m = html(ui.renderStars(3, { showValue: true, color: '"><script>' }));
    expect(m.textContent).toBe('3.0');
    expect(m.querySelector('script')).toBeNull();
  });
});

describe('star input', () => {
  it('becomes live on the next turn: pointing paints, clicking stores and reports', async () => {
    const onChange = vi.fn();
    document.body.innerHTML = ui.renderInteractiveStars('overall', 2, { onChange });
    const group = document.querySelector<HTMLElement>('.orv-star-input')!;
    // The random part has seven characters even when the random number gives fewer, because it is
    // padded.
    expect(group.id).toMatch(/^stars-[0-9a-z]{7}$/);
    expect(group.dataset.value).toBe('2');
    await turn();
    const stars = group.querySelectorAll<HTMLButtonElement>('.orv-star-btn');
    const filled = () => Array.from(stars).filter((b) => b.querySelector('i')!.classList.contains('fa-solid')).length;
    // The listener sits on the group, so the event must bubble up from the star. Pointing changes
    // the paint only: four stars fill while the stored value stays 2.
    stars[3].dispatchEvent(new MouseEvent('mouseover', { bubbles: true }));
    expect(filled()).toBe(4);
    expect(group.dataset.value).toBe('2');
    // Sent to the group itself, as mouseleave does not bubble. It brings the paint back to the
    // stored 2.
    group.dispatchEvent(new MouseEvent('mouseleave'));
    expect(filled()).toBe(2);
    stars[4].click();
    expect(group.dataset.value).toBe('5');
    expect(onChange).toHaveBeenCalledWith(5);
  });
});

describe('rating summary', () => {
  const summary = (over: Partial<RatingSummary> = {}): RatingSummary => ({
    doctor_id: 'd', total_reviews: 8, avg_overall: 4.25, count_1: 0, count_2: 1, count_3: 1, count_4: 2, count_5: 4,
    avg_punctuality: 4.5, avg_listening: 0, avg_expertise: null, ...over,
  });

  // A null summary and one that counts zero reviews take the same path, so callers need not tell
  // them apart.
  it.each([[null], [summary({ total_reviews: 0 })]])('is the empty block without reviews', (s) => {
    expect(html(ui.renderRatingSummary(s)).textContent).toBe('Aucun avis pour le moment');
  });

  // 4.25 is a tie at one decimal and toFixed takes the higher, hence 4.3. Four of eight reviews
  // have mark 5, which gives a bar of 50%. A criterion average of 0 is shown like null, with a
  // dash, as a real mark starts at 1.
  it('draws the average, the bars per mark and the criteria, with a dash for a missing or zero average', () => {
    const m = html(ui.renderRatingSummary(summary()));
    expect(m.querySelector('.orv-rs-avg')!.textContent).toBe('4.3');
    expect(m.querySelector('.orv-rs-total')!.textContent).toBe('8 avis');
    const rows = Array.from(m.querySelectorAll('.orv-rs-row'));
    expect(rows.map((r) => r.firstElementChild!.textContent)).toEqual(['5', '4', '3', '2', '1']);
    expect((rows[0].querySelector('.orv-rs-bar > span') as HTMLElement).style.width).toBe('50%');
    expect(rows[4].lastElementChild!.textContent).toBe('0');
    expect(Array.from(m.querySelectorAll('.orv-rs-crit b')).map((b) => b.textContent)).toEqual(['4.5', '—', '—']);
  });

  // A language outside the three falls back to French in the summary instead of raising an error.
  it('follows a given language', () => {
    expect(html(ui.renderRatingSummary(null, { lang: 'en' })).textContent).toBe('No reviews yet');
    expect(html(ui.renderRatingSummary(null, { lang: 'xx' })).textContent).toBe('Aucun avis pour le moment');
  });
});

describe('review list', () => {
  const review = (over: Partial<PublicReview> = {}): PublicReview => ({
    id: 'r1', doctor_id: 'd', created_at: '2025-03-10T10:00:00Z', rating_overall: 4, rating_punctuality: 5,
    rating_listening: 0, rating_expertise: null, comment: 'Très bien\nà l\'écoute', is_verified: true, ...over,
  });

  it('is empty markup for no reviews', () => {
    expect(ui.renderReviewsList([])).toBe('');
    expect(ui.renderReviewsList(null)).toBe('');
  });

  // The date lies mid-month, so the time zone of the machine cannot move it into another month.
  // Listening is 0 and expertise null, and both drop out, leaving punctuality alone; its leading
  // space is the one that follows the icon.
  it('shows marks, badge, month, comment, non-zero criteria and a report button', () => {
    const m = html(ui.renderReviewsList([review()]));
    expect(m.querySelector('.orv-rev-verified')!.textContent).toBe('Patient vérifié');
    expect(m.querySelector('.orv-rev-date')!.textContent).toBe('mars 2025');
    expect(m.querySelector('.orv-rev-comment')!.textContent).toBe("Très bien\nà l'écoute");
    expect(m.querySelector('.orv-rev-crit')!.textContent).toBe(' Ponctualité: 5/5');
    expect(m.querySelector('[data-orv-report]')!.getAttribute('data-orv-report')).toBe('r1');
    const plain = html(ui.renderReviewsList([review({ is_verified: false })], { allowReport: false }));
    expect(plain.querySelector('.orv-rev-verified')).toBeNull();
    expect(plain.querySelector('[data-orv-report]')).toBeNull();
  });

  // The id has to survive intact as an attribute value, because the report button hands it back to
  // the report dialog.
  it('places a comment and an id holding markup as text', () => {
    const m = html(ui.renderReviewsList([review({ id: '"><img src=x>', comment: '<script>alert(1)</script>' })]));
    expect(m.querySelector('img, script')).toBeNull();
    expect(m.querySelector('.orv-rev-comment')!.textContent).toBe('<script>alert(1)</script>');
    expect(m.querySelector('[data-orv-report]')!.getAttribute('data-orv-report')).toBe('"><img src=x>');
  });
});

describe('review dialog', () => {
  // Opens the dialog, waits for the star listeners, picks the overall mark (0 picks none), types
  // the comment and returns the send button unclicked. Setting value from code fires no event, so
  // input is dispatched by hand to move the counter.
  async function openWith(stars: number, comment: string) {
    ui.openReviewModal('doc-1', 'Dr. Amina');
    await turn();
    if (stars) dialog().querySelectorAll<HTMLButtonElement>('.orv-star-input[data-name="overall"] .orv-star-btn')[stars - 1].click();
    const area = dialog().querySelector('textarea')!;
    area.value = comment;
    area.dispatchEvent(new Event('input'));
    return dialog().querySelector<HTMLButtonElement>('.orv-dlg-send')!;
  }
  const errorLine = () => dialog().querySelector('.orv-dlg-err')!.textContent;

  it('asks for the overall mark first and sends nothing', async () => {
    (await openWith(0, '')).click();
    expect(errorLine()).toBe('\u26A0\uFE0F Note globale *');
    expect(reviews.submitReview).not.toHaveBeenCalled();
  });

  // The counter shows the raw length, 9 with the four spaces, while the rule applies to the
  // trimmed text of 5 characters. The comment is therefore refused although the counter is close
  // to ten.
  it('refuses a comment of 1 to 9 characters and counts what is typed', async () => {
    const send = await openWith(4, '  court  ');
    expect(dialog().querySelector('.orv-rv-count')!.textContent).toBe('9');
    send.click();
    expect(errorLine()).toBe('\u26A0\uFE0F Minimum 10 caractères');
    expect(reviews.submitReview).not.toHaveBeenCalled();
  });

  // A comment of blanks trims to nothing and is sent as null, as are the appointment and the three
  // unrated criteria. The event does not bubble, so listeners belong on document itself. After the
  // thanks, the element with class orv-dlg-send is the OK button, which closes the dialog.
  it('sends a review without comment, thanks, and announces it', async () => {
    const heard = vi.fn();
    document.addEventListener('orvane:review-submitted', heard);
    (await openWith(3, '   ')).click();
    await turn();
    expect(reviews.submitReview).toHaveBeenCalledWith('doc-1', null, 3, null, null, null, null);
    expect(dialog().textContent).toContain('Merci pour votre avis');
    expect(heard.mock.calls[0][0].detail).toEqual({ doctorId: 'doc-1' });
    expect(heard.mock.calls[0][0].bubbles).toBe(false);
    dialog().querySelector<HTMLButtonElement>('.orv-dlg-send')!.click();
    expect(document.querySelector('.orv-dlg')).toBeNull();
    document.removeEventListener('orvane:review-submitted', heard);
  });

  // The refusal is recognised by a fragment of its message: the constraint name, then the words
  // row-level. Other messages get the general line, and the button is usable again for another
  // try.
  it.each([
    ['duplicate key value violates unique constraint "uq_review_patient_doctor"', 'Vous avez déjà noté ce médecin'],
    ['new row violates row-level security policy for table "reviews"', 'Vous devez avoir consulté ce médecin avant de pouvoir le noter'],
    ['not_authenticated', 'Une erreur est survenue, réessayez plus tard'],
  ])('a refusal saying %s shows its line and keeps the dialog open', async (message, line) => {
    reviews.submitReview.mockRejectedValueOnce(new Error(message));
    const send = await openWith(5, 'Très bon médecin, très à l\'écoute');
    send.click();
    await turn();
    expect(errorLine()).toBe('\u26A0\uFE0F ' + line);
    expect(send.disabled).toBe(false);
    expect(send.textContent).toBe('Publier mon avis');
  });

  // The promise stays open until release is called, which holds the dialog in its sending state.
  // The handler runs synchronously up to its first await, so the checks need no turn and release
  // is already set.
  it('disables its send button while a submission runs', async () => {
    let release!: () => void;
    reviews.submitReview.mockImplementationOnce(() => new Promise<void>((r) => { release = r; }));
    const send = await openWith(5, '');
    send.click();
    expect(send.disabled).toBe(true);
    expect(send.textContent).toBe('Envoi…');
    release();
  });

  it('runs right to left in Arabic and escapes the doctor name', async () => {
    localStorage.setItem('orvane_lang', 'ar');
    ui.openReviewModal('d', '<img src=x onerror=alert(1)>');
    expect(dialog().getAttribute('dir')).toBe('rtl');
    expect(dialog().querySelector('img')).toBeNull();
    expect(dialog().querySelector('h3')!.textContent).toContain('<img src=x onerror=alert(1)>');
  });

  // Opened without a name, the dialog uses Médecin as its heading.
  it('the × removes it', () => {
    ui.openReviewModal('d');
    expect(dialog().querySelector('h3')!.textContent).toContain('Médecin');
    dialog().querySelector<HTMLButtonElement>('.orv-dlg-close')!.click();
    expect(document.querySelector('.orv-dlg-overlay')).toBeNull();
  });
});

describe('report dialog', () => {
  // The click reaches the document listener, which opens the dialog with the id held by the
  // button. The first send has no reason chosen, so it stops at the alert before the client is
  // called. The empty created_at also passes through the list builder, which then shows no month.
  it('opens from a list report button, asks for a reason, then sends the trimmed details', async () => {
    window.alert = vi.fn();
    document.body.innerHTML = ui.renderReviewsList([{ id: 'rev-9', doctor_id: 'd', created_at: '', rating_overall: 2,
      rating_punctuality: null, rating_listening: null, rating_expertise: null, comment: null, is_verified: false }]);
    document.querySelector<HTMLButtonElement>('[data-orv-report]')!.click();
    const radios = Array.from(dialog().querySelectorAll<HTMLInputElement>('input[type="radio"]'));
    expect(radios.map((r) => r.value)).toEqual(['inappropriate', 'spam', 'false', 'offensive', 'personal_data', 'other']);
    const send = dialog().querySelector<HTMLButtonElement>('.orv-dlg-send')!;
    send.click();
    expect(window.alert).toHaveBeenCalledWith('Sélectionnez un motif');
    expect(reviews.reportReview).not.toHaveBeenCalled();
    radios[1].checked = true;
    dialog().querySelector('textarea')!.value = '  pub  ';
    send.click();
    await turn();
    expect(reviews.reportReview).toHaveBeenCalledWith('rev-9', 'spam', 'pub');
    expect(dialog().textContent).toContain('Signalement envoyé. Merci.');
  });

  // Empty details go out as null. The radios are still there after the refusal because the box is
  // rewritten only on success, so the user's choice is not lost.
  it('keeps the dialog open with a notice when refused', async () => {
    window.alert = vi.fn();
    reviews.reportReview.mockRejectedValueOnce(new Error('not_authenticated'));
    ui.openReportModal('rev-1');
    dialog().querySelector<HTMLInputElement>('input[value="other"]')!.checked = true;
    dialog().querySelector<HTMLButtonElement>('.orv-dlg-send')!.click();
    await turn();
    expect(reviews.reportReview).toHaveBeenCalledWith('rev-1', 'other', null);
    expect(window.alert).toHaveBeenCalledWith('Une erreur est survenue, réessayez plus tard');
    expect(dialog().querySelector('input[type="radio"]')).not.toBeNull();
  });
});

describe('module language against the screen\'s', () => {
  // Elements whose own text or translatable attributes the automatic translation would rewrite.
  const exposed = (root: ParentNode) => Array.from(root.querySelectorAll('*')).filter((e) =>
    !e.hasAttribute('data-no-translate')
    && (Array.from(e.childNodes).some((n) => n.nodeType === 3 && n.textContent!.trim() !== '')
      || ['placeholder', 'title', 'aria-label'].some((a) => e.hasAttribute(a))));
  const summary: RatingSummary = {
    doctor_id: 'd', total_reviews: 2, avg_overall: 4.5, count_1: 0, count_2: 0, count_3: 0, count_4: 1, count_5: 1,
    avg_punctuality: 4, avg_listening: null, avg_expertise: 5,
  } as RatingSummary;

  it('keeps the card and the dialogs out of the automatic translation, except the close button\'s label', async () => {
    window.alert = vi.fn();
    const list = ui.renderReviewsList([{ id: 'r1', doctor_id: 'd', created_at: '2025-03-10T10:00:00Z', rating_overall: 4,
      rating_punctuality: 5, rating_listening: null, rating_expertise: null, comment: 'Très bien suivi', is_verified: true }]);
    for (const markup of [ui.renderRatingSummary(summary), ui.renderRatingSummary(null), list]) {
      expect(exposed(html(markup)).map((e) => e.outerHTML)).toEqual([]);
    }

    ui.openReviewModal('doc-1', 'Dr. Amina');
    await turn();
    // The close button is the single exception while a form is open. The thanks screen has no such
    // button, so the list checked after sending is empty.
    expect(exposed(dialog()).map((e) => e.className)).toEqual(['orv-dlg-close']);
    dialog().querySelectorAll<HTMLButtonElement>('.orv-star-input[data-name="overall"] .orv-star-btn')[2].click();
    dialog().querySelector<HTMLButtonElement>('.orv-dlg-send')!.click();
    await turn();
    expect(dialog().textContent).toContain('Merci pour votre avis');
    expect(exposed(dialog())).toEqual([]);
    // Removes the finished review dialog, which dialog() would otherwise find before the report
    // dialog.
    document.body.innerHTML = '';

    ui.openReportModal('rev-1');
    expect(exposed(dialog()).map((e) => e.className)).toEqual(['orv-dlg-close']);
    expect(dialog().querySelector('textarea')!.getAttribute('placeholder')).toBe('Détails (optionnel, max 500 caractères)');
  });
});
