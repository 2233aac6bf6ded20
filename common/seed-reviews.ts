/**
 * The reviews a new data directory starts with: demonstration content, marked as examples. They
 * are shown (and said to be examples) only while the server runs the demo; none is marked as
 * checked, since no client wrote them.
 */
import type { Review } from "./review";

export type SeedReview = Omit<Review, "createdAt" | "updatedAt">;

const EXAMPLE_SOURCE = "Exemple de démonstration";

export const SEED_REVIEWS: readonly SeedReview[] = [
  {
    id: "rev-1",
    firstName: "Maëlle",
    initial: "G",
    experienceDate: "2026-05-28",
    reviewDate: "2026-06-14",
    rating: 5,
    text: "Nous avons vendu notre maison du Pouliguen en moins de six semaines. Liorane a fixé un prix juste dès la première visite, préparé chaque rendez-vous avec soin et nous a tenus informés à chaque étape jusqu'à la signature chez le notaire.",
    source: EXAMPLE_SOURCE,
    sourceUrl: null,
    verified: false,
    verification: null,
    example: true,
  },
  {
    id: "rev-2",
    firstName: "Thomas",
    initial: "L",
    experienceDate: "2026-04-30",
    reviewDate: "2026-05-22",
    rating: 5,
    text: "Installés à Lyon, nous cherchions un appartement à La Baule sans pouvoir venir souvent. Liorane a fait les visites en vidéo, vérifié les diagnostics et négocié pour nous. Un accompagnement honnête et réactif du début à la fin.",
    source: EXAMPLE_SOURCE,
    sourceUrl: null,
    verified: false,
    verification: null,
    example: true,
  },
  {
    id: "rev-3",
    firstName: "Claire et Hervé",
    initial: "M",
    experienceDate: "2026-03-27",
    reviewDate: "2026-04-18",
    rating: 5,
    text: "Après trente ans à Guérande, vendre la maison familiale nous inquiétait. Liorane a pris le temps de nous écouter, de conseiller les petits travaux utiles et de trouver des acquéreurs qui aimaient vraiment la maison. Merci pour cette humanité.",
    source: EXAMPLE_SOURCE,
    sourceUrl: null,
    verified: false,
    verification: null,
    example: true,
  },
  {
    id: "rev-4",
    firstName: "Julien",
    initial: "P",
    experienceDate: "2026-03-12",
    reviewDate: "2026-03-30",
    rating: 5,
    text: "Premier achat au Croisic : Liorane m'a présenté des biens qui correspondaient vraiment à mon budget, m'a aidé à comparer les offres de prêt et a suivi le dossier jusqu'à la remise des clés. Je la recommande les yeux fermés.",
    source: EXAMPLE_SOURCE,
    sourceUrl: null,
    verified: false,
    verification: null,
    example: true,
  },
];

/** The seeds as stored, stamped with the time the data directory was made. */
export function seedReviews(timestamp: string): Review[] {
  return SEED_REVIEWS.map((review) => ({ ...review, createdAt: timestamp, updatedAt: timestamp }));
}
