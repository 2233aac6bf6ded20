import { BellRing, Calculator, CalendarCheck, Clock, Handshake, MapPin, Sparkles } from "lucide-react";
import { HERO_PICTURE_ID } from "../../common/page-markers";
import { ALL_CITIES } from "../../common/property";
import { townHeading, townIntro } from "../../common/town-heading";
import { useCatalogueFilter } from "../catalogue/catalogue-filter";
import { agentBrand, agentName, harbourPicture } from "../core/settings";

const BADGES = [
  { label: "Le Pouliguen & Presqu'île", Icon: MapPin },
  { label: "1er échange gratuit", Icon: Handshake },
  { label: "Estimation sous 24h", Icon: Clock },
  { label: "Disponibilité 7j/7", Icon: CalendarCheck },
] as const;

export interface HeroAreaProps {
  onRequestEstimate: () => void;
  onCreateAlerts: () => void;
}

/**
 * The first paint carries the picture inline, so it shows without a request; the app keeps that
 * source, which the browser already holds decoded, instead of fetching the file after taking over.
 */
const inlinePicture =
  typeof document === "undefined" ? null : document.getElementById(HERO_PICTURE_ID)?.getAttribute("src");
const pictureSource = inlinePicture?.startsWith("data:image/") ? inlinePicture : harbourPicture;

/** Harbour band at the top of the listings tab. */
export function HeroArea({ onRequestEstimate, onCreateAlerts }: HeroAreaProps) {
  // A search in a town (a town's page) has that town's heading, as the server paints it.
  const { city, category } = useCatalogueFilter().filter;
  const town = city !== ALL_CITIES;
  return (
    <section aria-labelledby="hero-heading" className="relative isolate w-full overflow-hidden bg-ink">
      <img
        id={HERO_PICTURE_ID}
        src={pictureSource}
        alt="Port du Pouliguen et Presqu'île Guérandaise"
        fetchPriority="high"
        // Painted with the first frame: it is the largest thing on the first screen.
        decoding="sync"
        className="absolute inset-0 -z-20 h-full w-full object-cover"
      />
      {/* Darker towards the bottom so the white text stays readable on any picture. */}
      <div
        aria-hidden="true"
        className="absolute inset-0 -z-10 bg-linear-to-t from-black/85 via-black/55 to-black/25 dark:from-night dark:via-night/70 dark:to-night/35"
      />

      <div className="mx-auto flex max-w-5xl flex-col items-center px-4 pt-14 pb-12 text-center text-white sm:px-6 sm:pt-20 sm:pb-16 md:pt-24 md:pb-20 lg:pt-28">
        {/* Wraps rather than cuts: the whole line is the agent's name and trading name. */}
        <p className="inline-flex max-w-full items-center gap-2 rounded-3xl border border-white/25 bg-white/10 px-4 py-1.5 text-xs leading-snug font-medium tracking-wide text-cream shadow-sm backdrop-blur-md sm:text-sm">
          <Sparkles aria-hidden="true" className="h-4 w-4 shrink-0 text-beige" />
          <span className="min-w-0 text-balance">
            {`${agentName} — ${agentBrand} Le Pouliguen & Presqu'île`}
          </span>
        </p>

        <h1
          id="hero-heading"
          className="mt-6 max-w-4xl font-serif text-[1.75rem] leading-tight font-semibold tracking-tight text-balance sm:text-4xl md:text-5xl lg:text-[3.25rem] lg:leading-[1.12]"
        >
          {town
            ? townHeading(city, category)
            : "Facilitez votre recherche immobilière sur la Presqu'île Guérandaise"}
        </h1>

        <p className="mt-5 max-w-2xl text-sm leading-relaxed text-pretty text-white/85 sm:text-base md:text-lg">
          {town
            ? townIntro(city)
            : "Villas de charme, maisons balnéaires et appartements d'exception. Un accompagnement humain, rigoureux et transparent 7j/7."}
        </p>

        <div className="mt-8 flex w-full flex-col items-stretch gap-3 sm:w-auto sm:flex-row sm:flex-wrap sm:items-center sm:justify-center">
          <button
            type="button"
            onClick={onRequestEstimate}
            className="inline-flex items-center justify-center gap-2 rounded-full bg-cream px-4 py-3.5 text-[13px] font-semibold text-brand-deep shadow-lg shadow-black/20 transition hover:bg-white active:scale-[0.98] sm:px-6 sm:text-base sm:whitespace-nowrap"
          >
            <Calculator aria-hidden="true" className="h-4 w-4 shrink-0 sm:h-5 sm:w-5" />
            Demander une estimation offerte (24H)
          </button>
          <button
            type="button"
            onClick={onCreateAlerts}
            className="inline-flex items-center justify-center gap-2 rounded-full border border-white/40 bg-white/10 px-4 py-3.5 text-[13px] font-semibold text-white backdrop-blur-md transition hover:border-white/70 hover:bg-white/20 active:scale-[0.98] sm:px-6 sm:text-base sm:whitespace-nowrap"
          >
            <BellRing aria-hidden="true" className="h-4 w-4 shrink-0 sm:h-5 sm:w-5" />
            Créer mes alertes personnalisées
          </button>
        </div>

        <ul className="mt-10 grid w-full max-w-4xl grid-cols-2 lg:max-w-none gap-2.5 sm:gap-3 md:grid-cols-4">
          {BADGES.map(({ label, Icon }) => (
            <li
              key={label}
              className="flex items-center justify-center gap-2 rounded-xl border border-white/15 bg-black/30 px-2.5 py-2.5 text-xs leading-snug font-medium text-white/90 backdrop-blur-sm sm:px-3 sm:text-sm"
            >
              <Icon aria-hidden="true" className="h-4 w-4 shrink-0 text-beige" />
              <span>{label}</span>
            </li>
          ))}
        </ul>
      </div>
    </section>
  );
}
