export interface ClientReview {
  id: string;
  author: string;
  avatar: string;
  rating: number;
  date: string;
  relativeTime: string;
  comment: string;
}

// Newest first; the ages are written with the reviews, not computed from their dates.
export const CLIENT_REVIEWS: readonly ClientReview[] = [
  {
    id: "rev-1",
    author: "Maëlle Guillou",
    avatar: "/images/avatars/avatar-1.svg",
    rating: 5,
    date: "2026-06-14",
    relativeTime: "Il y a 1 mois",
    comment:
      "Nous avons vendu notre maison du Pouliguen en moins de six semaines. Liorane a fixé un prix juste dès la première visite, préparé chaque rendez-vous avec soin et nous a tenus informés à chaque étape jusqu'à la signature chez le notaire.",
  },
  {
    id: "rev-2",
    author: "Thomas Le Bihan",
    avatar: "/images/avatars/avatar-2.svg",
    rating: 5,
    date: "2026-05-22",
    relativeTime: "Il y a 2 mois",
    comment:
      "Installés à Lyon, nous cherchions un appartement à La Baule sans pouvoir venir souvent. Liorane a fait les visites en vidéo, vérifié les diagnostics et négocié pour nous. Un accompagnement honnête et réactif du début à la fin.",
  },
  {
    id: "rev-3",
    author: "Claire et Hervé Morvan",
    avatar: "/images/avatars/avatar-3.svg",
    rating: 5,
    date: "2026-04-18",
    relativeTime: "Il y a 3 mois",
    comment:
      "Après trente ans à Guérande, vendre la maison familiale nous inquiétait. Liorane a pris le temps de nous écouter, de conseiller les petits travaux utiles et de trouver des acquéreurs qui aimaient vraiment la maison. Merci pour cette humanité.",
  },
  {
    id: "rev-4",
    author: "Julien Perrot",
    avatar: "/images/avatars/avatar-4.svg",
    rating: 5,
    date: "2026-03-30",
    relativeTime: "Il y a 4 mois",
    comment:
      "Premier achat au Croisic : Liorane m'a présenté des biens qui correspondaient vraiment à mon budget, m'a aidé à comparer les offres de prêt et a suivi le dossier jusqu'à la remise des clés. Je la recommande les yeux fermés.",
  },
];
