import { listingPath } from "../../common/page-markers";

/**
 * The public address of a listing's page, for the brochure's QR code. A build may name the public
 * site (a phone app's web view has no public origin of its own); otherwise the page's own origin,
 * which serves the listing pages too.
 */
export function listingPageAddress(id: string, origin: string = window.location.origin): string {
  const site = (import.meta.env.VITE_PUBLIC_SITE_URL ?? "").trim() || origin;
  return `${site.replace(/\/+$/, "")}${listingPath(id)}`;
}
