/** Every area's catalogue, for the checks that hold them against each other and the code. */
import type { Catalogue, Messages } from "./catalogue";
import { legalCatalogue } from "./legal";

export const CATALOGUES: Record<string, Catalogue<Messages>> = {
  legal: legalCatalogue,
};
