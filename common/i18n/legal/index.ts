/** The legal pages' catalogue: each language a chunk of its own, loaded when a page opens. */
import { defineCatalogue } from "../catalogue";
import type { LegalMessages } from "./fr";

export type { LegalKey, LegalMessages } from "./fr";

export const legalCatalogue = defineCatalogue<LegalMessages>({
  fr: () => import("./fr"),
  en: () => import("./en"),
});
