/**
 * The search in the page's address, kept in step with the filter. A burst of changes to one field
 * (the letters of a word, a slider dragged) is one search: its first change adds a history entry,
 * the others replace it, so Back returns to the previous search the visitor made, not to the
 * previous key. A change to another field (a tab, then a town) is a search of its own.
 */
import { addressOf, filterOfAddress } from "../../common/catalogue-address";
import { DEFAULT_FILTER, type PropertyFilter } from "../core/types";

/** Changes closer together than this belong to one search. */
export const SETTLE_MS = 1000;

let lastChange = Number.NEGATIVE_INFINITY;
let lastField = "";
let listening = false;

/** The address of the page as the app writes it: path and query, no fragment. */
const here = () => `${window.location.pathname}${window.location.search}`;

/** The filter of the page's current address, over the defaults. */
export function filterOfPage(): PropertyFilter {
  return {
    ...DEFAULT_FILTER,
    ...filterOfAddress(window.location.pathname, window.location.search),
  } as PropertyFilter;
}

/**
 * Writes the filter into the address; Back and Forward then bring the filter of their entry.
 * `unread`: the app started without the server's reading of the address, which is read here.
 */
export function follow(
  filter: PropertyFilter,
  setFilter: (next: (current: PropertyFilter) => PropertyFilter) => void,
  unread = false,
  now = Date.now(),
): void {
  if (!listening) {
    listening = true;
    window.addEventListener("popstate", () => {
      lastChange = Number.NEGATIVE_INFINITY;
      const target = filterOfPage();
      // A listing's own entry has the address of the search beneath it: nothing changes then.
      setFilter((current) => (addressOf(current) === addressOf(target) ? current : target));
    });
  }
  if (unread) {
    const target = filterOfPage();
    if (addressOf(target) !== addressOf(filter)) setFilter(() => target);
    return;
  }
  const address = addressOf(filter);
  if (address === here()) return;
  const shown = filterOfPage();
  const changed = (Object.keys(shown) as (keyof PropertyFilter)[]).filter(
    (key) => addressOf({ ...shown, [key]: filter[key] }) !== addressOf(shown),
  );
  const field = changed.length === 1 ? (changed[0] as string) : "*";
  const burst = now - lastChange < SETTLE_MS && field === lastField && field !== "*";
  lastChange = now;
  lastField = field;
  if (burst) window.history.replaceState(window.history.state, "", address);
  else window.history.pushState(null, "", address);
}
