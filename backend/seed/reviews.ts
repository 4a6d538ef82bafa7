// Published reviews behind every rating of the demo directory: a listing's
// rating and review count are those of its seeded reviews, or absent. The
// reviews come from a small pool of synthetic patient accounts (one review per
// author and listing, as the backend requires).
import type { Rng } from './prng.ts';

/** Authors of the seeded reviews: more than any listing's count. */
export const REVIEWER_COUNT = 24;
const MAX_PER_LISTING = 9;

export interface SeedReview {
  id: string;
  /** Index into the reviewer accounts. */
  reviewer: number;
  doctor_id: string;
  rating_overall: number;
  rating_punctuality: number;
  rating_listening: number;
  rating_expertise: number;
  comment: string;
  language: 'fr' | 'ar';
  created_at: string;
}

const COMMENTS: ReadonlyArray<readonly [string, 'fr' | 'ar', number]> = [
  ['Médecin à l\'écoute, explications claires et rassurantes.', 'fr', 5],
  ['Très professionnel, le diagnostic était juste dès la première visite.', 'fr', 5],
  ['Cabinet propre, accueil agréable. Je recommande.', 'fr', 5],
  ['Consultation sérieuse, un peu d\'attente mais cela valait la peine.', 'fr', 4],
  ['Bon suivi de mon traitement, toujours disponible pour les questions.', 'fr', 4],
  ['Ponctuel et attentif, ordonnance bien expliquée.', 'fr', 4],
  ['Correct dans l\'ensemble, mais l\'attente a dépassé une heure.', 'fr', 3],
  ['Compétent mais la consultation est allée un peu vite.', 'fr', 3],
  ['Secrétariat difficile à joindre, le médecin lui-même est bien.', 'fr', 3],
  ['Rendez-vous décalé deux fois sans prévenir.', 'fr', 2],
  ['طبيب محترم ويشرح الحالة بوضوح، أنصح به.', 'ar', 5],
  ['استقبال جيد ومتابعة ممتازة للعلاج.', 'ar', 5],
  ['طبيب كفء لكن الانتظار كان طويلًا.', 'ar', 4],
  ['الفحص كان سريعًا بعض الشيء.', 'ar', 3],
];

const clamp = (v: number) => Math.max(1, Math.min(5, v));

/**
 * Reviews for one listing: none for three listings in four (not rated yet),
 * else 1 to 9, mostly good. Answers the reviews and the rating they make.
 */
export function reviewsFor(rng: Rng, doctorId: string, now: Date): { reviews: SeedReview[]; rating: number | null } {
  if (rng.chance(0.75)) return { reviews: [], rating: null };
  const n = Math.min(MAX_PER_LISTING, 1 + Math.floor(rng.next() ** 2 * MAX_PER_LISTING));
  const authors = new Set<number>();
  while (authors.size < n) authors.add(rng.int(0, REVIEWER_COUNT - 1));
  const reviews = [...authors].map((reviewer): SeedReview => {
    const [comment, language, base] = COMMENTS[rng.int(0, COMMENTS.length - 1)];
    const days = rng.int(2, 400);
    return {
      id: rng.uuid(),
      reviewer,
      doctor_id: doctorId,
      rating_overall: base,
      rating_punctuality: clamp(base + rng.int(-1, 0)),
      rating_listening: clamp(base + rng.int(-1, 0)),
      rating_expertise: clamp(base + rng.int(-1, 0)),
      comment,
      language,
      created_at: new Date(now.getTime() - days * 86_400_000).toISOString(),
    };
  });
  // As the backend computes it: the mean of the overall marks to one decimal,
  // halves away from zero, in whole numbers so that no float rounds it.
  const tenths = 10 * reviews.reduce((sum, r) => sum + r.rating_overall, 0);
  return { reviews, rating: Math.floor((2 * tenths + reviews.length) / (2 * reviews.length)) / 10 };
}
