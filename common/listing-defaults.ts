/**
 * The few listing rules the first screen's normaliser reads, apart from the schema (`listing.ts`)
 * so that zod and the forms' messages stay out of the first screen: that schema builds on these.
 */

/** The category and status a record that states none, or an unknown one, reads as. */
export const DEFAULT_CATEGORY = "Maisons";
export const DEFAULT_STATUS = "Disponible";

/** The years an energy cost may be indexed on; any other is not kept. */
export const FIRST_ENERGY_COST_YEAR = 1900;
export const LAST_ENERGY_COST_YEAR = 2999;
