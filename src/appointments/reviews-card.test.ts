/*
 * Runs the reviews card against a small DOM, a fake reviews backend and a fake renderer, and
 * checks what ends up on the page and which calls were made. Before each test, load builds the
 * markup and the window globals, then imports the module afresh, so its private paging state
 * starts from zero. withReviews then decides how many reviews the backend holds, and the tests
 * drive the card through its published functions, clicks and document events. Afterwards the mocks
 * are restored and the document listeners added by that import are removed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Q } from '../../tests/unit/dom.ts';

/**
 * Has the form of a UUID, which the card requires before it asks the backend anything; '42'
 * further down is the counterexample.
 */
const ID = '44444444-4444-4444-8444-444444444444';
/**
 * Holds the elements the card looks up by id. The see-more button and the call to review start
 * hidden, so a test that finds them visible knows the card revealed them.
 */
const CARD = `<span id="rev-count">0 avis</span><div id="rating-summary-real"></div><div id="reviews-list"></div>
  <button id="load-more-reviews" hidden></button><div id="review-cta" hidden><button id="review-cta-btn"></button></div>`;

const review = (i: number): PublicReview => ({
  id: 'r' + i, doctor_id: ID, created_at: '2025-01-01T00:00:00Z', rating_overall: 5, rating_punctuality: null,
  rating_listening: null, rating_expertise: null, comment: null, is_verified: false,
});

let api: {
  getDoctorRatingSummary: ReturnType<typeof vi.fn>;
  getDoctorReviews: ReturnType<typeof vi.fn>;
  canReview: ReturnType<typeof vi.fn>;
};
let ui: { renderRatingSummary: ReturnType<typeof vi.fn>; renderReviewsList: ReturnType<typeof vi.fn>; openReviewModal: ReturnType<typeof vi.fn> };
let assign: ReturnType<typeof vi.fn>;
// Listeners of earlier loads would answer too: each test removes the ones its load added.
const added: Array<[string, EventListenerOrEventListenerObject]> = [];

/**
 * Must be called after load, which creates the api object it configures. Pages are cut with slice,
 * so with 25 reviews an offset of 20 and a limit of 10 return the last 5. A total of 0 also makes
 * the summary null.
 */
function withReviews(total: number): void {
  const all = Array.from({ length: total }, (_, i) => review(i));
  api.getDoctorRatingSummary.mockResolvedValue(total ? { total_reviews: total } : null);
  api.getDoctorReviews.mockImplementation(async (_id: string, o: { limit: number; offset: number }) =>
    ({ data: all.slice(o.offset, o.offset + o.limit), count: total }));
}

async function load(): Promise<void> {
  document.body.innerHTML = CARD;
  api = { getDoctorRatingSummary: vi.fn(), getDoctorReviews: vi.fn(async () => ({ data: [], count: 0 })), canReview: vi.fn(async () => ({ can_review: false, reason: 'x' })) };
  ui = {
    renderRatingSummary: vi.fn((s: RatingSummary | null) => `<p class="sum">${s ? s.total_reviews : 'none'}</p>`),
    renderReviewsList: vi.fn((list: PublicReview[]) => list.map((r) => `<article data-id="${r.id}"></article>`).join('')),
    openReviewModal: vi.fn(),
  };
  window.orvane = { supabase: {} as never, reviews: api as unknown as OrvaneReviewsApi };
  window.orvaneReviewsUI = ui as unknown as OrvaneReviewsUI;
  window.currentDoc = { fr: 'Dr. Amina Benali' } as ProfileDoctor;
  delete window.loadRealReviews;
  // Clears the module cache so that the import below runs the file again. Otherwise the second
  // test would reuse the first one's doctor and offset.
  vi.resetModules();
  // The real method is bound before the spy replaces it. Calling document.addEventListener inside
  // the mock would call the mock again without end.
  const add = document.addEventListener.bind(document);
  const spy = vi.spyOn(document, 'addEventListener').mockImplementation((type: string, fn: EventListenerOrEventListenerObject, o?: unknown) => {
    added.push([type, fn]);
    add(type, fn, o as AddEventListenerOptions);
  });
  // The globals and the markup have to be in place by now, because the module publishes its
  // functions and registers its listeners while it is being imported.
  await import('./reviews-card.ts');
  spy.mockRestore();
}

const shown = () => document.querySelectorAll('#reviews-list article').length;

beforeEach(async () => {
  localStorage.clear();
  assign = vi.fn();
  vi.spyOn(window.location, 'assign').mockImplementation(assign as unknown as (u: string | URL) => void);
  window.alert = vi.fn();
  await load();
});

afterEach(() => {
  vi.restoreAllMocks();
  // splice(0) empties the shared list while handing over its entries, so the next test starts with
  // none.
  for (const [type, fn] of added.splice(0)) document.removeEventListener(type, fn);
});

describe('reviews card', () => {
  it('pages 25 reviews ten at a time and hides see-more at the end', async () => {
    withReviews(25);
    await window.loadRealReviews!(ID);
    expect(Q('rev-count').textContent).toBe('25 avis');
    expect(shown()).toBe(10);
    expect(Q('load-more-reviews').hidden).toBe(false);
    Q('load-more-reviews').click();
    // The click handler does not hand back its promise. A zero timeout runs after the pending
    // promise callbacks, by which time the mocked page has been added.
    await new Promise((r) => setTimeout(r, 0));
    expect(shown()).toBe(20);
    Q('load-more-reviews').click();
    await new Promise((r) => setTimeout(r, 0));
    expect(shown()).toBe(25);
    expect(Q('load-more-reviews').hidden).toBe(true);
    // The offset grows by the page size each time, and the third page brings the last 5 of 25
    // reviews.
    expect(api.getDoctorReviews.mock.calls.map((c) => c[1])).toEqual([
      { limit: 10, offset: 0 }, { limit: 10, offset: 10 }, { limit: 10, offset: 20 },
    ]);
  });

  it('ignores a second press while a page is on its way', async () => {
    withReviews(25);
    await window.loadRealReviews!(ID);
    // The second call starts before the first has finished, finds the paging flag set and returns.
    // One page is added to the first ten, giving 20 and not 30.
    const first = window.loadMoreReviews!();
    const second = window.loadMoreReviews!();
    await Promise.all([first, second]);
    expect(shown()).toBe(20);
  });

  it('shows the call to review only when the backend allows it', async () => {
    withReviews(0);
    api.canReview.mockResolvedValueOnce({ can_review: false, reason: 'error' });
    await window.loadRealReviews!(ID);
    expect(Q('review-cta').hidden).toBe(true);
    expect(Q('rev-count').textContent).toBe('0 avis');
    api.canReview.mockResolvedValueOnce({ can_review: true, reason: 'ok' });
    await window.loadRealReviews!(ID);
    expect(Q('review-cta').hidden).toBe(false);
  });

  it('gives a listing without a UUID the empty summary and asks nothing', async () => {
    await window.loadRealReviews!('42');
    expect(Q('rating-summary-real').textContent).toBe('none');
    expect(Q('rev-count').textContent).toBe('0 avis');
    expect(api.getDoctorRatingSummary).not.toHaveBeenCalled();
    // The refused id was not stored as the current doctor, so asking for more has nothing to load
    // either.
    await window.loadMoreReviews!();
    expect(api.getDoctorReviews).not.toHaveBeenCalled();
  });

  it('takes the count word from the screen language', async () => {
    withReviews(3);
    // Translates the one key and hands back the given text for others, so the changed word shows
    // that the badge goes through the translation.
    window.orvaneT = (k: string, fb?: string) => (k === 'reviews_word' ? 'reviews' : fb ?? k);
    await window.loadRealReviews!(ID);
    expect(Q('rev-count').textContent).toBe('3 reviews');
    delete window.orvaneT;
  });

  it('sends a visitor without a cached user to sign in, and opens the dialog for a signed-in one', async () => {
    withReviews(0);
    await window.loadRealReviews!(ID);
    // Storage was cleared in beforeEach, so no user is cached and the first press leads to the
    // sign-in page. Storing an id changes the outcome of the second press without a reload.
    Q('review-cta-btn').click();
    expect(window.alert).toHaveBeenCalledWith('Connectez-vous pour noter ce médecin');
    expect(assign).toHaveBeenCalledWith('login');
    localStorage.setItem('orvane_user', JSON.stringify({ id: 'u1' }));
    Q('review-cta-btn').click();
    expect(ui.openReviewModal).toHaveBeenCalledWith(ID, 'Dr. Amina Benali', null);
  });

  it('reloads the summary and first page after a review was sent', async () => {
    withReviews(12);
    await window.loadRealReviews!(ID);
    await window.loadMoreReviews!();
    expect(shown()).toBe(12);
    // The event names another doctor, yet the displayed one is reloaded: the listener does not
    // read the detail. The summary is then requested a second time, and the list drops from 12
    // back to its first 10.
    document.dispatchEvent(new CustomEvent('orvane:review-submitted', { detail: { doctorId: 'another' } }));
    await new Promise((r) => setTimeout(r, 0));
    await new Promise((r) => setTimeout(r, 0));
    expect(api.getDoctorRatingSummary).toHaveBeenCalledTimes(2);
    expect(shown()).toBe(10);
  });

  it('keeps its markup defaults without the reviews module', async () => {
    // Removed after the import, which works because the card looks the module up on each call and
    // does not keep a reference.
    delete window.orvaneReviewsUI;
    await window.loadRealReviews!(ID);
    expect(Q('rev-count').textContent).toBe('0 avis');
    expect(api.getDoctorRatingSummary).not.toHaveBeenCalled();
  });
});
