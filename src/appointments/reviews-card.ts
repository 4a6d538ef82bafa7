// Reviews card of the doctor profile: the rating summary, the published
// reviews ten at a time, the call to review when the backend allows it, and
// a reload after a review was sent (which stays pending until moderated).
import { isUuid } from '../lib/ids.ts';
import { whenReady } from '../lib/lang.ts';
import { hasCachedUserId } from './shared/ui.ts';
import { publish } from '../lib/module.ts';
import { byId } from '../lib/dom.ts';
import { t } from '../lib/text.ts';

const PAGE = 10;

/**
 * Shared by all functions here. doctorId stays null until a valid id is loaded, which keeps paging
 * and the review dialog inactive; offset is where the next page starts.
 */
const card = { doctorId: null as string | null, name: '', offset: 0, paging: false };


function countBadge(total: number): void {
  const badge = byId('rev-count');
  if (badge) badge.textContent = `${total} ${t('reviews_word', 'avis')}`;
}

/**
 * Fills the card in order: summary and count, first page, then the call to review. A failure at
 * one step skips those after it and leaves what is already drawn.
 */
async function loadRealReviews(doctorId: string): Promise<void> {
  const ui = window.orvaneReviewsUI;
  const api = window.orvane?.reviews;
  if (!ui || !api) return;
  const summaryArea = byId('rating-summary-real');
  if (!isUuid(doctorId)) {
    if (summaryArea) summaryArea.innerHTML = ui.renderRatingSummary(null);
    countBadge(0);
    return;
  }
  card.doctorId = doctorId;
  card.name = window.currentDoc?.fr ?? '';
  try {
    const summary = await api.getDoctorRatingSummary(doctorId);
    if (summaryArea) summaryArea.innerHTML = ui.renderRatingSummary(summary);
    // A null summary gives NaN, which becomes 0 in the badge.
    countBadge(Number(summary?.total_reviews) || 0);
    // loadPage appends at the current offset, so both the offset and the list must be reset first,
    // or a reload would add to the old reviews.
    card.offset = 0;
    const list = byId('reviews-list');
    if (list) list.textContent = '';
    await loadPage();
    const answer = await api.canReview(doctorId);
    if (answer && answer.can_review === true) {
      const cta = byId('review-cta');
      if (cta) cta.hidden = false;
    }
  } catch (e) {
    console.warn('[reviews] load failed', e);
  }
}

async function loadPage(): Promise<void> {
  const ui = window.orvaneReviewsUI;
  const api = window.orvane?.reviews;
  const id = card.doctorId;
  if (!id || !ui || !api) return;
  const page = await api.getDoctorReviews(id, { limit: PAGE, offset: card.offset });
  // Another doctor may have been loaded during the request; the late answer is then dropped before
  // it touches the list or the offset.
  if (card.doctorId !== id) return;
  byId('reviews-list')?.insertAdjacentHTML('beforeend', ui.renderReviewsList(page.data, { allowReport: true }));
  // Advances by the full page size even when fewer came back. With 25 reviews it goes 10, 20, 30,
  // and 30 is no longer below 25, so the button hides.
  card.offset += PAGE;
  const more = byId('load-more-reviews');
  if (more) more.hidden = !(card.offset < (Number(page.count) || 0));
}

/** A press while a page is on its way is ignored, so no page is shown twice. */
async function loadMoreReviews(): Promise<void> {
  if (!card.doctorId || card.paging) return;
  card.paging = true;
  try {
    await loadPage();
  } catch (e) {
    console.warn('[reviews] load failed', e);
  } finally {
    // Cleared after a failure too, so the next press can try the same page again.
    card.paging = false;
  }
}

function openMyReview(): void {
  if (!card.doctorId) return;
  if (!hasCachedUserId()) {
    window.alert(t('alert_login_required_rating', 'Connectez-vous pour noter ce médecin'));
    window.location.assign('login');
    return;
  }
  window.orvaneReviewsUI?.openReviewModal(card.doctorId, card.name, null);
}

if (publish('Orvane/reviews-card', { loadRealReviews, loadMoreReviews, openMyReview })) {
  document.addEventListener('orvane:review-submitted', () => {
    if (card.doctorId) void loadRealReviews(card.doctorId);
  });
  whenReady(() => {
    byId('load-more-reviews')?.addEventListener('click', () => void loadMoreReviews());
    byId('review-cta-btn')?.addEventListener('click', openMyReview);
  });
}
