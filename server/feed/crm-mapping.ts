/**
 * The CRM's nested listing records. One function per concern, each reading its own fields, so a
 * new concern (energy costs, co-ownership) is one more function and one more line in mapCrmItem.
 */
import { netFromPrice } from "../../common/fee-schedule";
import { formatArea } from "../../common/format";
import { bedroomsLabel, inTown, roomsLabel } from "../../common/french-places";
import { toHundredths } from "../../common/listing-bounds";
import { climateClassFromValue, energyClassFromValues, letterInLabel } from "./energy";
import {
  DEFAULT_CITY,
  DEFAULT_DESCRIPTION,
  DEFAULT_FEES_TEXT,
  type FeedItem,
  idOf,
  isRecord,
  type MappedItem,
  type MappedListing,
  type MappingContext,
  numberFrom,
  own,
  townOf,
  UnreadableItem,
  zipCodeOf,
} from "./values";

/** Why an item is not shown; each is counted in the run's log line. */
export type SkipReason =
  "rental" | "otherTransaction" | "notInProgress" | "withdrawn" | "otherType" | "unreadable" | "tooLarge";

const TYPE_APARTMENT = 1;
const TYPE_HOUSE = 2;
const VILLA_SUBTYPES = new Set([14, 15]);
const WITHDRAWN_STATUSES = new Set([21, 33, 34, 35]);
const CATEGORY_SALE = 1;
const RENTAL_CATEGORIES = new Set([2, 3]);

/** Ids and amounts arrive as numbers or as text ("101", "250000.00"). */
function integerOf(value: unknown): number | null {
  const n = numberFrom(value);
  return n !== null && Number.isInteger(n) ? n : null;
}

/** Nested shape: the CRM's objects where the flat records carry text. */
export function isCrmItem(item: unknown): boolean {
  if (!isRecord(item)) return false;
  return (
    isRecord(own(item, "city")) ||
    isRecord(own(item, "price")) ||
    isRecord(own(item, "area")) ||
    Array.isArray(own(item, "comments")) ||
    Array.isArray(own(item, "regulations")) ||
    typeof own(item, "type") === "number"
  );
}

/** Only sales in progress of a shown type; null when the item is shown. */
export function crmSkipReason(item: FeedItem): SkipReason | null {
  const category = integerOf(own(item, "category"));
  if (category !== null && RENTAL_CATEGORIES.has(category)) return "rental";
  if (category !== CATEGORY_SALE) return "otherTransaction";
  const step = own(item, "step");
  if (step !== undefined && step !== null && integerOf(step) !== 1) return "notInProgress";
  const status = integerOf(own(item, "status"));
  if (status !== null && WITHDRAWN_STATUSES.has(status)) return "withdrawn";
  const type = integerOf(own(item, "type"));
  if (type !== TYPE_APARTMENT && type !== TYPE_HOUSE) return "otherType";
  return null;
}

export function crmCategory(item: FeedItem): MappedListing["category"] {
  const subtype = integerOf(own(item, "subtype"));
  if (subtype !== null && VILLA_SUBTYPES.has(subtype)) return "Villas";
  return integerOf(own(item, "type")) === TYPE_APARTMENT ? "Appartements" : "Maisons";
}

export function crmStatus(item: FeedItem): MappedListing["status"] {
  const status = integerOf(own(item, "status"));
  if (status === 22) return "Offre acceptée";
  if (status === 24 || status === 25) return "Sous compromis";
  if (status === 30 || status === 31 || status === 32) return "Vendu";
  return "Disponible";
}

function text(value: unknown): string | undefined {
  return typeof value === "string" && value.trim() !== "" ? value : undefined;
}

/** The French comment, else the first one. */
function frenchComment(item: FeedItem): FeedItem | undefined {
  const comments = own(item, "comments");
  if (!Array.isArray(comments)) return undefined;
  const readable = comments.filter(isRecord);
  return readable.find((comment) => own(comment, "language") === "fr") ?? readable[0];
}

export function crmTexts(item: FeedItem): { title?: string; description: string } {
  const comment = frenchComment(item);
  const title = comment ? text(own(comment, "title")) : undefined;
  const description = comment
    ? (text(own(comment, "comment_full")) ?? text(own(comment, "comment")))
    : undefined;
  return { ...(title ? { title } : {}), description: description ?? DEFAULT_DESCRIPTION };
}

export function crmPlace(item: FeedItem): { city: string; zipCode?: string } {
  const city = own(item, "city");
  const name = isRecord(city) ? text(own(city, "name")) : undefined;
  const town = name ? townOf(name.trim()) : DEFAULT_CITY;
  const zip = isRecord(city) ? own(city, "zipcode") : undefined;
  const zipCode = typeof zip === "string" || typeof zip === "number" ? String(zip).trim() : "";
  return { city: town, ...(zipCode === "" ? zipCodeOf(town) : { zipCode }) };
}

/** A hidden price is no price (null), never 0; the net price drops the buyer-paid commission. */
export function crmPrice(item: FeedItem): Pick<MappedListing, "price" | "netPrice" | "feesText"> {
  const price = own(item, "price");
  if (!isRecord(price)) return { price: null, netPrice: null, feesText: DEFAULT_FEES_TEXT };
  const hide = own(price, "hide");
  if (hide === true || hide === 1 || hide === "1" || hide === "true") {
    return { price: null, netPrice: null, feesText: "Prix sur demande" };
  }
  const value = numberFrom(own(price, "value"));
  if (value === null || value <= 0) return { price: null, netPrice: null, feesText: DEFAULT_FEES_TEXT };
  const amount = Math.round(value);
  const commission = numberFrom(own(price, "commission"));
  // The CRM's own commission is published as given, even over the schedule: the back-office flags it.
  const netPrice =
    commission !== null && commission > 0 ? Math.round(value - commission) : netFromPrice(amount);
  return { price: amount, netPrice, feesText: DEFAULT_FEES_TEXT };
}

/** The living area to the hundredth, as measured: 132.5 m² stays 132.5, never 133. */
export function crmSurface(item: FeedItem): number | null {
  const area = own(item, "area");
  const value = isRecord(area) ? numberFrom(own(area, "value")) : null;
  return value !== null && value > 0 ? toHundredths(value) : null;
}

/** Rooms and bedrooms; 0 means "not set". */
export function crmRooms(item: FeedItem): { rooms?: number; bedrooms?: number } {
  const rooms = numberFrom(own(item, "rooms"));
  const bedrooms = numberFrom(own(item, "bedrooms"));
  return {
    ...(rooms !== null && rooms > 0 ? { rooms } : {}),
    ...(bedrooms !== null && bedrooms > 0 ? { bedrooms } : {}),
  };
}

/** Pictures published on the internet, by rank. */
export function crmPictures(item: FeedItem, defaultImage: string): string[] {
  const pictures = own(item, "pictures");
  if (!Array.isArray(pictures)) return [defaultImage];
  const shown = pictures
    .filter(isRecord)
    .filter((picture) => {
      const internet = own(picture, "internet");
      return (internet === "1" || internet === 1 || internet === true) && text(own(picture, "url"));
    })
    .map((picture, index) => ({
      url: own(picture, "url") as string,
      rank: numberFrom(own(picture, "rank")) ?? index,
    }))
    .sort((a, b) => a.rank - b.rank)
    .map((picture) => picture.url);
  return shown.length > 0 ? shown : [defaultImage];
}

function regulation(item: FeedItem, type: number): FeedItem | undefined {
  const regulations = own(item, "regulations");
  if (!Array.isArray(regulations)) return undefined;
  return regulations.filter(isRecord).find((entry) => integerOf(own(entry, "type")) === type);
}

/** The label's letter, else the classes from the values. */
export function crmEnergy(item: FeedItem): { dpe?: string; ges?: string } {
  const energy = regulation(item, 1);
  const climate = regulation(item, 2);
  const use = energy ? numberFrom(own(energy, "value")) : null;
  const emissions = climate ? numberFrom(own(climate, "value")) : null;
  const dpe = letterInLabel(energy && own(energy, "label")) ?? energyClassFromValues(use, emissions);
  const ges = letterInLabel(climate && own(climate, "label")) ?? climateClassFromValue(emissions);
  return { ...(dpe ? { dpe } : {}), ...(ges ? { ges } : {}) };
}

/** The diagnosis figures behind the classes, shown beside the labels. */
export function crmEnergyFigures(item: FeedItem): { energyConsumption?: number; gasEmissions?: number } {
  const value = (type: number) => {
    const entry = regulation(item, type);
    const n = entry ? numberFrom(own(entry, "value")) : null;
    return n !== null && n > 0 ? n : undefined;
  };
  const use = value(1);
  const emissions = value(2);
  return {
    ...(use === undefined ? {} : { energyConsumption: use }),
    ...(emissions === undefined ? {} : { gasEmissions: emissions }),
  };
}

// How many times a year the charges fall due, by the period's name. The CRM documents no numeric
// codes for it, and a yearly figure multiplied on a guess would misstate a legal mention.
const PERIODS_A_YEAR: readonly [RegExp, number][] = [
  [/^(year|yearly|annual|annuel|annuelle|an|année)$/i, 1],
  [/^(month|monthly|mensuel|mensuelle|mois)$/i, 12],
  [/^(quarter|quarterly|trimestriel|trimestrielle|trimestre)$/i, 4],
];

/** A lot in a co-ownership: its number of lots and, when its period is known, the yearly charges. */
export function crmCoOwnership(item: FeedItem): { coOwnershipLots?: number; coOwnershipCharges?: number } {
  const residence = own(item, "residence");
  if (!isRecord(residence)) return {};
  const lots = numberFrom(own(residence, "lots"));
  const fees = numberFrom(own(residence, "fees"));
  const period = own(residence, "period");
  const times =
    typeof period === "string" ? PERIODS_A_YEAR.find(([name]) => name.test(period.trim()))?.[1] : undefined;
  return {
    ...(lots !== null && lots > 0 && Number.isInteger(lots) ? { coOwnershipLots: lots } : {}),
    ...(fees !== null && fees > 0 && times !== undefined
      ? { coOwnershipCharges: Math.round(fees * times) }
      : {}),
  };
}

export function crmReference(item: FeedItem): string | undefined {
  return idOf(own(item, "reference")) ?? idOf(own(item, "id"));
}

/** "YYYY-MM-DD HH:MM:SS" (Paris time): the date part. */
export function crmCreatedAt(item: FeedItem): string | undefined {
  const created = own(item, "created_at");
  return typeof created === "string" && /^\d{4}-\d{2}-\d{2}/.test(created) ? created.slice(0, 10) : undefined;
}

const KIND_OF: Record<MappedListing["category"], string> = {
  Maisons: "Maison",
  Appartements: "Appartement",
  Villas: "Villa",
};

/** The labels in the agency's order, each only when the CRM gave the value. */
function crmFeatures(parts: {
  reference?: string;
  surface: number | null;
  rooms?: number;
  bedrooms?: number;
  dpe?: string;
}): string[] {
  return [
    "Mandat Altis Immo",
    parts.reference ? `Réf. annonce ${parts.reference}` : "",
    parts.surface ? `${formatArea(parts.surface)} m² habitables` : "",
    parts.rooms ? roomsLabel(parts.rooms) : "",
    parts.bedrooms ? bedroomsLabel(parts.bedrooms) : "",
    "Secteur prisé",
    parts.dpe ? `DPE classe ${parts.dpe}` : "",
  ].filter((label) => label !== "");
}

/**
 * Maps one shown CRM record; `shownIndex` is its place among the shown ones (the first six are
 * featured). Call crmSkipReason first. Throws UnreadableItem when the record has no usable id.
 */
export function mapCrmItem(item: FeedItem, shownIndex: number, context: MappingContext): MappedItem {
  const id = idOf(own(item, "id"));
  if (id === undefined) throw new UnreadableItem("CRM item without id");
  const category = crmCategory(item);
  const place = crmPlace(item);
  const { city } = place;
  const texts = crmTexts(item);
  const surface = crmSurface(item);
  const rooms = crmRooms(item);
  const energy = crmEnergy(item);
  const reference = crmReference(item);
  const createdAt = crmCreatedAt(item);
  const kind = KIND_OF[category];

  const listing: MappedListing = {
    id,
    title:
      texts.title ??
      [kind, rooms.rooms ? roomsLabel(rooms.rooms) : "", inTown(city)].filter(Boolean).join(" "),
    category,
    ...place,
    ...crmPrice(item),
    rooms: rooms.rooms ?? 1,
    bedrooms: rooms.bedrooms ?? 1,
    surface: surface ?? 0,
    description: texts.description,
    features: crmFeatures({ reference, surface, ...rooms, dpe: energy.dpe }),
    images: crmPictures(item, context.defaultImage),
    // A class the CRM did not give is not invented: the listing says "non communiqué" until completed.
    ...energy,
    ...crmEnergyFigures(item),
    isExclusive: false,
    isFeatured: shownIndex < 6,
    status: crmStatus(item),
    createdAt: createdAt ?? context.today,
    viewsCount: context.randomViews(),
    ...crmCoOwnership(item),
  };
  return {
    listing,
    defaulted: {
      viewsCount: true,
      createdAt: createdAt === undefined,
      dpe: energy.dpe === undefined,
      ges: energy.ges === undefined,
    },
  };
}
