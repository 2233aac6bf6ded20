import { formatPrice } from "../../common/format";
import { inTown } from "../../common/french-places";
import { hapticFeedback } from "../core/haptics";
import { agentBrand, agentName } from "../core/settings";

export interface ShareableListing {
  title: string;
  city: string;
  price: number | null;
  id: string;
}

export type ShareResult = true | "copied" | false;

/**
 * The address of the listing: the current page without its fragment, with "bien" set to the id.
 * An address that already carries a query (a page opened from a shared link) keeps it, with its
 * "bien" replaced rather than a second "?" appended.
 */
export function listingLink(id: string, address: string = window.location.href): string {
  const url = new URL(address);
  url.hash = "";
  url.searchParams.set("bien", id);
  return url.href;
}

/** A record without a readable price is shared without one rather than as "0 €". */
function shareText({ city, price }: ShareableListing): string {
  const shownPrice = typeof price === "number" && Number.isFinite(price) ? ` (${formatPrice(price)})` : "";
  const where = inTown(city);
  return `Découvrez ce bien d'exception${where ? ` ${where}` : ""}${shownPrice} avec ${agentName} :`;
}

/** Opens the share sheet where there is one, else copies the link. Never throws. */
export async function shareProperty(listing: ShareableListing): Promise<ShareResult> {
  hapticFeedback("medium");
  const link = listingLink(listing.id);
  if (typeof navigator.share === "function") {
    try {
      await navigator.share({
        title: `${listing.title} — ${agentBrand}`,
        text: shareText(listing),
        url: link,
      });
      return true;
    } catch (error) {
      // Dismissing the sheet is the visitor's choice, not a fault.
      if ((error as { name?: unknown } | null)?.name !== "AbortError") console.error("Share failed", error);
      return false;
    }
  }
  try {
    await navigator.clipboard.writeText(link);
    return "copied";
  } catch (error) {
    console.error("Clipboard copy failed", error);
    return false;
  }
}
