/** The values of the create and edit forms, their checks and what each form sends. */
import { energyContradiction, isEnergyClass } from "../../common/energy-thresholds";
import {
  type BoundedField,
  ENERGY_CLASS_SCHEMAS,
  type EnergyLabelField,
  FIGURE_BOUNDS,
  LISTING_DEFAULTS,
  LISTING_FEATURES,
  LISTING_MESSAGES,
  MENTION_SCHEMAS,
  OPTIONAL_LISTING_FIELDS,
  ruleError,
  withinBounds,
} from "../../common/listing";
import { isPostcode, POSTCODE_INVALID, postcodeOf } from "../../common/postcodes";
import {
  CITIES,
  type EnergyClass,
  netPriceOf,
  type Property,
  type PropertyCategory,
  type PropertyStatus,
} from "../../common/property";
import { DEFAULT_PROPERTY_IMAGE } from "../core/settings";
import type { NewProperty } from "../core/types";

/** Number fields are kept as typed, so a cleared field stays empty instead of turning into 0. */
export interface Figures {
  price: string;
  surface: string;
  rooms: string;
  bedrooms: string;
}

/**
 * The optional energy and co-ownership mentions written as figures, kept as typed; blank means
 * "not stated". The proceedings flag, the one other optional field, is a checkbox.
 */
export type MentionField = Exclude<(typeof OPTIONAL_LISTING_FIELDS)[number], "coOwnershipProceedings">;
export const MENTION_FIELDS = OPTIONAL_LISTING_FIELDS.filter(
  (field): field is MentionField => field !== "coOwnershipProceedings",
);
export type Mentions = Record<MentionField, string> & { coOwnershipProceedings: boolean };

export const NO_MENTIONS: Mentions = {
  energyConsumption: "",
  gasEmissions: "",
  energyCostMin: "",
  energyCostMax: "",
  energyCostYear: "",
  coOwnershipLots: "",
  coOwnershipCharges: "",
  coOwnershipProceedings: false,
};

export function mentionsOf(listing: Property): Mentions {
  const mentions = { ...NO_MENTIONS };
  for (const field of MENTION_FIELDS) {
    const value = listing[field];
    if (typeof value === "number" && Number.isFinite(value) && value > 0) mentions[field] = String(value);
  }
  mentions.coOwnershipProceedings = listing.coOwnershipProceedings === true;
  return mentions;
}

/**
 * What the agent states about the listing beyond its figures: the two labels (blank until chosen),
 * the features she picked, and whether the price is hidden ("Prix sur demande").
 */
export interface Statements {
  dpe: EnergyClass | "";
  ges: EnergyClass | "";
  features: string[];
  priceHidden: boolean;
  /** A new build: the notary's estimate then takes the reduced transfer tax. */
  newBuild: boolean;
}

export interface CreateValues extends Figures, Mentions, Statements {
  title: string;
  category: PropertyCategory;
  city: string;
  zipCode: string;
  description: string;
  isExclusive: boolean;
  isFeatured: boolean;
  images: string[];
}

/** Nothing is chosen for the agent: every figure, label and feature starts blank. */
export const INITIAL_CREATE: CreateValues = {
  title: "",
  category: LISTING_DEFAULTS.category,
  city: CITIES[0],
  zipCode: postcodeOf(CITIES[0]) ?? "",
  price: "",
  surface: "",
  rooms: "",
  bedrooms: "",
  description: "",
  isExclusive: false,
  isFeatured: false,
  images: [],
  dpe: "",
  ges: "",
  features: [],
  priceHidden: false,
  newBuild: false,
  ...NO_MENTIONS,
};

export interface EditDraft extends Figures, Mentions, Statements {
  title: string;
  zipCode: string;
  status: PropertyStatus;
  images: string[];
}

/** The listing as it was when editing began, and the form's values. */
export interface Editing {
  original: Property;
  draft: EditDraft;
}

export type FieldErrors = Partial<
  Record<
    "title" | "description" | "zipCode" | "features" | BoundedField | MentionField | EnergyLabelField,
    string
  >
>;

export const REQUIRED = LISTING_MESSAGES.required;

/** The default picture stands for "no photo": the photo field never lists it. */
export function ownPhotos(images: readonly string[]): string[] {
  return images.filter((src) => typeof src === "string" && src !== "" && src !== DEFAULT_PROPERTY_IMAGE);
}

export function startEditing(listing: Property): Editing {
  return {
    original: listing,
    draft: {
      title: listing.title,
      zipCode: typeof listing.zipCode === "string" ? listing.zipCode : "",
      status: listing.status,
      // A hidden price comes as "Prix sur demande" with an empty field, never as the text "null".
      price: listing.price === null ? "" : String(listing.price),
      priceHidden: listing.price === null,
      surface: String(listing.surface),
      rooms: String(listing.rooms),
      bedrooms: String(listing.bedrooms),
      images: ownPhotos(listing.images),
      dpe: isEnergyClass(listing.dpe) ? listing.dpe : "",
      ges: isEnergyClass(listing.ges) ? listing.ges : "",
      features: [...listing.features],
      newBuild: listing.newBuild === true,
      ...mentionsOf(listing),
    },
  };
}

/** A whole number as typed, or null. */
function wholeNumber(text: string): number | null {
  const trimmed = text.trim();
  return /^\d+$/.test(trimmed) ? Number(trimmed) : null;
}

/** A figure as typed, a decimal comma or point allowed ("132,5"), or null. */
function decimalNumber(text: string): number | null {
  const trimmed = text.trim();
  return /^\d+(?:[.,]\d+)?$/.test(trimmed) ? Number(trimmed.replace(",", ".")) : null;
}

/** A hidden price ("Prix sur demande") is the one figure that may stay blank. */
export function checkFigures(
  values: Figures & { priceHidden?: boolean },
  errors: FieldErrors = {},
): FieldErrors {
  for (const field of ["price", "surface", "rooms", "bedrooms"] as const) {
    if (field === "price" && values.priceHidden) continue;
    if (!withinBounds(field, decimalNumber(values[field]))) errors[field] = FIGURE_BOUNDS[field].message;
  }
  return errors;
}

/** Each mention is blank or a whole number in its range; a cost range reads low to high. */
export function checkMentions(values: Mentions, errors: FieldErrors = {}): FieldErrors {
  for (const field of MENTION_FIELDS) {
    if (values[field].trim() === "") continue;
    const error = ruleError(MENTION_SCHEMAS[field], wholeNumber(values[field]));
    if (error) errors[field] = error;
  }
  const low = wholeNumber(values.energyCostMin);
  const high = wholeNumber(values.energyCostMax);
  if (low !== null && high !== null && low > high && !errors.energyCostMax)
    errors.energyCostMax = LISTING_MESSAGES.costRange;
  return errors;
}

/** A new town brings its code; a town of several codes (Nantes) leaves it to the agent to pick. */
export function withTown(values: CreateValues, city: string): CreateValues {
  return { ...values, city, zipCode: postcodeOf(city) ?? "" };
}

/** A code is five digits, and required. */
function checkPostcode(zipCode: string, errors: FieldErrors): FieldErrors {
  const code = zipCode.trim();
  if (code === "") errors.zipCode = REQUIRED;
  else if (!isPostcode(code)) errors.zipCode = POSTCODE_INVALID;
  return errors;
}

/**
 * Both labels must be chosen, and a value typed beside one must not say another class by the
 * thresholds the server also applies.
 */
export function checkEnergy(values: Statements & Mentions & Figures, errors: FieldErrors = {}): FieldErrors {
  for (const field of ["dpe", "ges"] as const) {
    const error = ruleError(ENERGY_CLASS_SCHEMAS[field], values[field]);
    if (error) errors[field] = error;
  }
  const contradiction = energyContradiction({
    dpe: values.dpe,
    ges: values.ges,
    energyConsumption: wholeNumber(values.energyConsumption),
    gasEmissions: wholeNumber(values.gasEmissions),
    surface: decimalNumber(values.surface),
  });
  if (contradiction && !errors[contradiction.field]) errors[contradiction.field] = contradiction.message;
  if (values.features.length > LISTING_FEATURES.max) errors.features = LISTING_FEATURES.tooMany;
  return errors;
}

export function checkCreate(values: CreateValues): FieldErrors {
  const errors: FieldErrors = {};
  if (values.title.trim() === "") errors.title = REQUIRED;
  checkPostcode(values.zipCode, errors);
  if (values.description.trim() === "") errors.description = REQUIRED;
  return checkEnergy(values, checkMentions(values, checkFigures(values, errors)));
}

/** The code as the listing holds it is never in the way of a save; a changed one is checked. */
export function checkEdit(draft: EditDraft, original: Property): FieldErrors {
  const errors: FieldErrors = {};
  if (draft.title.trim() === "") errors.title = REQUIRED;
  if (draft.zipCode.trim() !== (original.zipCode ?? "")) checkPostcode(draft.zipCode, errors);
  return checkEnergy(draft, checkMentions(draft, checkFigures(draft, errors)));
}

/** The errors left once the fields of `change` were edited; the same object when none went. */
export function withoutErrorsOf(errors: FieldErrors, change: object): FieldErrors {
  const keys = Object.keys(change).flatMap((key) => [key, ...(ANSWERED_BY[key] ?? [])]);
  if (!keys.some((key) => key in errors)) return errors;
  const left: Record<string, string | undefined> = { ...errors };
  for (const key of keys) delete left[key];
  return left as FieldErrors;
}

// Errors that a change of another field may answer: a label and its value disagree either way, and
// "Prix sur demande" turned on answers a missing price.
const ANSWERED_BY: Readonly<Record<string, readonly string[]>> = {
  dpe: ["energyConsumption"],
  ges: ["gasEmissions"],
  surface: ["energyConsumption", "gasEmissions"],
  priceHidden: ["price"],
};

/** A feature typed in: trimmed, with its spaces folded; blank gives nothing. */
export function featureOf(text: string): string | null {
  const feature = text.trim().replace(/\s+/g, " ").slice(0, LISTING_FEATURES.length);
  return feature === "" ? null : feature;
}

// Labels the feed builds from the listing's own figures: offered again they would go stale.
const DERIVED_FEATURES = [
  /^Réf\. annonce /,
  /m² habitables$/,
  /^\d+ pièces?$/,
  /^\d+ chambres?$/,
  /^Terrain de /,
  /^DPE classe /,
  /^Exclusivité /,
];

/** The features the catalogue already uses, the most used first, to pick from. */
export function featureChoices(properties: readonly Property[]): string[] {
  const counts = new Map<string, number>();
  for (const property of properties) {
    if (!Array.isArray(property.features)) continue;
    const own = new Set(property.features.map((raw) => (typeof raw === "string" ? featureOf(raw) : null)));
    for (const feature of own) {
      if (feature && !DERIVED_FEATURES.some((pattern) => pattern.test(feature)))
        counts.set(feature, (counts.get(feature) ?? 0) + 1);
    }
  }
  return [...counts]
    .sort(([a, m], [b, n]) => n - m || a.localeCompare(b, "fr"))
    .slice(0, 24)
    .map(([feature]) => feature);
}

/** The mentions a new listing states: only the filled ones. */
function statedMentions(values: Mentions): Partial<Property> {
  const stated: Partial<Property> = {};
  for (const field of MENTION_FIELDS) {
    const n = wholeNumber(values[field]);
    if (n !== null) stated[field] = n;
  }
  if (values.coOwnershipProceedings) stated.coOwnershipProceedings = true;
  return stated;
}

const figure = (text: string) => Number(text.trim().replace(",", "."));

/** The price as stated: a hidden one is no price, never 0. */
function priceOf(values: Figures & Statements): Pick<Property, "price" | "netPrice" | "priceHidden"> {
  if (values.priceHidden) return { price: null, netPrice: 0, priceHidden: true };
  const price = figure(values.price);
  return { price, netPrice: netPriceOf(price) };
}

/** The new listing, once `checkCreate` found nothing: only what the agent stated. */
export function newListingOf(values: CreateValues): NewProperty {
  const photos = ownPhotos(values.images);
  return {
    title: values.title,
    category: values.category,
    city: values.city,
    zipCode: values.zipCode.trim(),
    ...priceOf(values),
    feesText: "Honoraires de 4% TTC inclus à la charge de l'acquéreur",
    rooms: figure(values.rooms),
    bedrooms: figure(values.bedrooms),
    surface: figure(values.surface),
    description: values.description,
    features: [...values.features],
    images: photos.length > 0 ? photos : [DEFAULT_PROPERTY_IMAGE],
    ...(isEnergyClass(values.dpe) ? { dpe: values.dpe } : {}),
    ...(isEnergyClass(values.ges) ? { ges: values.ges } : {}),
    status: LISTING_DEFAULTS.status,
    isExclusive: values.isExclusive,
    isFeatured: values.isFeatured,
    ...statedMentions(values),
    ...(values.newBuild ? { newBuild: true } : {}),
  };
}

const sameList = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && a.every((item, i) => item === b[i]);

/**
 * Only what the agent changed, so a save does not write back view counts or a feed's newer values
 * with the copy taken when editing began. A new price brings its net price.
 */
export function editChanges({ original, draft }: Editing): Partial<Property> {
  const changes: Partial<Property> = {};
  if (draft.title !== original.title) changes.title = draft.title;
  if (draft.zipCode.trim() !== (original.zipCode ?? "")) changes.zipCode = draft.zipCode.trim();
  if (draft.status !== original.status) changes.status = draft.status;
  const wasHidden = original.price === null;
  if (draft.priceHidden !== wasHidden || (!draft.priceHidden && figure(draft.price) !== original.price)) {
    Object.assign(changes, priceOf(draft));
    if (wasHidden && !draft.priceHidden) changes.priceHidden = false;
  }
  for (const field of ["dpe", "ges"] as const) {
    const value = draft[field];
    if (isEnergyClass(value) && value !== original[field]) changes[field] = value;
  }
  if (!sameList(draft.features, original.features)) changes.features = [...draft.features];
  for (const field of ["surface", "rooms", "bedrooms"] as const) {
    const value = figure(draft[field]);
    if (value !== original[field]) changes[field] = value;
  }
  // A mention emptied is sent as null, which the server reads as "no longer stated".
  const before = mentionsOf(original);
  for (const field of MENTION_FIELDS) {
    if (draft[field].trim() === before[field]) continue;
    (changes as Record<string, unknown>)[field] = wholeNumber(draft[field]);
  }
  if (draft.coOwnershipProceedings !== before.coOwnershipProceedings)
    changes.coOwnershipProceedings = draft.coOwnershipProceedings;
  if (draft.newBuild !== (original.newBuild === true)) changes.newBuild = draft.newBuild;
  const photos = ownPhotos(draft.images);
  if (!sameList(photos, ownPhotos(original.images))) {
    changes.images = photos.length > 0 ? photos : [DEFAULT_PROPERTY_IMAGE];
  }
  return changes;
}
