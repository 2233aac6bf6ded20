/** The values of the create and edit forms, their checks and what each form sends. */
import { type BoundedField, FIGURE_BOUNDS } from "../../common/listing-bounds";
import {
  CITIES,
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

export interface CreateValues extends Figures {
  title: string;
  category: PropertyCategory;
  city: string;
  description: string;
  isExclusive: boolean;
  images: string[];
}

export const INITIAL_CREATE: CreateValues = {
  title: "",
  category: "Maisons",
  city: CITIES[0],
  price: "350000",
  surface: "110",
  rooms: "4",
  bedrooms: "3",
  description: "",
  isExclusive: true,
  images: [],
};

export interface EditDraft extends Figures {
  title: string;
  status: PropertyStatus;
  images: string[];
}

/** The listing as it was when editing began, and the form's values. */
export interface Editing {
  original: Property;
  draft: EditDraft;
}

export type FieldErrors = Partial<Record<"title" | "description" | BoundedField, string>>;

export const REQUIRED = "Ce champ est obligatoire.";

/** The default picture stands for "no photo": the photo field never lists it. */
export function ownPhotos(images: readonly string[]): string[] {
  return images.filter((src) => typeof src === "string" && src !== "" && src !== DEFAULT_PROPERTY_IMAGE);
}

export function startEditing(listing: Property): Editing {
  return {
    original: listing,
    draft: {
      title: listing.title,
      status: listing.status,
      price: String(listing.price),
      surface: String(listing.surface),
      rooms: String(listing.rooms),
      bedrooms: String(listing.bedrooms),
      images: ownPhotos(listing.images),
    },
  };
}

/** A whole number as typed, or null. */
function wholeNumber(text: string): number | null {
  const trimmed = text.trim();
  return /^\d+$/.test(trimmed) ? Number(trimmed) : null;
}

export function checkFigures(values: Figures, errors: FieldErrors = {}): FieldErrors {
  for (const field of ["price", "surface", "rooms", "bedrooms"] as const) {
    const n = wholeNumber(values[field]);
    const { min, max, message } = FIGURE_BOUNDS[field];
    if (n === null || n < min || n > max) errors[field] = message;
  }
  return errors;
}

export function checkCreate(values: CreateValues): FieldErrors {
  const errors: FieldErrors = {};
  if (values.title.trim() === "") errors.title = REQUIRED;
  if (values.description.trim() === "") errors.description = REQUIRED;
  return checkFigures(values, errors);
}

export function checkEdit(draft: EditDraft): FieldErrors {
  const errors: FieldErrors = {};
  if (draft.title.trim() === "") errors.title = REQUIRED;
  return checkFigures(draft, errors);
}

const figure = (text: string) => Number(text.trim());

/** The new listing, once `checkCreate` found nothing. */
export function newListingOf(values: CreateValues): NewProperty {
  const price = figure(values.price);
  const photos = ownPhotos(values.images);
  return {
    title: values.title,
    category: values.category,
    city: values.city,
    price,
    netPrice: netPriceOf(price),
    feesText: "Honoraires de 4% TTC inclus à la charge de l'acquéreur",
    rooms: figure(values.rooms),
    bedrooms: figure(values.bedrooms),
    surface: figure(values.surface),
    description: values.description,
    features: ["Vue dégagée", "Emplacement recherché", "Double vitrage", "Proche commodités"],
    images: photos.length > 0 ? photos : [DEFAULT_PROPERTY_IMAGE],
    dpe: "C",
    ges: "A",
    status: "Disponible",
    isExclusive: values.isExclusive,
    isFeatured: true,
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
  if (draft.status !== original.status) changes.status = draft.status;
  const price = figure(draft.price);
  if (price !== original.price) {
    changes.price = price;
    changes.netPrice = netPriceOf(price);
  }
  for (const field of ["surface", "rooms", "bedrooms"] as const) {
    const value = figure(draft[field]);
    if (value !== original[field]) changes[field] = value;
  }
  const photos = ownPhotos(draft.images);
  if (!sameList(photos, ownPhotos(original.images))) {
    changes.images = photos.length > 0 ? photos : [DEFAULT_PROPERTY_IMAGE];
  }
  return changes;
}
