import { ExternalLink, Quote, Star, ThumbsUp } from "lucide-react";
import { agentReviewsUrl } from "../core/settings";
import { CLIENT_REVIEWS } from "./client-reviews";

function Stars({ count, label }: { count: number; label: string }) {
  return (
    <span role="img" aria-label={label} className="flex shrink-0 items-center gap-0.5">
      {Array.from({ length: count }, (_, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: identical stars, the index is their identity
        <Star key={index} className="h-4 w-4 fill-amber-400 text-amber-400" aria-hidden="true" />
      ))}
    </span>
  );
}

function GoogleMark() {
  return (
    <svg viewBox="0 0 48 48" className="h-8 w-8" aria-hidden="true">
      <path
        fill="#FFC107"
        d="M43.6 20.1H42V20H24v8h11.3C33.7 32.7 29.2 36 24 36c-6.6 0-12-5.4-12-12s5.4-12 12-12c3.1 0 5.8 1.2 7.9 3.1l5.7-5.7C34 6.1 29.3 4 24 4 12.9 4 4 12.9 4 24s8.9 20 20 20 20-8.9 20-20c0-1.3-.1-2.6-.4-3.9z"
      />
      <path
        fill="#FF3D00"
        d="M6.3 14.7l6.6 4.8C14.7 15.1 19 12 24 12c3.1 0 5.8 1.2 7.9 3.1l5.7-5.7C34 6.1 29.3 4 24 4 16.3 4 9.7 8.3 6.3 14.7z"
      />
      <path
        fill="#4CAF50"
        d="M24 44c5.2 0 9.9-2 13.4-5.2l-6.2-5.2C29.2 35.1 26.7 36 24 36c-5.2 0-9.6-3.3-11.3-7.9l-6.5 5C9.5 39.6 16.2 44 24 44z"
      />
      <path
        fill="#1976D2"
        d="M43.6 20.1H42V20H24v8h11.3c-.8 2.2-2.2 4.2-4.1 5.6l6.2 5.2C37 39.2 44 34 44 24c0-1.3-.1-2.6-.4-3.9z"
      />
    </svg>
  );
}

export function ReviewsSection(_props: Record<string, never>) {
  return (
    <div className="flex flex-col gap-6">
      <h1 className="sr-only">Avis clients de Liorane Varennec</h1>
      <section
        aria-labelledby="reviews-summary"
        className="flex flex-col gap-5 rounded-3xl border border-beige bg-white p-6 shadow-sm md:flex-row md:items-center md:justify-between dark:border-slate-800 dark:bg-slate-900"
      >
        <div className="flex items-center gap-4">
          <span className="flex h-14 w-14 shrink-0 items-center justify-center rounded-2xl bg-white shadow ring-1 ring-beige dark:ring-slate-700">
            <GoogleMark />
          </span>
          <div>
            <h2 id="reviews-summary" className="flex flex-wrap items-center gap-2">
              <span className="font-serif text-3xl font-bold text-ink dark:text-white">4.9 / 5</span>
              <Stars count={5} label="5 étoiles sur 5" />
            </h2>
            <p className="mt-1 text-sm text-stone-700 dark:text-slate-300">
              Basé sur les avis clients vérifiés Google pour{" "}
              <strong className="text-ink dark:text-white">Liorane Varennec - Kerlune</strong>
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

      <ul className="grid grid-cols-1 gap-4 md:grid-cols-2">
        {CLIENT_REVIEWS.map((review) => (
          <li key={review.id}>
            <article className="flex h-full flex-col rounded-3xl border border-beige bg-white p-6 shadow-sm dark:border-slate-800 dark:bg-slate-900">
              <div className="flex items-start gap-3">
                <img
                  src={review.avatar}
                  alt={review.author}
                  width={48}
                  height={48}
                  loading="lazy"
                  className="h-12 w-12 shrink-0 rounded-full object-cover ring-2 ring-beige dark:ring-slate-700"
                />
                <div className="min-w-0 flex-1">
                  <h3 className="truncate font-bold text-ink dark:text-white">{review.author}</h3>
                  <p className="text-xs text-stone-600 dark:text-slate-400">{review.relativeTime}</p>
                </div>
                <Stars count={review.rating} label={`${review.rating} étoiles sur 5`} />
              </div>
              <div className="relative mt-4 flex-1">
                <Quote
                  className="absolute -top-1 -left-1 h-8 w-8 text-beige dark:text-slate-700"
                  aria-hidden="true"
                />
                <p className="relative pl-4 text-sm leading-relaxed text-stone-700 dark:text-slate-300">
                  "{review.comment}"
                </p>
              </div>
              <div className="mt-5 flex flex-wrap items-center justify-between gap-x-3 gap-y-1 border-t border-beige pt-3 text-xs dark:border-slate-800">
                <span className="inline-flex items-center gap-1.5 font-semibold text-emerald-800 dark:text-emerald-400">
                  <ThumbsUp className="h-3.5 w-3.5" aria-hidden="true" />
                  Avis Client Vérifié
                </span>
                <span className="text-stone-600 dark:text-slate-400">Google Maps / Local Guide</span>
              </div>
            </article>
          </li>
        ))}
      </ul>
    </div>
  );
}
