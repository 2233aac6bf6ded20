/**
 * Turns a listing from outside (device storage, the server, a webhook push) into a `Property` that every
 * screen can render: missing or wrongly typed fields get a safe default, the input is never touched.
 */
import {
  DEFAULT_CATEGORY,
  DEFAULT_STATUS,
  FIRST_ENERGY_COST_YEAR,
  LAST_ENERGY_COST_YEAR,
} from "./listing-defaults";
import {
  ENERGY_CLASSES,
  type EnergyClass,
  PROPERTY_CATEGORIES,
  PROPERTY_STATUSES,
  type Property,
  type PropertyCategory,
  type PropertyStatus,
} from "./property";

type Fields = Record<string, unknown>;

function isPlainObject(value: unknown): value is Fields {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** Only the record's own fields count: nothing inherited (or planted on Object.prototype) leaks in. */
function own(record: Fields, key: string): unknown {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

function toNumber(value: unknown): number | undefined {
  if (typeof value === "number") return Number.isFinite(value) ? value : undefined;
  if (typeof value === "string" && value.trim() !== "") {
    const parsed = Number(value);
    return Number.isFinite(parsed) ? parsed : undefined;
  }
  return undefined;
}

function toText(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function toTextList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : [];
}

function oneOf<T extends string>(values: readonly T[], value: unknown, fallback: T): T {
  return values.includes(value as T) ? (value as T) : fallback;
}

function toId(value: unknown): string | null {
  if (typeof value === "string") return value.trim() === "" ? null : value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return null;
}

type EnergyFields = Pick<
  Property,
  "energyConsumption" | "gasEmissions" | "energyCostMin" | "energyCostMax" | "energyCostYear"
>;
type CoOwnershipFields = Pick<Property, "coOwnershipLots" | "coOwnershipCharges" | "coOwnershipProceedings">;

/** Optional figures are kept only when they say something: a positive number. */
function positive<K extends keyof Property>(raw: Fields, key: K): Partial<Record<K, number>> {
  const value = toNumber(own(raw, key));
  return value !== undefined && value > 0 ? ({ [key]: value } as Record<K, number>) : {};
}

/** The energy diagnosis figures a record holds, read as the listing keeps them. */
export function energyFields(raw: Fields): EnergyFields {
  const year = toNumber(own(raw, "energyCostYear"));
  return {
    ...positive(raw, "energyConsumption"),
    ...positive(raw, "gasEmissions"),
    ...positive(raw, "energyCostMin"),
    ...positive(raw, "energyCostMax"),
    ...(year !== undefined &&
    Number.isInteger(year) &&
    year >= FIRST_ENERGY_COST_YEAR &&
    year <= LAST_ENERGY_COST_YEAR
      ? { energyCostYear: year }
      : {}),
  };
}

/** The co-ownership mentions a record holds. */
export function coOwnershipFields(raw: Fields): CoOwnershipFields {
  const proceedings = own(raw, "coOwnershipProceedings");
  return {
    ...positive(raw, "coOwnershipLots"),
    ...positive(raw, "coOwnershipCharges"),
    ...(typeof proceedings === "boolean" ? { coOwnershipProceedings: proceedings } : {}),
  };
}

function energyClass<K extends "dpe" | "ges">(raw: Fields, key: K): Partial<Record<K, EnergyClass>> {
  const value = own(raw, key);
  return (ENERGY_CLASSES as readonly unknown[]).includes(value)
    ? ({ [key]: value } as Record<K, EnergyClass>)
    : {};
}

export function normaliseProperty(raw: unknown): Property | null {
  if (!isPlainObject(raw)) return null;
  const id = toId(own(raw, "id"));
  if (id === null) return null;

  const zipCode = own(raw, "zipCode");

  const landSurface = toNumber(own(raw, "landSurface"));
  // A fresh literal in the record's field order: optional fields only when they hold a value.
  return {
    id,
    title: toText(own(raw, "title")),
    category: oneOf<PropertyCategory>(PROPERTY_CATEGORIES, own(raw, "category"), DEFAULT_CATEGORY),
    city: toText(own(raw, "city")),
    ...(typeof zipCode === "string" ? { zipCode } : {}),
    // No price stays no price: a 0 would read "0 €" on the card.
    price: toNumber(own(raw, "price")) ?? null,
    ...(own(raw, "priceHidden") === true ? { priceHidden: true } : {}),
    netPrice: toNumber(own(raw, "netPrice")) ?? 0,
    feesText: toText(own(raw, "feesText")),
    rooms: toNumber(own(raw, "rooms")) ?? 0,
    bedrooms: toNumber(own(raw, "bedrooms")) ?? 0,
    surface: toNumber(own(raw, "surface")) ?? 0,
    ...(landSurface !== undefined && landSurface > 0 ? { landSurface } : {}),
    description: toText(own(raw, "description")),
    features: toTextList(own(raw, "features")),
    images: toTextList(own(raw, "images")),
    // A class nobody stated stays absent: an invented letter would be a false legal mention.
    ...energyClass(raw, "dpe"),
    ...energyClass(raw, "ges"),
    ...energyFields(raw),
    isExclusive: own(raw, "isExclusive") === true,
    isFeatured: own(raw, "isFeatured") === true,
    status: oneOf<PropertyStatus>(PROPERTY_STATUSES, own(raw, "status"), DEFAULT_STATUS),
    createdAt: toText(own(raw, "createdAt")),
    viewsCount: toNumber(own(raw, "viewsCount")) ?? 0,
    ...coOwnershipFields(raw),
    ...(own(raw, "newBuild") === true ? { newBuild: true } : {}),
  };
}

/** Null when the value is not a list at all; otherwise its usable listings, in order. */
export function normaliseCatalogue(raw: unknown): Property[] | null {
  if (!Array.isArray(raw)) return null;
  const out: Property[] = [];
  for (const item of raw) {
    const property = normaliseProperty(item);
    if (property) out.push(property);
  }
  return out;
}
