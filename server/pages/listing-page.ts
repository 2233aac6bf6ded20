/**
 * What a listing's own page (/biens/{id}) and a shared "?bien={id}" link carry: the texts a search
 * engine indexes, the tags a messaging app builds its preview from, and schema.org JSON-LD.
 * Every value comes from outside (the back-office, a feed): all of it is escaped.
 */

import { formatPrice, formatSurface } from "../../common/format";
import { inTown } from "../../common/french-places";
import { estimateNotaryCosts, notaryCostsCaveat, notaryCostsLine } from "../../common/notary-costs";
import { listingPath } from "../../common/page-markers";
import type { Property } from "../../common/property";
import { DPE_UNSTATED, GES_UNSTATED } from "../../common/property";
import { AGENT_NAME, BRAND } from "../agent-identity";
import { html, SafeHtml } from "../mail/html";
import { jsonInScript } from "./entry-page";
import { firstImage, keyFigures } from "./listing-card";

export interface AgentContact {
  phoneDisplay: string;
  phoneDial: string;
  email: string;
}

export { listingPath };

/** An address as given when absolute (http or https), else resolved against the site. */
export function absoluteUrl(siteUrl: string, path: string): string {
  try {
    const url = new URL(path, `${siteUrl}/`);
    return url.protocol === "http:" || url.protocol === "https:" ? url.href : siteUrl;
  } catch {
    return siteUrl;
  }
}

export function listingTitle(property: Property): string {
  const price = property.price !== null && property.price > 0 ? ` – ${formatPrice(property.price)}` : "";
  const town = property.city ? ` ${inTown(property.city)}` : "";
  return `${property.title}${price}${town} | ${BRAND}`;
}

/** One line for search results and previews: the key facts, then the start of the description. */
export function listingDescription(property: Property): string {
  const facts = [property.city, formatPrice(property.price), keyFigures(property)].filter(
    (part) => part !== "",
  );
  const text = property.description.replace(/\s+/g, " ").trim();
  const head = `${property.title} : ${facts.join(", ")}.`;
  const room = 180 - head.length;
  if (text === "" || room < 30) return head;
  return `${head} ${text.length > room ? `${text.slice(0, room - 1).trimEnd()}…` : text}`;
}

export function listingJsonLd(property: Property, siteUrl: string): Record<string, unknown> {
  const url = absoluteUrl(siteUrl, listingPath(property.id));
  return {
    "@context": "https://schema.org",
    "@type": "RealEstateListing",
    name: property.title,
    description: property.description,
    url,
    ...(property.createdAt ? { datePosted: property.createdAt } : {}),
    image: property.images
      .filter((src) => typeof src === "string" && src !== "")
      .map((src) => absoluteUrl(siteUrl, src)),
    contentLocation: {
      "@type": "Place",
      address: {
        "@type": "PostalAddress",
        addressLocality: property.city,
        ...(property.zipCode ? { postalCode: property.zipCode } : {}),
        addressCountry: "FR",
      },
    },
    offers: {
      "@type": "Offer",
      ...(property.price === null ? {} : { price: property.price, priceCurrency: "EUR" }),
      availability: property.status === "Vendu" ? "https://schema.org/SoldOut" : "https://schema.org/InStock",
      url,
      seller: { "@type": "RealEstateAgent", name: `${AGENT_NAME} – ${BRAND}` },
    },
  };
}

/** Open Graph, Twitter card and JSON-LD for a listing. */
export function listingHeadTags(property: Property, siteUrl: string): SafeHtml {
  const title = listingTitle(property);
  const description = listingDescription(property);
  const url = absoluteUrl(siteUrl, listingPath(property.id));
  const image = firstImage(property);
  const imageUrl = image ? absoluteUrl(siteUrl, image) : null;
  return html`<meta property="og:type" content="website" /><meta property="og:site_name" content="${BRAND}" /><meta property="og:locale" content="fr_FR" /><meta property="og:title" content="${title}" /><meta property="og:description" content="${description}" /><meta property="og:url" content="${url}" />${
    imageUrl
      ? html`<meta property="og:image" content="${imageUrl}" /><meta property="og:image:alt" content="${property.title}" />`
      : ""
  }<meta name="twitter:card" content="${imageUrl ? "summary_large_image" : "summary"}" /><meta name="twitter:title" content="${title}" /><meta name="twitter:description" content="${description}" />${
    imageUrl ? html`<meta name="twitter:image" content="${imageUrl}" />` : ""
  }<script type="application/ld+json">${new SafeHtml(jsonInScript(listingJsonLd(property, siteUrl)))}</script>`;
}

/** The site's own preview tags, for the home page. */
export function siteHeadTags(siteUrl: string, title: string, description: string, picture: string): SafeHtml {
  const image = absoluteUrl(siteUrl, picture);
  return html`<meta property="og:type" content="website" /><meta property="og:site_name" content="${BRAND}" /><meta property="og:locale" content="fr_FR" /><meta property="og:title" content="${title}" /><meta property="og:description" content="${description}" /><meta property="og:url" content="${absoluteUrl(siteUrl, "/")}" /><meta property="og:image" content="${image}" /><meta name="twitter:card" content="summary_large_image" /><meta name="twitter:title" content="${title}" /><meta name="twitter:description" content="${description}" /><meta name="twitter:image" content="${image}" />`;
}

const ENERGY_LABEL: Readonly<Record<string, string>> = {
  dpe: "Diagnostic de performance énergétique (DPE)",
  ges: "Émissions de gaz à effet de serre (GES)",
};

/** The listing in full, for readers without scripts and for search engines; the app opens its own view over it. */
export function listingArticle(property: Property, agent: AgentContact, on = new Date()): SafeHtml {
  const notary = estimateNotaryCosts(property, on);
  const pictures = property.images.filter((src) => typeof src === "string" && src !== "");
  const facts: [string, string][] = [
    ["Prix", formatPrice(property.price)],
    ["Ville", [property.city, property.zipCode].filter(Boolean).join(" ")],
    [
      "Surface habitable",
      Number.isFinite(property.surface) && property.surface > 0 ? formatSurface(property.surface) : "",
    ],
    ["Pièces", Number.isFinite(property.rooms) && property.rooms > 0 ? String(property.rooms) : ""],
    [
      "Chambres",
      Number.isFinite(property.bedrooms) && property.bedrooms > 0 ? String(property.bedrooms) : "",
    ],
    // The labels always show: a missing one reads "non communiqué", never a guessed letter.
    ["DPE", property.dpe ? `Classe ${property.dpe}` : DPE_UNSTATED],
    ["GES", property.ges ? `Classe ${property.ges}` : GES_UNSTATED],
  ];
  return html`<article aria-labelledby="listing-heading" class="overflow-hidden rounded-3xl border border-beige bg-white shadow-sm dark:border-slate-800 dark:bg-slate-900">${
    pictures[0]
      ? html`<img src="${pictures[0]}" alt="${property.title}" class="aspect-[16/9] w-full object-cover" fetchpriority="high" />`
      : ""
  }<div class="space-y-5 p-6 sm:p-8"><p class="text-xs font-semibold tracking-wider text-brand uppercase dark:text-beige">${property.category} · ${property.city}</p><h1 id="listing-heading" class="font-serif text-2xl font-semibold text-ink sm:text-3xl dark:text-white">${property.title}</h1><p class="font-serif text-3xl font-bold text-brand dark:text-beige">${formatPrice(property.price)}</p>${
    property.feesText && property.feesText !== formatPrice(property.price)
      ? html`<p class="text-sm text-slate-600 dark:text-slate-400">${property.feesText}</p>`
      : ""
  }${
    notary
      ? html`<p class="text-sm text-slate-700 dark:text-slate-300">${notaryCostsLine(notary)} <span class="text-xs text-slate-600 dark:text-slate-400">(${notaryCostsCaveat(notary)})</span></p>`
      : ""
  }<dl class="grid grid-cols-2 gap-3 sm:grid-cols-4">${facts
    .filter(([, value]) => value !== "")
    .map(
      ([name, value]) =>
        html`<div class="rounded-xl bg-cream p-3 dark:bg-slate-800"><dt class="text-xs text-slate-600 dark:text-slate-400">${name}</dt><dd class="font-semibold text-ink dark:text-white">${value}</dd></div>`,
    )}</dl><p class="sr-only">${ENERGY_LABEL.dpe} : ${property.dpe ?? "non communiqué"}. ${ENERGY_LABEL.ges} : ${property.ges ?? "non communiqué"}.</p><div class="space-y-3 text-slate-700 dark:text-slate-300">${property.description
    .split(/\n+/)
    .filter((line) => line.trim() !== "")
    .map((line) => html`<p>${line}</p>`)}</div>${
    property.features.length > 0
      ? html`<ul class="flex flex-wrap gap-2">${property.features.map(
          (feature) =>
            html`<li class="rounded-full bg-cream px-3 py-1 text-sm text-ink dark:bg-slate-800 dark:text-slate-100">${feature}</li>`,
        )}</ul>`
      : ""
  }${
    pictures.length > 1
      ? html`<ul class="grid grid-cols-2 gap-3 sm:grid-cols-3">${pictures
          .slice(1)
          .map(
            (src, i) =>
              html`<li><img src="${src}" alt="${property.title} – photo ${i + 2}" loading="lazy" class="aspect-[4/3] w-full rounded-xl object-cover" /></li>`,
          )}</ul>`
      : ""
  }<section aria-label="Votre conseillère dédiée" class="rounded-2xl bg-cream p-5 dark:bg-slate-800"><p class="text-xs font-semibold tracking-wider text-slate-600 uppercase dark:text-slate-400">Votre conseillère dédiée</p><p class="font-serif text-lg font-semibold text-ink dark:text-white">${AGENT_NAME}</p><p class="mt-2 flex flex-wrap gap-4 text-sm"><a class="font-semibold text-brand underline dark:text-beige" href="tel:${agent.phoneDial}">${agent.phoneDisplay}</a><a class="font-semibold text-brand underline dark:text-beige" href="mailto:${agent.email}">${agent.email}</a></p></section></div></article>`;
}

/**
 * The listing over the home page, framed as the app's detail view: the page beneath paints at
 * once (its hero is the largest picture of the first screen, before and after the app starts),
 * the listing is what the visitor sees, and the app's own view replaces it without a jump.
 * Without scripts, the link leads to the catalogue.
 */
export function listingOverlay(property: Property, agent: AgentContact): SafeHtml {
  // A named section, so the frame is a landmark of its own outside <main>.
  return html`<section aria-labelledby="listing-heading" class="fixed inset-0 z-50 flex items-center justify-center bg-slate-950/70 p-2 backdrop-blur-md sm:p-4"><div class="relative max-h-[92vh] w-full max-w-5xl overflow-y-auto rounded-3xl shadow-2xl">${listingArticle(property, agent)}<a href="/" class="absolute top-3 right-3 rounded-full bg-white/90 px-4 py-2 text-sm font-semibold text-ink shadow backdrop-blur dark:bg-slate-950/80 dark:text-slate-100">Toutes les annonces</a></div></section>`;
}

/** The line of a listing that no longer exists. */
export const LISTING_GONE =
  "Ce bien n'est plus disponible : il a peut-être été vendu ou retiré de la vente. Découvrez nos autres annonces ci-dessous.";

export function listingGoneNotice(): SafeHtml {
  // Right under the header, framed as <main> is.
  return html`<div class="mx-auto w-full max-w-7xl px-4 py-6 sm:px-6 sm:py-8 lg:px-8"><p role="status" class="rounded-2xl border border-beige bg-white p-5 text-center font-semibold text-ink dark:border-slate-800 dark:bg-slate-900 dark:text-white">${LISTING_GONE}</p></div>`;
}
