/**
 * A card of the catalogue grid as the app draws it, so the first paint and the app's first render
 * line up (the app replaces this markup when it starts; keep the two in step).
 */

import { formatArea, formatPrice } from "../../common/format";
import { roomsLabel } from "../../common/french-places";
import { pictureSources } from "../../common/listing-pictures";
import { energyClassColours, statusBadgeClasses } from "../../common/palette";
import type { Property } from "../../common/property";
import { DPE_UNSTATED } from "../../common/property";
import { html, type SafeHtml } from "../mail/html";
import { icon } from "./icons";

const chip = "rounded-full px-2.5 py-1 text-[11px] font-semibold tracking-wide shadow-sm";

const isNumber = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);
const shown = (value: unknown): value is string | number =>
  (typeof value === "string" && value !== "") || isNumber(value);

export function keyFigures(property: Property): string {
  const parts: string[] = [];
  if (shown(property.surface)) parts.push(`${formatArea(property.surface)}m²`);
  if (shown(property.rooms))
    parts.push(typeof property.rooms === "number" ? roomsLabel(property.rooms) : `${property.rooms} pièces`);
  if (shown(property.bedrooms)) parts.push(`${property.bedrooms} ch.`);
  return parts.join(" • ");
}

export function locationLine(property: Property): string {
  const zip = typeof property.zipCode === "string" && property.zipCode !== "" ? property.zipCode : "44";
  return `${property.city} (${zip})`;
}

export function firstImage(property: Property): string | null {
  const first: unknown = property.images[0];
  return typeof first === "string" && first !== "" ? first : null;
}

/** The app's card picture sizes: one column on phones, two from 640 px, three from 1024 px. */
const CARD_SIZES = "(min-width: 1024px) 33vw, (min-width: 640px) 50vw, 100vw";

/** `defaultPicture` stands in for a listing without one, as in the app. */
export function listingCard(property: Property, defaultPicture: string): SafeHtml {
  const image = firstImage(property) ?? defaultPicture;
  const srcset = pictureSources(image).srcSet;
  const title = property.title;
  const status = statusBadgeClasses(property.status);
  return html`<article class="group flex h-full flex-col overflow-hidden rounded-2xl border border-beige/80 bg-white shadow-sm transition duration-300 hover:-translate-y-0.5 hover:shadow-xl dark:border-slate-800 dark:bg-slate-900 dark:hover:shadow-black/40" aria-label="${title}"><div class="relative aspect-[4/3] overflow-hidden bg-beige/60 dark:bg-slate-800"><img src="${image}"${srcset ? html` srcset="${srcset}"` : ""} sizes="${CARD_SIZES}" alt="${title}" referrerpolicy="no-referrer" loading="lazy" decoding="async" class="h-full w-full object-cover transition-transform duration-700 ease-out group-hover:scale-105"/><div class="pointer-events-none absolute inset-0 bg-gradient-to-t from-black/75 via-black/5 to-black/35"></div><div class="absolute top-3 left-3 flex max-w-[60%] flex-wrap gap-1.5">${
    shown(property.category)
      ? html`<span class="${chip} bg-white/90 text-ink backdrop-blur dark:bg-slate-950/80 dark:text-slate-100">${property.category}</span>`
      : ""
  }${status ? html`<span class="${chip} uppercase ${status}">${property.status}</span>` : ""}</div><div class="absolute top-3 right-3 flex items-center gap-1.5">${
    property.isExclusive === true ? html`<span class="${chip} bg-brand text-cream">EXCLUSIVITÉ</span>` : ""
  }<span aria-hidden="true" class="grid size-9 place-items-center rounded-full bg-white/90 text-ink shadow-sm backdrop-blur transition hover:scale-110 dark:bg-slate-950/80 dark:text-slate-100">${icon("heart", "size-4.5", 2.2)}</span></div><div class="absolute right-3 bottom-3 left-3 flex items-end justify-between gap-2"><p class="font-serif text-2xl leading-none font-bold text-white drop-shadow">${formatPrice(property.price)}</p>${
    // A listing without its label says so, as the app's card does; a letter is never guessed.
    shown(property.dpe)
      ? html`<span class="rounded-md px-2 py-1 text-xs font-bold shadow ${energyClassColours(property.dpe)}">DPE ${property.dpe}</span>`
      : html`<span class="rounded-md px-2 py-1 text-xs font-bold shadow ${energyClassColours(undefined)}"><span aria-hidden="true">DPE —</span><span class="sr-only">${DPE_UNSTATED}</span></span>`
  }</div></div><div class="flex flex-1 flex-col gap-2 p-5"><p class="flex items-center gap-1.5 text-xs font-semibold tracking-wider text-brand uppercase dark:text-beige">${icon("map-pin", "size-3.5 shrink-0")}<span class="truncate">${locationLine(property)}</span></p><h3 class="min-w-0"><a href="/biens/${encodeURIComponent(property.id)}" class="block w-full cursor-pointer truncate text-left font-serif text-lg font-semibold text-ink transition-colors hover:text-brand dark:text-slate-100 dark:hover:text-beige">${title}</a></h3><p class="truncate text-sm text-slate-600 dark:text-slate-400">${keyFigures(property)}</p><div class="mt-auto pt-3"><a href="/biens/${encodeURIComponent(property.id)}" class="flex w-full cursor-pointer items-center justify-center gap-2 rounded-xl bg-ink px-4 py-3 text-sm font-semibold text-cream transition hover:bg-brand focus-visible:bg-brand dark:bg-beige dark:text-ink dark:hover:bg-cream">Voir le bien${icon("arrow-right", "size-4 transition-transform group-hover:translate-x-0.5")}</a></div></div></article>`;
}
