/**
 * French wording of generated texts: the preposition before a town name and the plural of counts.
 * One place, so titles, notifications, mails and screens all say "au Pouliguen", never "à Le Pouliguen".
 */

/** "au Pouliguen", "aux Moutiers-en-Retz", "à La Baule", "à Guérande"; "" for a blank name. */
export function inTown(town: string): string {
  const name = typeof town === "string" ? town.trim() : "";
  if (name === "") return "";
  // The article contracts with "à": le → au, les → aux; "La" and "L'" do not contract.
  const article = /^(les|le)\s+(.+)$/i.exec(name);
  if (article) {
    const [, word, rest] = article as unknown as [string, string, string];
    return `${word.toLowerCase() === "les" ? "aux" : "au"} ${rest}`;
  }
  return `à ${name}`;
}

/** A count and its noun, singular below 2 as French has it: "1 pièce", "0 chambre", "2 pièces". */
export function countOf(count: number, singular: string, plural = `${singular}s`): string {
  return `${count} ${Math.abs(count) < 2 ? singular : plural}`;
}

export const roomsLabel = (rooms: number): string => countOf(rooms, "pièce");
export const bedroomsLabel = (bedrooms: number): string => countOf(bedrooms, "chambre");
