/**
 * The postal codes of the agent's towns: the one table the back-office form, the server's default
 * and the feed mappings read. A town outside it gets no code rather than a neighbour's.
 */
import type { City } from "./property";

/** Every code of each town, the usual one first; a town of several codes has no default. */
export const TOWN_POSTCODES: Readonly<Record<City, readonly string[]>> = {
  "Le Pouliguen": ["44510"],
  "La Baule": ["44500"],
  Guérande: ["44350"],
  "Le Croisic": ["44490"],
  "Batz-sur-Mer": ["44740"],
  Pornichet: ["44380"],
  "Saint-Nazaire": ["44600"],
  Herbignac: ["44410"],
  Nantes: ["44000", "44100", "44200", "44300"],
  "La Turballe": ["44420"],
  "Piriac-sur-Mer": ["44420"],
  "Saint-André-des-Eaux": ["44117"],
  Mesquer: ["44420"],
  "Saint-Molf": ["44350"],
  Assérac: ["44410"],
  // In Morbihan, across the Vilaine.
  "La Roche-Bernard": ["56130"],
};

/** Other spellings met in feeds and older records, by their comparison key. */
const OTHER_NAMES: Readonly<Record<string, City>> = {
  "la baule escoublac": "La Baule",
};

/** Case, accents, hyphens and apostrophes aside: "Guerande", "saint andré des eaux", "La Roche Bernard". */
function keyOf(name: string): string {
  return name
    .normalize("NFD")
    .replace(/\p{M}/gu, "")
    .toLowerCase()
    .replace(/[-\s'’]+/g, " ")
    .trim();
}

const BY_KEY = new Map<string, readonly string[]>(
  Object.entries(TOWN_POSTCODES).map(([town, codes]) => [keyOf(town), codes]),
);
for (const [other, town] of Object.entries(OTHER_NAMES)) BY_KEY.set(other, TOWN_POSTCODES[town]);

/** The codes of a town, none for a town the table does not know. */
export function postcodesOf(town: unknown): readonly string[] {
  return typeof town === "string" ? (BY_KEY.get(keyOf(town)) ?? []) : [];
}

/** The town's code when it has exactly one; undefined for an unknown town or one of several codes. */
export function postcodeOf(town: unknown): string | undefined {
  const codes = postcodesOf(town);
  return codes.length === 1 ? codes[0] : undefined;
}

/** Five digits, as the French post writes a code. */
export function isPostcode(value: unknown): value is string {
  return typeof value === "string" && /^\d{5}$/.test(value);
}

export const POSTCODE_INVALID = "Le code postal doit compter cinq chiffres.";
