/**
 * A shared link "?bien={id}" opens its listing: at start when the catalogue on hand has it, or
 * once the server's catalogue brings it. An id that the server's catalogue does not hold either is a
 * listing gone: a notification says so and the catalogue shows. Closing the view (or learning that
 * the listing is gone) takes the parameter out of the address, so a reload does not try it again.
 */
import { useEffect, useRef } from "react";
import type { Property } from "../../common/property";
import { useApp } from "../core/app-context";

export const SHARED_LISTING_PARAM = "bien";
export const LISTING_GONE_MESSAGE = "Cette annonce n'est plus disponible.";

function sharedListingId(): string | null {
  try {
    const id = new URLSearchParams(window.location.search).get(SHARED_LISTING_PARAM)?.trim();
    return id ? id : null;
  } catch {
    return null;
  }
}

function forgetSharedListing(): void {
  const url = new URL(window.location.href);
  if (!url.searchParams.has(SHARED_LISTING_PARAM)) return;
  url.searchParams.delete(SHARED_LISTING_PARAM);
  window.history.replaceState(window.history.state, "", `${url.pathname}${url.search}${url.hash}`);
}

/** Call once, from the always-mounted layout, with the listing the detail view shows. */
export function useSharedListingLink(shown: Property | null): void {
  const { properties, setSelectedProperty, isLoadingProperties, addNotification } = useApp();
  const pending = useRef<string | null | undefined>(undefined);
  if (pending.current === undefined) pending.current = sharedListingId();
  const wasShown = useRef(false);
  // The first load from the server settles it: until then the listing may yet arrive.
  const loadStarted = useRef(false);
  const loadEnded = useRef(false);
  if (isLoadingProperties) loadStarted.current = true;
  else if (loadStarted.current) loadEnded.current = true;

  useEffect(() => {
    const id = pending.current;
    if (!id || !Array.isArray(properties)) return;
    const listing = properties.find((property) => property?.id === id);
    if (listing) {
      pending.current = null;
      setSelectedProperty(listing);
    } else if (!isLoadingProperties && loadEnded.current) {
      pending.current = null;
      forgetSharedListing();
      addNotification("Lien partagé", LISTING_GONE_MESSAGE);
    }
  }, [properties, setSelectedProperty, isLoadingProperties, addNotification]);

  useEffect(() => {
    if (shown) {
      wasShown.current = true;
      // Once the visitor has a listing open, a late catalogue must not swap it for the shared one.
      pending.current = null;
    } else if (wasShown.current) {
      wasShown.current = false;
      forgetSharedListing();
    }
  }, [shown]);
}
