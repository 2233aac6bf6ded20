import { ArrowRight, Heart, MapPin } from "lucide-react";
import { formatArea, formatPrice } from "../../common/format";
import { roomsLabel } from "../../common/french-places";
import { energyClassColours, statusBadgeClasses } from "../../common/palette";
import type { Property } from "../../common/property";
import { DPE_UNSTATED } from "../../common/property";
import { useCatalogueSlice } from "../core/app-context";
import { DEFAULT_PROPERTY_IMAGE } from "../core/settings";
import { useFavorites } from "./use-favorites";

function isNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

function shown(value: unknown): value is string | number {
  return (typeof value === "string" && value !== "") || isNumber(value);
}

/** "77m² • 4 pièces • 2 ch." ("1 pièce" for one, "132,5m²" to the hundredth), leaving out any figure the record lacks. */
export function keyFigures(property: Pick<Property, "surface" | "rooms" | "bedrooms">): string {
  const parts: string[] = [];
  if (shown(property.surface)) parts.push(`${formatArea(property.surface)}m²`);
  if (shown(property.rooms))
    parts.push(isNumber(property.rooms) ? roomsLabel(property.rooms) : `${property.rooms} pièces`);
  if (shown(property.bedrooms)) parts.push(`${property.bedrooms} ch.`);
  return parts.join(" • ");
}

/** "LE POULIGUEN (44510)"; "44" stands in for a missing code. */
export function locationLine(property: Pick<Property, "city" | "zipCode">): string {
  const city = typeof property.city === "string" ? property.city : "";
  const zip = typeof property.zipCode === "string" && property.zipCode !== "" ? property.zipCode : "44";
  return `${city} (${zip})`;
}

export function firstImage(images: unknown): string | null {
  if (!Array.isArray(images)) return null;
  const first: unknown = images[0];
  return typeof first === "string" && first !== "" ? first : null;
}

const chip = "rounded-full px-2.5 py-1 text-[11px] font-semibold tracking-wide shadow-sm";

export interface PropertyCardProps {
  property: Property;
  onSelect: (property: Property) => void;
}

/** One tile of the catalogue grid; the title and "Voir le bien" count a view and open the listing. */
export function PropertyCard({ property, onSelect }: PropertyCardProps) {
  const { incrementPropertyViews } = useCatalogueSlice();
  const { isFavorite, toggleFavorite } = useFavorites();
  const select = () => {
    incrementPropertyViews(property.id);
    onSelect(property);
  };
  // A listing without a picture shows the default one, never a blank tile.
  const image = firstImage(property.images) ?? DEFAULT_PROPERTY_IMAGE;
  // An uploaded photo comes in three widths (kept inline: the first screen's budget is tight).
  const photo = /^\/photos\/\w{32}\//.exec(image)?.[0];
  const title = typeof property.title === "string" ? property.title : "";
  const status = statusBadgeClasses(property.status);
  const energy = energyClassColours(property.dpe);
  const favourite = isFavorite(property.id);

  return (
    <article
      className="group flex h-full flex-col overflow-hidden rounded-2xl border border-beige/80 bg-white shadow-sm transition duration-300 hover:-translate-y-0.5 hover:shadow-xl dark:border-slate-800 dark:bg-slate-900 dark:hover:shadow-black/40"
      aria-label={title}
      // Its full record is fetched ahead on hover or focus (see listing-details).
      data-listing={property.id}
    >
      <div className="relative aspect-[4/3] overflow-hidden bg-beige/60 dark:bg-slate-800">
        <img
          src={image}
          srcSet={photo && [480, 960, 1600].map((w) => `${photo}${w}.webp ${w}w`).join(", ")}
          // One column on phones, two from 640 px, three from 1024 px.
          sizes="(min-width: 1024px) 33vw, (min-width: 640px) 50vw, 100vw"
          alt={title}
          referrerPolicy="no-referrer"
          loading="lazy"
          decoding="async"
          className="h-full w-full object-cover transition-transform duration-700 ease-out group-hover:scale-105"
        />
        <div className="pointer-events-none absolute inset-0 bg-gradient-to-t from-black/75 via-black/5 to-black/35" />

        <div className="absolute top-3 left-3 flex max-w-[60%] flex-wrap gap-1.5">
          {shown(property.category) && (
            <span
              className={`${chip} bg-white/90 text-ink backdrop-blur dark:bg-slate-950/80 dark:text-slate-100`}
            >
              {property.category}
            </span>
          )}
          {status && <span className={`${chip} uppercase ${status}`}>{property.status}</span>}
        </div>

        <div className="absolute top-3 right-3 flex items-center gap-1.5">
          {property.isExclusive === true && (
            <span className={`${chip} bg-brand text-cream`}>EXCLUSIVITÉ</span>
          )}
          <button
            type="button"
            onClick={() => toggleFavorite(property.id)}
            aria-pressed={favourite}
            aria-label={favourite ? `Retirer ${title} des favoris` : `Ajouter ${title} aux favoris`}
            title={favourite ? "Retirer des favoris" : "Ajouter aux favoris"}
            className="grid size-11 place-items-center rounded-full sm:size-9 bg-white/90 text-ink shadow-sm backdrop-blur transition hover:scale-110 dark:bg-slate-950/80 dark:text-slate-100"
          >
            <Heart
              aria-hidden="true"
              className={`size-4.5 ${favourite ? "fill-rose-500 text-rose-500" : ""}`}
              strokeWidth={2.2}
            />
          </button>
        </div>

        <div className="absolute right-3 bottom-3 left-3 flex items-end justify-between gap-2">
          <p className="font-serif text-2xl leading-none font-bold text-white drop-shadow">
            {formatPrice(property.price)}
          </p>
          {/* A listing without its label says so; a letter is never guessed. */}
          <span className={`rounded-md px-2 py-1 text-xs font-bold shadow ${energy}`} data-testid="dpe-badge">
            {shown(property.dpe) ? (
              `DPE ${property.dpe}`
            ) : (
              <>
                <span aria-hidden="true">DPE —</span>
                <span className="sr-only">{DPE_UNSTATED}</span>
              </>
            )}
          </span>
        </div>
      </div>

      <div className="flex flex-1 flex-col gap-2 p-5">
        <p className="flex items-center gap-1.5 text-xs font-semibold tracking-wider text-brand uppercase dark:text-beige">
          <MapPin aria-hidden="true" className="size-3.5 shrink-0" />
          <span className="truncate">{locationLine(property)}</span>
        </p>
        <h3 className="min-w-0">
          <button
            type="button"
            onClick={select}
            className="block w-full cursor-pointer truncate text-left font-serif text-lg font-semibold text-ink transition-colors hover:text-brand dark:text-slate-100 dark:hover:text-beige"
          >
            {title}
          </button>
        </h3>
        <p className="truncate text-sm text-slate-600 dark:text-slate-400">{keyFigures(property)}</p>
        <div className="mt-auto pt-3">
          <button
            type="button"
            onClick={select}
            className="flex w-full cursor-pointer items-center justify-center gap-2 rounded-xl bg-ink px-4 py-3 text-sm font-semibold text-cream transition hover:bg-brand focus-visible:bg-brand dark:bg-beige dark:text-ink dark:hover:bg-cream"
          >
            Voir le bien
            <ArrowRight
              aria-hidden="true"
              className="size-4 transition-transform group-hover:translate-x-0.5"
            />
          </button>
        </div>
      </div>
    </article>
  );
}
