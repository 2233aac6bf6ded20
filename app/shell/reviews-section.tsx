import { BadgeCheck, ExternalLink, FlaskConical, Info, Quote, RefreshCw, Star } from "lucide-react";
import { useCallback, useEffect, useId, useState } from "react";
import { type PublicReview, reviewerName } from "../../common/review";
import { agentBrand, agentName, agentReviewsUrl } from "../core/settings";
import {
  averageText,
  isShownVerified,
  loadReviews,
  reviewDateText,
  reviewSummary,
  type ShownReviews,
} from "./client-reviews";

/** The information the site owes its readers about these reviews: how they come, whether they are checked. */
export const REVIEWS_NOTICE =
  "Avis recueillis par l'agent auprès de ses clients, ou repris de la source indiquée sur chacun, et publiés par elle seule depuis son espace professionnel. Seuls les avis marqués « Vérifié » ont été contrôlés, de la manière indiquée sur l'avis ; les autres n'ont fait l'objet d'aucun contrôle. Chaque avis porte la date de l'expérience et celle de l'avis ; ils sont classés du plus récent au plus ancien, et la note moyenne porte sur tous les avis affichés.";

export const DEMO_NOTICE =
  "Démonstration : les avis marqués « Exemple » sont des textes fictifs fournis avec le site, pas des avis de clients.";

function Stars({ count, label }: { count: number; label: string }) {
  return (
    <span role="img" aria-label={label} className="flex shrink-0 items-center gap-0.5">
      {[1, 2, 3, 4, 5].map((n) => (
        <Star
          key={n}
          className={`h-4 w-4 ${n <= count ? "fill-amber-400 text-amber-400" : "text-stone-300 dark:text-slate-600"}`}
          aria-hidden="true"
        />
      ))}
    </span>
  );
}

const starsLabel = (rating: number) => `${rating} étoile${rating > 1 ? "s" : ""} sur 5`;

function ReviewCard({ review }: { review: PublicReview }) {
  const headingId = useId();
  const name = reviewerName(review);
  const verified = isShownVerified(review);
  // Only a web address becomes a link, whatever the stored text.
  const link = review.sourceUrl && /^https?:\/\//i.test(review.sourceUrl) ? review.sourceUrl : null;
  return (
    <article
      aria-labelledby={headingId}
      className="flex h-full flex-col rounded-3xl border border-beige bg-white p-6 shadow-sm dark:border-slate-800 dark:bg-slate-900"
    >
      <div className="flex items-start gap-3">
        <span
          aria-hidden="true"
          className="flex h-12 w-12 shrink-0 items-center justify-center rounded-full bg-cream font-serif text-lg font-bold text-brand ring-2 ring-beige dark:bg-slate-800 dark:text-beige dark:ring-slate-700"
        >
          {review.firstName.charAt(0).toLocaleUpperCase("fr-FR")}
        </span>
        <div className="min-w-0 flex-1">
          <h3 id={headingId} className="font-bold break-words text-ink dark:text-white">
            {name}
          </h3>
          <p className="text-xs text-stone-600 dark:text-slate-400">
            Avis du <time dateTime={review.reviewDate}>{reviewDateText(review.reviewDate)}</time>
          </p>
          <p className="text-xs text-stone-600 dark:text-slate-400">
            Expérience du{" "}
            <time dateTime={review.experienceDate}>{reviewDateText(review.experienceDate)}</time>
          </p>
        </div>
        <Stars count={review.rating} label={starsLabel(review.rating)} />
      </div>
      <div className="relative mt-4 flex-1">
        <Quote
          className="absolute -top-1 -left-1 h-8 w-8 text-beige dark:text-slate-700"
          aria-hidden="true"
        />
        <p className="relative pl-4 text-sm leading-relaxed whitespace-pre-line text-stone-700 dark:text-slate-300">
          "{review.text}"
        </p>
      </div>
      <div className="mt-5 flex flex-wrap items-center justify-between gap-x-3 gap-y-2 border-t border-beige pt-3 text-xs dark:border-slate-800">
        <div className="flex min-w-0 flex-wrap items-center gap-2">
          {verified && (
            <span className="inline-flex items-start gap-1.5 font-semibold text-emerald-800 dark:text-emerald-400">
              <BadgeCheck className="h-3.5 w-3.5 shrink-0 translate-y-px" aria-hidden="true" />
              <span>
                Vérifié{" "}
                <span className="font-normal text-stone-600 dark:text-slate-400">
                  : {review.verification}
                </span>
              </span>
            </span>
          )}
          {review.example && (
            <span className="inline-flex items-center gap-1 rounded-full bg-amber-100 px-2 py-0.5 font-semibold text-amber-900 dark:bg-amber-900/40 dark:text-amber-200">
              <FlaskConical className="h-3.5 w-3.5" aria-hidden="true" />
              Exemple
            </span>
          )}
        </div>
        <span className="text-stone-600 dark:text-slate-400">
          Source :{" "}
          {link ? (
            <a
              href={link}
              target="_blank"
              rel="noopener noreferrer nofollow"
              className="inline-flex items-center gap-1 font-semibold text-brand underline dark:text-beige"
            >
              {review.source}
              <ExternalLink className="h-3 w-3" aria-hidden="true" />
              <span className="sr-only"> (nouvel onglet)</span>
            </a>
          ) : (
            review.source
          )}
        </span>
      </div>
    </article>
  );
}

function Summary({ reviews }: { reviews: readonly PublicReview[] }) {
  const { count, average } = reviewSummary(reviews);
  return (
    <section
      aria-labelledby="reviews-summary"
      className="flex flex-col gap-5 rounded-3xl border border-beige bg-white p-6 shadow-sm md:flex-row md:items-center md:justify-between dark:border-slate-800 dark:bg-slate-900"
    >
      <div className="flex items-center gap-4">
        <span className="flex h-14 w-14 shrink-0 items-center justify-center rounded-2xl bg-cream ring-1 ring-beige dark:bg-slate-800 dark:ring-slate-700">
          <Star className="h-8 w-8 fill-amber-400 text-amber-400" aria-hidden="true" />
        </span>
        <div>
          {average === null ? (
            <h2 id="reviews-summary" className="font-serif text-2xl font-bold text-ink dark:text-white">
              Aucun avis publié pour le moment
            </h2>
          ) : (
            <h2 id="reviews-summary" className="flex flex-wrap items-center gap-2">
              <span className="font-serif text-3xl font-bold text-ink dark:text-white">
                {averageText(average)} / 5
              </span>
              <Stars count={Math.round(average)} label={`Note moyenne : ${averageText(average)} sur 5`} />
            </h2>
          )}
          <p className="mt-1 text-sm text-stone-700 dark:text-slate-300">
            {count === 0
              ? "Les avis de clients de "
              : `Moyenne de ${count} avis publié${count > 1 ? "s" : ""} ici pour `}
            <strong className="text-ink dark:text-white">
              {agentName} - {agentBrand}
            </strong>
          </p>
        </div>
      </div>
      <a
        href={agentReviewsUrl}
        target="_blank"
        rel="noopener noreferrer"
        className="inline-flex w-full items-center justify-center gap-2 rounded-full bg-brand px-5 py-3 text-sm font-bold text-white shadow transition hover:bg-brand-deep md:w-auto"
      >
        Consulter les avis sur Google
        <ExternalLink className="h-4 w-4" aria-hidden="true" />
      </a>
    </section>
  );
}

type Loaded = { status: "loading" } | { status: "failed" } | ({ status: "ready" } & ShownReviews);

export function ReviewsSection(_props: Record<string, never>) {
  const [state, setState] = useState<Loaded>({ status: "loading" });
  const load = useCallback(async () => {
    setState({ status: "loading" });
    const shown = await loadReviews();
    setState(shown ? { status: "ready", ...shown } : { status: "failed" });
  }, []);
  useEffect(() => {
    void load();
  }, [load]);

  return (
    <div className="flex flex-col gap-6">
      <h1 className="sr-only">Avis clients de {agentName}</h1>
      {state.status === "loading" && (
        <p
          role="status"
          className="rounded-3xl bg-white p-6 text-sm text-stone-700 dark:bg-slate-900 dark:text-slate-300"
        >
          Chargement des avis…
        </p>
      )}
      {state.status === "failed" && (
        <div
          role="alert"
          className="flex flex-col items-start gap-3 rounded-3xl border border-beige bg-white p-6 text-sm text-stone-700 dark:border-slate-800 dark:bg-slate-900 dark:text-slate-300"
        >
          <p>Les avis n'ont pas pu être chargés : le serveur n'a pas répondu. Réessayez dans un instant.</p>
          <button
            type="button"
            onClick={() => void load()}
            className="inline-flex min-h-11 cursor-pointer items-center gap-2 rounded-full border border-beige px-4 py-2 font-semibold text-ink hover:border-brand dark:border-slate-700 dark:text-slate-100"
          >
            <RefreshCw className="h-4 w-4" aria-hidden="true" />
            Réessayer
          </button>
        </div>
      )}
      {state.status === "ready" && (
        <>
          {state.demo && state.reviews.some((review) => review.example) && (
            <p className="flex items-start gap-2 rounded-2xl border border-amber-300 bg-amber-50 px-4 py-3 text-sm text-amber-950 dark:border-amber-700 dark:bg-amber-950/40 dark:text-amber-100">
              <FlaskConical className="mt-0.5 h-4 w-4 shrink-0" aria-hidden="true" />
              {DEMO_NOTICE}
            </p>
          )}
          <Summary reviews={state.reviews} />
          {state.reviews.length > 0 && (
            <ul className="grid grid-cols-1 gap-4 md:grid-cols-2">
              {state.reviews.map((review) => (
                <li key={review.id}>
                  <ReviewCard review={review} />
                </li>
              ))}
            </ul>
          )}
        </>
      )}
      <p className="flex items-start gap-2 px-1 text-xs leading-relaxed text-stone-600 dark:text-slate-400">
        <Info className="mt-0.5 h-3.5 w-3.5 shrink-0" aria-hidden="true" />
        <span>{REVIEWS_NOTICE}</span>
      </p>
    </div>
  );
}
