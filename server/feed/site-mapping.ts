/** The agency website's flat listing records (French field names), mapped field by field. */
import { FEES_PAYERS, type FeesPayer, netFromPrice } from "../../common/fee-schedule";
import { formatArea } from "../../common/format";
import { inTown } from "../../common/french-places";
import { toHundredths } from "../../common/listing-bounds";
import { BRAND, NETWORK } from "../agent-identity";
import {
  DEFAULT_CITY,
  DEFAULT_DESCRIPTION,
  DEFAULT_FEES_TEXT,
  energyLetter,
  type FeedItem,
  firstPresent,
  isPresent,
  isRecord,
  type MappedItem,
  type MappedListing,
  type MappingContext,
  numberFrom,
  own,
  shownAs,
  textOf,
  townOf,
  UnreadableItem,
  zipCodeOf,
} from "./values";

type Category = MappedListing["category"];
type Status = MappedListing["status"];

function siteCategory(item: FeedItem): Category {
  const type = textOf(firstPresent(item, ["type", "category"]), "type")?.toLowerCase() ?? "";
  const title = textOf(firstPresent(item, ["titre", "title"]), "title")?.toLowerCase() ?? "";
  if (type.includes("appartement")) return "Appartements";
  if (type.includes("villa") || title.includes("villa")) return "Villas";
  return "Maisons";
}

function siteCity(item: FeedItem): string {
  let value = firstPresent(item, ["ville", "city"]);
  if (value === undefined) {
    const location = own(item, "location");
    if (isRecord(location) && isPresent(own(location, "city"))) value = own(location, "city");
  }
  const name = textOf(value, "city");
  return name === undefined ? DEFAULT_CITY : townOf(name);
}

const STATUS_ROWS: ReadonlyArray<[string, Status]> = [
  ["sous_compromis", "Sous compromis"],
  ["vendu", "Vendu"],
  ["offre_en_cours", "Offre acceptée"],
];

function siteStatus(item: FeedItem): Status {
  const statut = own(item, "statut");
  const status = own(item, "status");
  for (const [code, value] of STATUS_ROWS) {
    if (statut === code || status === value) return value;
  }
  return "Disponible";
}

function siteImages(item: FeedItem, defaultImage: string): string[] {
  for (const key of ["photos", "images"]) {
    const list = own(item, key);
    if (Array.isArray(list)) {
      const urls = list.filter((url): url is string => typeof url === "string" && url !== "");
      if (urls.length > 0) return urls;
    }
  }
  const img = own(item, "img");
  return [typeof img === "string" && img !== "" ? img : defaultImage];
}

/** "1 pièce", "3 pièces": the feed's own text, with the noun agreeing when it reads as a number. */
function countLabel(shown: string, singular: string): string {
  const n = numberFrom(shown);
  return `${shown} ${n !== null && Math.abs(n) < 2 ? singular : `${singular}s`}`;
}

/** An area as the feed wrote it, in French figures when it reads as a number ("132.5" → "132,5"). */
function areaLabel(shown: string): string {
  const n = numberFrom(shown);
  return n === null ? shown : formatArea(toHundredths(n));
}

/** Up to seven labels from the item's own French fields, unconverted but for the areas' figures. */
function siteFeatures(item: FeedItem): string[] {
  const shown = (key: string) => {
    const value = own(item, key);
    return isPresent(value) ? shownAs(value, key) : undefined;
  };
  const reference = firstPresent(item, ["ref", "id"]);
  const surface = shown("surface");
  const pieces = shown("pieces");
  const chambres = own(item, "chambres");
  const terrain = shown("terrain");
  const dpe = firstPresent(item, ["dpeClasse", "dpe"]);
  const features = [
    isPresent(own(item, "exclusif")) ? `Exclusivité ${BRAND}` : `Mandat ${NETWORK}`,
    reference === undefined ? "" : `Réf. annonce ${shownAs(reference, "ref")}`,
    surface === undefined ? "" : `${areaLabel(surface)} m² habitables`,
    pieces === undefined ? "" : countLabel(pieces, "pièce"),
    isPresent(chambres) ? countLabel(shownAs(chambres, "chambres"), "chambre") : "",
    terrain === undefined ? "Secteur prisé" : `Terrain de ${areaLabel(terrain)} m²`,
    dpe === undefined ? "" : `DPE classe ${shownAs(dpe, "dpe")}`,
  ];
  return features.filter((text) => text !== "");
}

/** An area field to the hundredth; null when it does not read as a number. */
function areaField(item: FeedItem, keys: readonly string[], fallback: number): number | null {
  const n = numberField(item, keys, fallback);
  return n === null ? null : toHundredths(n);
}

function siteEnergy(item: FeedItem): { dpe?: string; ges?: string } {
  const dpe = energyLetter(firstPresent(item, ["dpeClasse", "dpe"]));
  const ges = energyLetter(firstPresent(item, ["gesClasse", "ges"]));
  return { ...(dpe ? { dpe } : {}), ...(ges ? { ges } : {}) };
}

/** A number field: the first present of `keys` as a number (null when it does not read as one). */
function numberField(item: FeedItem, keys: readonly string[], fallback: number): number | null {
  const value = firstPresent(item, keys);
  return value === undefined ? fallback : numberFrom(value);
}

/** Maps one flat record at `position` (from 0) of the feed list; throws UnreadableItem. */
export function mapSiteItem(raw: unknown, position: number, context: MappingContext): MappedItem {
  if (!isRecord(raw)) throw new UnreadableItem("item is not an object");
  const item = raw;
  const id = firstPresent(item, ["id"]);
  const city = siteCity(item);
  const titleText = textOf(firstPresent(item, ["titre", "title"]), "title");
  const roomsText = firstPresent(item, ["pieces", "rooms"]);
  const price = numberField(item, ["prix", "prixFAI", "price", "user_price"], 0);
  const netPrice = firstPresent(item, ["netPrice"]);
  const paidBy = own(item, "feesPaidBy");
  const payer = (FEES_PAYERS as readonly unknown[]).includes(paidBy) ? (paidBy as FeesPayer) : undefined;
  const zip = firstPresent(item, ["zipCode", "postal_code"]);
  const createdAt = firstPresent(item, ["dateDpe", "createdAt"]);
  const views = own(item, "viewsCount");
  const viewsGiven = isPresent(views) && typeof views === "number";

  const land = firstPresent(item, ["terrain", "landSurface"]);
  const energy = siteEnergy(item);

  const listing: MappedListing = {
    id: id === undefined ? `api-prop-${position + 1}` : shownAs(id, "id"),
    title:
      titleText ??
      `Bien ${roomsText === undefined ? " pièces" : countLabel(shownAs(roomsText, "rooms"), "pièce")} ${inTown(city)}`,
    category: siteCategory(item),
    city,
    ...(zip === undefined ? zipCodeOf(city) : { zipCode: shownAs(zip, "zipCode") }),
    price,
    // Without its own net price, the fee schedule's for the price.
    netPrice: netPrice === undefined ? netFromPrice(price ?? 0, payer) : numberFrom(netPrice),
    feesText: textOf(firstPresent(item, ["feesText"]), "feesText") ?? DEFAULT_FEES_TEXT,
    ...(payer ? { feesPaidBy: payer } : {}),
    rooms: numberField(item, ["pieces", "rooms", "rooms_count"], 1),
    bedrooms: numberField(item, ["chambres", "bedrooms", "bedrooms_count"], 1),
    surface: areaField(item, ["surface", "area"], 0),
    ...(land === undefined ? {} : { landSurface: areaField(item, ["terrain", "landSurface"], 0) }),
    description:
      textOf(firstPresent(item, ["description", "desc", "comment"]), "description") ?? DEFAULT_DESCRIPTION,
    features: siteFeatures(item),
    images: siteImages(item, context.defaultImage),
    // A missing or unreadable class ("NC") is not invented: the listing says "non communiqué".
    ...energy,
    isExclusive: ["exclusif", "isExclusive", "exclusive"].some((key) => isPresent(own(item, key))),
    isFeatured: position < 6,
    status: siteStatus(item),
    createdAt: createdAt === undefined ? context.today : shownAs(createdAt, "createdAt"),
    viewsCount: viewsGiven ? (views as number) : context.randomViews(),
  };
  return {
    listing,
    defaulted: {
      viewsCount: !viewsGiven,
      createdAt: createdAt === undefined,
      dpe: energy.dpe === undefined,
      ges: energy.ges === undefined,
    },
  };
}
