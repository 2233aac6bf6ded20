import { Calculator, ChevronDown } from "lucide-react";
import { Suspense, useId, useMemo, useState } from "react";
import {
  estimateNotaryCosts,
  firstBuyerNote,
  notaryCostsCaveat,
  notaryCostsLine,
} from "../../common/notary-costs";
import type { Property } from "../../common/property";
import { ErrorBoundary } from "../core/error-boundary";
import { lazyNamed } from "../core/on-demand";

// The breakdown waits for the visitor to ask for it.
const NotaryBreakdown = lazyNamed(() => import("./notary-breakdown"), "NotaryBreakdown");

const quiet = "text-sm text-slate-600 dark:text-slate-400";

/** The notary's costs of buying the listing, as one figure; the breakdown on demand. */
export function NotaryEstimate({ property }: { property: Property }) {
  // The rates of the day the view opens: one listing is not looked at across a change of rate.
  const estimate = useMemo(() => estimateNotaryCosts(property, new Date()), [property]);
  const [open, setOpen] = useState(false);
  const panel = useId();
  if (!estimate) return null;
  return (
    <section
      aria-label="Frais de notaire"
      className="rounded-2xl border border-beige/80 bg-cream/50 p-4 dark:border-slate-800 dark:bg-slate-950/40"
    >
      <div className="flex flex-wrap items-start justify-between gap-3">
        <div className="flex min-w-0 items-start gap-2">
          <Calculator aria-hidden="true" className="mt-0.5 size-5 shrink-0 text-brand dark:text-beige" />
          <div className="min-w-0">
            <p className="font-semibold text-ink dark:text-white">{notaryCostsLine(estimate)}</p>
            <p className={`mt-0.5 text-xs ${quiet}`}>{notaryCostsCaveat(estimate)}</p>
          </div>
        </div>
        <button
          type="button"
          aria-expanded={open}
          aria-controls={panel}
          onClick={() => setOpen((shown) => !shown)}
          className="inline-flex min-h-11 cursor-pointer items-center gap-1.5 rounded-full border border-beige bg-white px-4 text-sm font-semibold text-ink transition hover:border-brand hover:text-brand sm:min-h-10 dark:border-slate-700 dark:bg-slate-800 dark:text-slate-100 dark:hover:border-beige dark:hover:text-beige"
        >
          Détail des frais
          <ChevronDown aria-hidden="true" className={`size-4 transition ${open ? "rotate-180" : ""}`} />
        </button>
      </div>
      <div id={panel} hidden={!open}>
        {open && (
          <ErrorBoundary fallback={<p className={`mt-3 ${quiet}`}>Le détail n'a pas pu être chargé.</p>}>
            <Suspense fallback={<p className={`mt-3 ${quiet}`}>Chargement du détail…</p>}>
              <NotaryBreakdown estimate={estimate} note={firstBuyerNote(estimate)} />
            </Suspense>
          </ErrorBoundary>
        )}
      </div>
    </section>
  );
}
