import {
  BellPlus,
  Building2,
  Crown,
  Heart,
  House,
  LayoutGrid,
  type LucideIcon,
  Map as MapIcon,
  RotateCcw,
  Search,
  SlidersHorizontal,
} from "lucide-react";
import {
  lazy,
  memo,
  Suspense,
  useCallback,
  useDeferredValue,
  useEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { formatPrice } from "../../common/format";
import { filterProperties, hasNarrowingFilter, resultCountLine } from "../../common/listing-search";
import { ALL_CITIES, CITIES, type Property } from "../../common/property";
import { useCatalogueSlice, useDialogsSlice } from "../core/app-context";
import { ErrorBoundary } from "../core/error-boundary";
import { useAfterLoad } from "../core/on-demand";
import type { PropertyFilter, SortBy } from "../core/types";
import { useCatalogueFilter } from "./catalogue-filter";
import { PropertyCard } from "./property-card";
import { useFavorites } from "./use-favorites";

// Its own chunk: the first screen's JavaScript budget has no room for the map's drawing.
const EmptyResults = lazy(async () => ({ default: (await import("./empty-results")).EmptyResults }));
const TownMap = lazy(async () => ({ default: (await import("./town-map")).CatalogueTownMap }));

export const CATEGORY_TABS: readonly { id: string; label: string; icon: LucideIcon }[] = [
  { id: "Tous", label: "Tous les biens", icon: LayoutGrid },
  { id: "Maisons", label: "Maisons", icon: House },
  { id: "Appartements", label: "Appartements", icon: Building2 },
  { id: "Villas", label: "Villas de Prestige", icon: Crown },
];

export const SORT_OPTIONS: readonly { value: SortBy; label: string }[] = [
  { value: "date-desc", label: "Plus récents" },
  { value: "price-asc", label: "Prix croissant" },
  { value: "price-desc", label: "Prix décroissant" },
  { value: "surface-desc", label: "Surface (m²)" },
];

const MAP_PLACEHOLDER = (
  <div className="h-88 rounded-3xl border border-beige/80 bg-white dark:border-slate-800 dark:bg-slate-900" />
);

/** Cards rendered at first and added each time the visitor nears the end of the grid. */
export const PAGE_SIZE = 24;

const pill =
  "inline-flex min-h-11 cursor-pointer items-center gap-1.5 rounded-full px-3 py-2 text-xs sm:min-h-0 font-semibold whitespace-nowrap transition sm:gap-2 sm:px-4 sm:text-sm";
const pillIdle =
  "border border-beige bg-white text-slate-700 hover:border-brand hover:text-brand dark:border-slate-700 dark:bg-slate-900 dark:text-slate-300 dark:hover:border-beige dark:hover:text-beige";
const pillActive =
  "border border-brand bg-brand text-cream shadow-md dark:border-beige dark:bg-beige dark:text-ink";
const field =
  "w-full rounded-xl border border-beige bg-cream/60 px-3 py-2.5 text-sm text-ink transition outline-none focus:border-brand focus:bg-white focus:ring-2 focus:ring-brand/20 dark:border-slate-700 dark:bg-slate-950 dark:text-slate-100 dark:focus:border-beige dark:focus:ring-beige/20";
const label =
  "mb-1.5 flex items-center justify-between text-xs font-semibold tracking-wide text-slate-600 uppercase dark:text-slate-400";
const secondaryButton =
  "inline-flex cursor-pointer items-center justify-center gap-2 rounded-xl border border-beige bg-white px-4 py-2.5 text-sm font-semibold text-ink transition hover:border-brand hover:text-brand dark:border-slate-700 dark:bg-slate-900 dark:text-slate-100 dark:hover:border-beige dark:hover:text-beige";

/** The listings tab: category tabs, filters, the count line and the grid of cards. */
export function PropertyBrowser({ onSelectProperty }: { onSelectProperty: (property: Property) => void }) {
  const { properties, isLoadingProperties } = useCatalogueSlice();
  const { openModal } = useDialogsSlice();
  const { filter, setFilter, resetFilters } = useCatalogueFilter();
  // The controls follow every key at once; the result list catches up when the page is idle.
  const shownFilter = useDeferredValue(filter);
  const { favoriteIds } = useFavorites();
  const [favoritesOnly, setFavoritesOnly] = useState(false);
  // Phones keep the map folded behind its toggle; wide screens always show it.
  const [mapOpen, setMapOpen] = useState(false);
  // The map's code waits until it is opened, or the page is idle after the app's start.
  const mapWanted = useAfterLoad() || mapOpen;
  const catalogue = Array.isArray(properties) ? properties : [];

  const favoriteCount = useMemo(
    () => catalogue.reduce((n, property) => (property && favoriteIds.has(property.id) ? n + 1 : n), 0),
    [catalogue, favoriteIds],
  );
  const only = useMemo(() => (favoritesOnly ? { onlyIds: favoriteIds } : {}), [favoritesOnly, favoriteIds]);
  const results = useMemo(
    () => filterProperties(catalogue, shownFilter, only),
    [catalogue, shownFilter, only],
  );

  // Stable, so the map renders again only when its counts or the chosen town change.
  const chooseTown = useCallback(
    (city: string) => setFilter((current) => ({ ...current, city })),
    [setFilter],
  );

  const change = <K extends keyof PropertyFilter>(key: K, value: PropertyFilter[K]) =>
    setFilter((current) => ({ ...current, [key]: value }));

  return (
    <section aria-labelledby="catalogue-heading" className="space-y-6">
      <h2 id="catalogue-heading" className="sr-only">
        Biens immobiliers
      </h2>

      <div className="flex flex-col gap-3 lg:flex-row lg:items-center lg:justify-between">
        <div className="-mx-4 flex gap-2 overflow-x-auto px-4 pb-1 sm:mx-0 sm:flex-wrap sm:px-0 sm:pb-0">
          {CATEGORY_TABS.map(({ id, label: tabLabel, icon: Icon }) => (
            <button
              key={id}
              type="button"
              aria-pressed={filter.category === id}
              onClick={() => change("category", id)}
              data-replay={`category-${id}`}
              className={`${pill} ${filter.category === id ? pillActive : pillIdle}`}
            >
              <Icon aria-hidden="true" className="size-4" />
              {tabLabel}
            </button>
          ))}
        </div>
        <div className="flex flex-wrap gap-2">
          <button
            type="button"
            aria-pressed={favoritesOnly}
            onClick={() => setFavoritesOnly((on) => !on)}
            data-replay="favourites"
            className={`${pill} ${favoritesOnly ? "border border-rose-500 bg-rose-500 text-white shadow-md" : pillIdle}`}
          >
            <Heart aria-hidden="true" className={`size-4 ${favoritesOnly ? "fill-white" : ""}`} />
            Mes favoris ({favoriteCount})
          </button>
          <button
            type="button"
            onClick={() => openModal("alert")}
            data-replay="custom-alert"
            className={`${pill} ${pillIdle}`}
          >
            <BellPlus aria-hidden="true" className="size-4" />
            Alerte Personnalisée
          </button>
        </div>
      </div>

      <FilterPanel filter={filter} change={change} onReset={resetFilters} />

      <div className="space-y-3">
        <button
          type="button"
          aria-expanded={mapOpen}
          aria-controls="catalogue-map"
          onClick={() => setMapOpen((open) => !open)}
          className={`${pill} ${mapOpen ? pillActive : pillIdle} lg:hidden`}
        >
          <MapIcon aria-hidden="true" className="size-4" />
          Carte
        </button>
        <div className={mapOpen ? "block" : "hidden lg:block"}>
          {mapWanted ? (
            <Suspense fallback={MAP_PLACEHOLDER}>
              <TownMap
                id="catalogue-map"
                properties={catalogue}
                filter={shownFilter}
                options={only}
                selected={filter.city}
                onSelect={chooseTown}
              />
            </Suspense>
          ) : (
            MAP_PLACEHOLDER
          )}
        </div>
      </div>

      <div className="flex flex-wrap items-baseline justify-between gap-2">
        {/* data-first-paint: where the server writes the live catalogue into the first paint. */}
        <p
          aria-live="polite"
          data-first-paint="count"
          className="text-sm font-medium text-slate-700 dark:text-slate-300"
        >
          {resultCountLine(results.length, shownFilter)}
        </p>
        {hasNarrowingFilter(filter) && (
          <button
            type="button"
            onClick={resetFilters}
            className="cursor-pointer text-sm font-semibold text-brand underline underline-offset-4 hover:text-brand-deep dark:text-beige dark:hover:text-white"
          >
            Effacer les filtres
          </button>
        )}
      </div>

      {catalogue.length === 0 && isLoadingProperties ? (
        // The first catalogue is on its way: no empty-state message for a moment's wait.
        <div aria-busy="true" data-first-paint="grid" className="min-h-[60vh]" />
      ) : results.length > 0 ? (
        <ResultGrid
          listKey={`${JSON.stringify(shownFilter)}|${favoritesOnly}`}
          results={results}
          onSelectProperty={onSelectProperty}
        />
      ) : (
        // Rarely on the first screen: its code loads when a search first finds nothing.
        <Suspense fallback={null}>
          <EmptyResults
            noFavourites={favoritesOnly && favoriteCount === 0}
            onShowAll={() => setFavoritesOnly(false)}
            onReset={resetFilters}
            onAlert={() => openModal("alert")}
          />
        </Suspense>
      )}
    </section>
  );
}

function FilterPanel({
  filter,
  change,
  onReset,
}: {
  filter: PropertyFilter;
  change: <K extends keyof PropertyFilter>(key: K, value: PropertyFilter[K]) => void;
  onReset: () => void;
}) {
  return (
    <div className="rounded-3xl border border-beige/80 bg-white p-4 shadow-sm sm:p-6 dark:border-slate-800 dark:bg-slate-900">
      <div className="mb-4 flex items-center justify-between gap-3">
        <h3 className="flex items-center gap-2 font-serif text-base font-semibold text-ink sm:text-lg dark:text-white">
          <SlidersHorizontal aria-hidden="true" className="size-5 shrink-0 text-brand dark:text-beige" />
          Recherche & Filtres Avancés
        </h3>
        <button
          type="button"
          onClick={onReset}
          className="inline-flex shrink-0 cursor-pointer items-center gap-1.5 rounded-full px-3 py-1.5 text-sm font-semibold text-brand transition hover:bg-cream dark:text-beige dark:hover:bg-slate-800"
        >
          <RotateCcw aria-hidden="true" className="size-4" />
          Réinitialiser
        </button>
      </div>
      <div className="grid gap-4 sm:grid-cols-2 lg:grid-cols-4">
        <div>
          <label htmlFor="catalogue-search" className={label}>
            Mots-clés / Référence
          </label>
          <div className="relative">
            <Search
              aria-hidden="true"
              className="pointer-events-none absolute top-1/2 left-3 size-4 -translate-y-1/2 text-slate-400"
            />
            <input
              id="catalogue-search"
              type="search"
              value={filter.searchQuery}
              onChange={(event) => change("searchQuery", event.target.value)}
              data-replay="search"
              placeholder="Ex: Jardin, Vue mer, Port..."
              className={`${field} pl-9`}
            />
          </div>
        </div>
        <div>
          <label htmlFor="catalogue-city" className={label}>
            Secteur / Ville
          </label>
          <select
            id="catalogue-city"
            value={filter.city}
            onChange={(event) => change("city", event.target.value)}
            data-replay="town"
            className={field}
          >
            <option value={ALL_CITIES}>Toutes les communes</option>
            {CITIES.map((city) => (
              <option key={city} value={city}>
                {city}
              </option>
            ))}
          </select>
        </div>
        <div>
          <div className={label}>
            <label htmlFor="catalogue-budget">Budget Max</label>
            <span className="text-sm font-bold tracking-normal text-brand normal-case dark:text-beige">
              {formatPrice(filter.maxPrice)}
            </span>
          </div>
          <input
            id="catalogue-budget"
            type="range"
            min={100000}
            max={2000000}
            step={25000}
            value={filter.maxPrice}
            aria-valuetext={formatPrice(filter.maxPrice)}
            onChange={(event) => change("maxPrice", Number(event.target.value))}
            className="mt-3 h-2 w-full cursor-pointer accent-brand dark:accent-beige"
          />
        </div>
        <div>
          <label htmlFor="catalogue-sort" className={label}>
            Trier par
          </label>
          <select
            id="catalogue-sort"
            value={filter.sortBy}
            onChange={(event) => change("sortBy", event.target.value as SortBy)}
            data-replay="sort"
            className={field}
          >
            {SORT_OPTIONS.map((option) => (
              <option key={option.value} value={option.value}>
                {option.label}
              </option>
            ))}
          </select>
        </div>
      </div>
    </div>
  );
}

/**
 * Keys by id, so a card that stays in the list keeps its place in the DOM while the filter changes.
 * Identifiers should be unique, but a catalogue from elsewhere may repeat one: repeats get a count.
 */
function cardKeys(listings: Property[]): [string, Property][] {
  const seen = new Map<string, number>();
  return listings.map((property) => {
    const id = String(property.id);
    const n = seen.get(id) ?? 0;
    seen.set(id, n + 1);
    return [n === 0 ? id : `${id}\u0000${n}`, property];
  });
}

/** One card of the grid; it renders again only when its listing changes, not on each key typed. */
const GridCard = memo(function GridCard({
  property,
  onSelectProperty,
}: {
  property: Property;
  onSelectProperty: (property: Property) => void;
}) {
  return (
    <li className="min-w-0">
      <ErrorBoundary resetKey={property}>
        <PropertyCard property={property} onSelect={onSelectProperty} />
      </ErrorBoundary>
    </li>
  );
});

function ResultGrid({
  listKey,
  results,
  onSelectProperty,
}: {
  /** Changes with the filter: a new result list starts again from its first page. */
  listKey: string;
  results: Property[];
  onSelectProperty: (property: Property) => void;
}) {
  const [shown, setShown] = useState(PAGE_SIZE);
  // Reset during render rather than remounting: the cards that stay in the list keep their DOM.
  const [shownFor, setShownFor] = useState(listKey);
  if (shownFor !== listKey) {
    setShownFor(listKey);
    setShown(PAGE_SIZE);
  }
  const sentinel = useRef<HTMLDivElement>(null);
  const more = shown < results.length;
  const remaining = results.length - shown;

  // A fresh observer after each page: it reports at once if the end is still in sight.
  // biome-ignore lint/correctness/useExhaustiveDependencies: `shown` renews the observer on purpose
  useEffect(() => {
    const target = sentinel.current;
    if (!more || !target || typeof IntersectionObserver !== "function") return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting)) setShown((n) => n + PAGE_SIZE);
      },
      { rootMargin: "600px 0px" },
    );
    observer.observe(target);
    return () => observer.disconnect();
  }, [more, shown]);

  return (
    <div className="space-y-8">
      <ul className="grid grid-cols-1 gap-6 sm:grid-cols-2 lg:grid-cols-3">
        {cardKeys(results.slice(0, shown)).map(([key, property]) => (
          <GridCard key={key} property={property} onSelectProperty={onSelectProperty} />
        ))}
      </ul>
      {more && (
        <div ref={sentinel} className="flex justify-center">
          <button type="button" onClick={() => setShown((n) => n + PAGE_SIZE)} className={secondaryButton}>
            Afficher plus de biens ({remaining} restant{remaining > 1 ? "s" : ""})
          </button>
        </div>
      )}
    </div>
  );
}
