import type { Property } from "../../common/property";
import { apiRequest } from "./api";

/** Tells the server a listing was opened: fire-and-forget, only a missing network is worth a line. */
export function reportView(listing: Property): void {
  void apiRequest("/api/notify-view", {
    method: "POST",
    body: {
      propertyId: listing.id,
      propertyTitle: listing.title,
      city: listing.city,
      price: listing.price,
    },
    readBody: false,
  }).then((result) => {
    if (!result.ok && result.kind === "network") console.error("Offline/API notify error", result.error);
  });
}
