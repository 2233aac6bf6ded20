import { formatPrice } from "../../common/format";
import type { NotaryEstimate } from "../../common/notary-costs";

/**
 * Each part of the notary's estimate with how it is reached, then the base and the rates' sources.
 * It takes its note ready-made: importing the estimate's module here would tie this chunk to the
 * detail view's and cost the first screen a runtime helper.
 */
export function NotaryBreakdown({ estimate, note }: { estimate: NotaryEstimate; note: string | null }) {
  return (
    <div className="mt-3 space-y-3 border-t border-beige/70 pt-3 text-sm dark:border-slate-800">
      <p className="text-slate-700 dark:text-slate-300">
        Calculés sur {formatPrice(estimate.base)}, le prix hors honoraires d'agence
        {estimate.newBuild ? ", au tarif réduit des biens neufs" : ""}.
      </p>
      <dl className="divide-y divide-beige/70 dark:divide-slate-800">
        {estimate.parts.map((part) => (
          <div
            key={part.label}
            className="flex flex-wrap items-baseline justify-between gap-x-4 gap-y-0.5 py-2"
          >
            <dt className="min-w-0 flex-1">
              <span className="font-medium text-ink dark:text-slate-100">{part.label}</span>
              <span className="block text-xs text-slate-600 dark:text-slate-400">{part.detail}</span>
            </dt>
            <dd className="font-semibold whitespace-nowrap text-ink tabular-nums dark:text-white">
              {formatPrice(Math.round(part.amount))}
            </dd>
          </div>
        ))}
        <div className="flex items-baseline justify-between gap-4 py-2">
          <dt className="font-semibold text-ink dark:text-white">Total estimé, arrondi à la centaine</dt>
          <dd className="font-bold whitespace-nowrap text-brand tabular-nums dark:text-beige">
            {formatPrice(estimate.total)}
          </dd>
        </div>
      </dl>
      {note && <p className="text-xs text-slate-700 dark:text-slate-300">{note}</p>}
      <details className="text-xs text-slate-600 dark:text-slate-400">
        <summary className="cursor-pointer font-semibold">Sources des taux</summary>
        <ul className="mt-1 list-disc space-y-0.5 pl-5">
          {estimate.sources.map((source) => (
            <li key={source}>{source}</li>
          ))}
        </ul>
      </details>
    </div>
  );
}
