/**
 * The page address and the open listing. A shared link "?bien={id}" or a listing page "/biens/{id}"
 * opens its listing: at start when the page carries it or the catalogue on hand has it, or once the
 * server's catalogue brings it. An id the server does not hold either (its page says so, or its
 * first catalogue answer lacks it) is a listing gone: a notification says so and the catalogue
 * shows. Closing the view, or learning that the listing is gone, takes the link out of the
 * address. A listing opened from the grid adds a history entry, so the phone's Back button closes
 * the view instead of leaving the site. A listing opened by its address counts one view, as a
 * card's tap does.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { normaliseProperty } from "../../common/normalise";
import { PAGE_LISTING_ID } from "../../common/page-markers";
import type { Property } from "../../common/property";
import { whenIdleAfterLoad } from "../core/after-load";
import { useCatalogueSlice, useDialogsSlice, useNotifySlice } from "../core/app-context";
import { pageJson } from "../core/use-catalogue";

export const SHARED_LISTING_PARAM = "bien";
const LISTING_PATH = /^\/biens\/([^/]+)\/?$/;
/** Marks the history entry the app added for an open listing. */
const ENTRY_KEY = "kerluneListing";

export const LISTING_GONE_MESSAGE = "Cette annonce n'est plus disponible.";
const GONE_TITLE: Record<Link["via"], string> = { param: "Lien partagé", path: "Bien indisponible" };

interface Link {
  id: string;
  via: "param" | "path";
}

function linkedListing(): Link | null {
  try {
    const id = new URLSearchParams(window.location.search).get(SHARED_LISTING_PARAM)?.trim();
    if (id) return { id, via: "param" };
    const path = LISTING_PATH.exec(window.location.pathname)?.[1];
    return path ? { id: decodeURIComponent(path), via: "path" } : null;
  } catch {
    return null;
  }
}

function forgetLink(): void {
  const url = new URL(window.location.href);
  const path = LISTING_PATH.test(url.pathname) ? "/" : url.pathname;
  if (path === url.pathname && !url.searchParams.has(SHARED_LISTING_PARAM)) return;
  url.searchParams.delete(SHARED_LISTING_PARAM);
  window.history.replaceState(window.history.state, "", `${path}${url.search}${url.hash}`);
}

const onOwnEntry = () => {
  const state: unknown = window.history.state;
  return typeof state === "object" && state !== null && ENTRY_KEY in state;
};

export interface ListingAddress {
  /** Opens a listing the visitor chose, with a history entry of its own. */
  openListing: (property: Property) => void;
  /** Closes the view: back over its history entry, or the link taken out of the address. */
  closeListing: () => void;
}

/** Call once, from the always-mounted layout. */
export function useListingAddress(): ListingAddress {
  const { properties, isLoadingProperties, incrementPropertyViews } = useCatalogueSlice();
  const { addNotification } = useNotifySlice();
  const { selectedProperty, setSelectedProperty } = useDialogsSlice();
  const pending = useRef<Link | null | undefined>(undefined);
  // The server said, in the page it sent, that the listing of this address is gone.
  const [gone] = useState(() => pageJson(PAGE_LISTING_ID) === false);
  if (pending.current === undefined) pending.current = linkedListing();
  // A Back of our own making (closing the view) must not be taken for the visitor's.
  const ownBack = useRef(false); // Without the page's word, the first load from the server settles it: until then it may yet arrive.
  const loadStarted = useRef(false);
  const loadEnded = useRef(false);
  if (isLoadingProperties) loadStarted.current = true;
  else if (loadStarted.current) loadEnded.current = true;

  useEffect(() => {
    const link = pending.current;
    if (!gone || !link) return;
    pending.current = null;
    forgetLink();
    // Once the page has settled, so the toasts (loaded after the first screen) show it.
    return whenIdleAfterLoad(() => addNotification(GONE_TITLE[link.via], LISTING_GONE_MESSAGE));
  }, [gone, addNotification]);

  useEffect(() => {
    const link = pending.current;
    if (!link || !Array.isArray(properties)) return;
    // The page's own copy, the server's current one, opens it before the catalogue arrives
    // (listing pages do not carry it) and over an older copy kept on the device.
    const listing = [normaliseProperty(pageJson(PAGE_LISTING_ID)), ...properties].find(
      (property) => property?.id === link.id,
    );
    if (listing) {
      // Cleared first: the count changes the catalogue, which runs this again.
      pending.current = null;
      setSelectedProperty(listing);
      incrementPropertyViews(listing.id, listing);
    } else if (!isLoadingProperties && loadEnded.current) {
      pending.current = null;
      forgetLink();
      addNotification(GONE_TITLE[link.via], LISTING_GONE_MESSAGE);
    }
  }, [properties, setSelectedProperty, isLoadingProperties, addNotification, incrementPropertyViews]);

  // Once the visitor has a listing open, a late catalogue must not swap it for the linked one.
  useEffect(() => {
    if (selectedProperty) pending.current = null;
  }, [selectedProperty]);

  useEffect(() => {
    const onPop = () => {
      if (ownBack.current) {
        ownBack.current = false;
        return;
      }
      if (!onOwnEntry()) setSelectedProperty(null);
    };
    window.addEventListener("popstate", onPop);
    return () => window.removeEventListener("popstate", onPop);
  }, [setSelectedProperty]);

  const openListing = useCallback(
    (property: Property) => {
      if (!onOwnEntry()) window.history.pushState({ [ENTRY_KEY]: property.id }, "", window.location.href);
      setSelectedProperty(property);
    },
    [setSelectedProperty],
  );

  const closeListing = useCallback(() => {
    setSelectedProperty(null);
    if (onOwnEntry()) {
      ownBack.current = true;
      window.history.back();
    } else {
      forgetLink();
    }
  }, [setSelectedProperty]);

  return { openListing, closeListing };
}
