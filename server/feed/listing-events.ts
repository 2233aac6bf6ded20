import type { Listing } from "../store/store";

export type ListingsAddedListener = (listings: Listing[]) => void | Promise<void>;

/**
 * Told after an import (pull, held answer applied, webhook push) brought listings whose id the
 * catalogue did not hold; for instance to match search alerts. Listeners run after the answer's
 * change is stored and never hold up the import.
 */
export class ListingEvents {
  readonly #listeners = new Set<ListingsAddedListener>();

  onListingsAdded(listener: ListingsAddedListener): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  listingsAdded(listings: Listing[]): void {
    if (listings.length === 0) return;
    for (const listener of this.#listeners) {
      Promise.resolve()
        .then(() => listener(listings))
        .catch((error: unknown) => console.error("A new-listings listener failed:", error));
    }
  }
}
