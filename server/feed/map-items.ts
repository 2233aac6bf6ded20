/** A feed's item list to listings: each item by its shape, the unreadable and unshown counted. */

import { illFormedPath } from "../../common/well-formed";
import { tooLarge } from "../catalogue/listing-input";
import { crmSkipReason, isCrmItem, mapCrmItem, type SkipReason } from "./crm-mapping";
import { mapSiteItem } from "./site-mapping";
import { isRecord, type MappedItem, type MappingContext, UnreadableItem } from "./values";

export interface MappedAnswer {
  items: MappedItem[];
  skipped: Partial<Record<SkipReason, number>>;
  skippedCount: number;
}

export function mapFeedItems(list: readonly unknown[], context: MappingContext): MappedAnswer {
  const items: MappedItem[] = [];
  const skipped: Partial<Record<SkipReason, number>> = {};
  let skippedCount = 0;
  const skip = (reason: SkipReason) => {
    skipped[reason] = (skipped[reason] ?? 0) + 1;
    skippedCount++;
  };
  let shownCrm = 0;
  for (const [position, item] of list.entries()) {
    try {
      if (isRecord(item) && isCrmItem(item)) {
        const reason = crmSkipReason(item);
        if (reason) {
          skip(reason);
          continue;
        }
        items.push(mapCrmItem(item, shownCrm, context));
        shownCrm++;
      } else {
        items.push(mapSiteItem(item, position, context));
      }
      // One listing beyond the bound would weigh on every visitor's catalogue answer.
      const listing = items.at(-1)?.listing;
      if (tooLarge(listing)) {
        items.pop();
        skip("tooLarge");
      } else if (illFormedPath(listing) !== null) {
        // A text no page could be drawn from (a lone surrogate) reads as an unreadable item.
        items.pop();
        skip("unreadable");
      }
    } catch (error) {
      if (!(error instanceof UnreadableItem)) throw error;
      skip("unreadable");
    }
  }
  return { items, skipped, skippedCount };
}

const REASON_TEXTS: Record<SkipReason, [string, string]> = {
  rental: ["location", "locations"],
  otherTransaction: ["hors vente", "hors vente"],
  notInProgress: ["hors ligne", "hors ligne"],
  withdrawn: ["retirée ou annulée", "retirées ou annulées"],
  otherType: ["terrain, garage ou local", "terrains, garages ou locaux"],
  unreadable: ["illisible", "illisibles"],
  tooLarge: ["trop volumineuse", "trop volumineuses"],
};

/** " (3 ignorées : 2 locations, 1 illisible)", or "" when nothing was skipped. */
export function skippedText(answer: MappedAnswer): string {
  if (answer.skippedCount === 0) return "";
  const parts = (Object.keys(REASON_TEXTS) as SkipReason[])
    .filter((reason) => (answer.skipped[reason] ?? 0) > 0)
    .map((reason) => {
      const n = answer.skipped[reason] ?? 0;
      const [one, many] = REASON_TEXTS[reason];
      return `${n} ${n > 1 ? many : one}`;
    });
  const total = answer.skippedCount;
  return ` (${total} ${total > 1 ? "ignorées" : "ignorée"} : ${parts.join(", ")})`;
}
