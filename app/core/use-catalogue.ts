import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { formatClock } from "../../common/format";
import { normaliseCatalogue } from "../../common/normalise";
import { PAGE_CATALOGUE_ID } from "../../common/page-markers";
import type { Property } from "../../common/property";
import { apiRequest, field } from "./api";
import type { ChangeContext } from "./catalogue-changes";
import { readItem, writeJson } from "./storage";
import type { SyncContext } from "./sync-outcome";
import { type AppState, type ChangeResult, type NewProperty, STORAGE_KEYS, type SyncResult } from "./types";

export const REFRESH_INTERVAL_MS = 45_000;
/** A stored copy with fewer listings than this is an old or partial one: the built-in catalogue wins. */
export const MIN_STORED_LISTINGS = 20;

export interface CatalogueDeps {
  addNotification: (title: string, message: string, linkPropertyId?: string, tone?: "warning") => void;
  setSyncState: (status: string) => void;
  refreshGatewayStatus: (listingCount: number) => Promise<void>;
  /** A change was refused with 401: the server session is gone. */
  onSessionExpired: () => void;
}

export type CatalogueState = Pick<
  AppState,
  | "properties"
  | "isLoadingProperties"
  | "addProperty"
  | "updateProperty"
  | "deleteProperty"
  | "uploadPhotos"
  | "incrementPropertyViews"
  | "syncPropertiesWithApi"
  | "reloadCatalogue"
  | "lastSyncTime"
  | "triggerManualSync"
>;

/** The built-in catalogue is a chunk of its own: most starts never need it, and it is large. */
export async function loadBuiltInCatalogue(): Promise<Property[]> {
  const { SEED_PROPERTIES } = await import("../../common/seed-properties");
  return [...SEED_PROPERTIES];
}

/**
 * The stored copy when it parses, is a list and holds at least 20 entries as stored; broken entries
 * are repaired or dropped. Anything else gives null: the built-in catalogue is to be used.
 */
export function storedCatalogue(): Property[] | null {
  const raw = readItem(STORAGE_KEYS.properties);
  if (raw === null) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch (error) {
    console.error("Failed to parse local properties", error);
    return null;
  }
  if (!Array.isArray(parsed) || parsed.length < MIN_STORED_LISTINGS) return null;
  const listings = normaliseCatalogue(parsed) ?? [];
  // A list of nothing but broken records would leave the visitor with an empty catalogue.
  return listings.length > 0 ? listings : null;
}

function clockOf(value: unknown): string | null {
  if (typeof value !== "string" && typeof value !== "number") return null;
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? null : formatClock(date);
}

/** The JSON the server wrote into the page under `id`; null when there is none or it does not parse. */
export function pageJson(id: string): unknown {
  try {
    // No element (or an empty one) throws too, and so gives null.
    return JSON.parse((document.getElementById(id) as HTMLElement).textContent as string);
  } catch {
    return null;
  }
}

/**
 * The catalogue answer the server wrote into the page with its first paint: the app starts from
 * exactly what was painted, so taking over moves nothing. Null when the page carries none (a
 * listing's page, a page from the offline cache, a catalogue too large to embed).
 */
export function pageCatalogue(): {
  listings: Property[];
  lastSync: string | null;
  etag: string | null;
} | null {
  const data = pageJson(PAGE_CATALOGUE_ID);
  const listings = normaliseCatalogue(field(data, "properties"));
  return listings && listings.length > 0
    ? {
        listings,
        lastSync: clockOf(field(data, "lastSync")),
        etag: document.getElementById(PAGE_CATALOGUE_ID)?.getAttribute("data-etag") || null,
      }
    : null;
}

interface Start {
  listings: Property[] | null;
  lastSync: string | null;
  /** The ETag of the page's copy: the first load then costs a 304 while nothing changed. */
  etag: string | null;
}

function startingCatalogue(): Start {
  const page = pageCatalogue();
  if (page) return page;
  return { listings: storedCatalogue(), lastSync: null, etag: null };
}

type ChangesModule = typeof import("./catalogue-changes");

const NOT_LOADED: ChangeResult = { success: false, message: "Espace agent indisponible : réessayez." };

async function withChanges<T>(run: (module: ChangesModule) => Promise<T>, fallback: T): Promise<T> {
  let module: ChangesModule;
  try {
    module = await import("./catalogue-changes");
  } catch (error) {
    console.error("Could not load the back-office changes", error);
    return fallback;
  }
  return run(module);
}

export function useCatalogue({
  addNotification,
  setSyncState,
  refreshGatewayStatus,
  onSessionExpired,
}: CatalogueDeps): CatalogueState {
  const [start] = useState(startingCatalogue);
  const [properties, setProperties] = useState<Property[]>(() => start.listings ?? []);
  const [isLoadingProperties, setIsLoadingProperties] = useState(false);
  // The last successful import as the server dates it; empty until an answer tells it.
  const [lastSyncTime, setLastSyncTime] = useState(() => start.lastSync ?? "");
  // Answers and changes apply in the order they arrive, each on top of the last one.
  const current = useRef(properties);
  // Until the built-in catalogue has arrived (or something replaced it), nothing is stored.
  const awaitingBuiltIn = useRef(start.listings === null);
  const pageEtag = useRef(start.etag);
  // A count changed by a catalogue answer (or the built-in one arriving) needs no second load.
  const answeredCount = useRef<number | null>(null);

  const commit = useCallback((next: Property[]) => {
    awaitingBuiltIn.current = false;
    current.current = next;
    setProperties(next);
  }, []);

  const adopt = useCallback(
    (next: Property[]) => {
      if (next.length !== current.current.length) answeredCount.current = next.length;
      commit(next);
    },
    [commit],
  );

  useEffect(() => {
    if (!awaitingBuiltIn.current) return;
    loadBuiltInCatalogue().then(
      (seed) => {
        if (awaitingBuiltIn.current) adopt(seed);
      },
      (error: unknown) => console.error("Could not load the built-in catalogue", error),
    );
  }, [adopt]);

  const loadCatalogueFromServer = useCallback(async () => {
    setIsLoadingProperties(true);
    const etag = pageEtag.current;
    pageEtag.current = null;
    // A 304 answers a copy still current: it is kept, as any answer that is not a catalogue.
    const result = await apiRequest("/api/properties", etag ? { headers: { "If-None-Match": etag } } : {});
    if (result.ok) {
      const listings = normaliseCatalogue(field(result.data, "properties"));
      if (listings && listings.length > 0) {
        adopt(listings);
        const time = clockOf(field(result.data, "lastSync"));
        if (time) setLastSyncTime(time);
      }
    } else if (result.kind !== "status") {
      console.error("Could not load from /api/properties, using local cache", result.error);
    }
    setIsLoadingProperties(false);
  }, [adopt]);

  const refresh = useCallback(() => {
    void loadCatalogueFromServer();
    // With no catalogue yet, the status waits for one (its arrival asks again): asked now, with a
    // count of 0, its answer could land after the one asked with the real count.
    if (!awaitingBuiltIn.current) void refreshGatewayStatus(current.current.length);
  }, [loadCatalogueFromServer, refreshGatewayStatus]);

  // The cycle starts again, at once, whenever the number of listings changes; when an answer
  // itself changed the count, only the gateway status is asked again (no second catalogue load).
  const count = properties.length;
  useEffect(() => {
    if (answeredCount.current === count) void refreshGatewayStatus(count);
    else refresh();
    answeredCount.current = null;
    const timer = setInterval(() => {
      if (navigator.onLine) refresh();
    }, REFRESH_INTERVAL_MS);
    return () => clearInterval(timer);
  }, [count, refresh, refreshGatewayStatus]);

  useEffect(() => {
    if (!awaitingBuiltIn.current) writeJson(STORAGE_KEYS.properties, properties);
  }, [properties]);

  // Back-office changes: their code loads with the first change, not with the first screen.
  const changeContext = useMemo<ChangeContext>(
    () => ({ current, commit, addNotification, onSessionExpired, reload: loadCatalogueFromServer }),
    [commit, addNotification, onSessionExpired, loadCatalogueFromServer],
  );
  const addProperty = useCallback(
    (data: NewProperty) => withChanges((m) => m.addListing(changeContext, data), NOT_LOADED),
    [changeContext],
  );
  const updateProperty = useCallback(
    (id: string, changes: Partial<Property>) =>
      withChanges((m) => m.updateListing(changeContext, id, changes), NOT_LOADED),
    [changeContext],
  );
  const deleteProperty = useCallback(
    (id: string) => withChanges((m) => m.deleteListing(changeContext, id), NOT_LOADED),
    [changeContext],
  );
  const uploadPhotos = useCallback(
    (files: readonly File[]) =>
      withChanges((m) => m.uploadPhotoFiles(changeContext, files), { ...NOT_LOADED, images: [] }),
    [changeContext],
  );

  const incrementPropertyViews = useCallback(
    (id: string, opened?: Property) => {
      const held = current.current.find((p) => p.id === id);
      const listing = held ?? (opened?.id === id ? opened : undefined);
      if (!listing) return;
      if (held) {
        const views = typeof held.viewsCount === "number" ? held.viewsCount : 0;
        commit(current.current.map((p) => (p.id === id ? { ...p, viewsCount: views + 1 } : p)));
      }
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
        // The report is fire-and-forget: only a missing network is worth a line.
        if (!result.ok && result.kind === "network") console.error("Offline/API notify error", result.error);
      });
    },
    [commit],
  );

  const syncContext = useMemo<SyncContext>(
    () => ({
      current,
      setSyncState,
      refreshGatewayStatus,
      addNotification,
      reload: loadCatalogueFromServer,
      takeLastSync: (value) => {
        const time = clockOf(value);
        if (time) setLastSyncTime(time);
      },
    }),
    [setSyncState, refreshGatewayStatus, addNotification, loadCatalogueFromServer],
  );
  // Its code and texts load with the first sync, not with the first screen; the request goes out at
  // once beside them, so a press reaches the server even when that code cannot be fetched (offline).
  const syncPropertiesWithApi = useCallback(async (): Promise<SyncResult> => {
    setSyncState("syncing");
    const [result, module] = await Promise.all([
      apiRequest("/api/properties/sync", { method: "POST", jsonContentType: true }),
      import("./sync-outcome").catch((error: unknown) => {
        console.error("Could not load the synchronisation", error);
        return null;
      }),
    ]);
    if (!module) {
      setSyncState(result.ok || result.kind !== "network" ? "connected" : "disconnected");
      const message = "Synchronisation indisponible : réessayez dans un instant.";
      addNotification("Synchronisation API", message, undefined, "warning");
      return { success: false, outcome: "offline", message, count: current.current.length };
    }
    return module.settleSync(syncContext, result);
  }, [syncContext, addNotification, setSyncState]);

  // The time shown is the last import's, which the sync's answer brings: nothing to stamp here.
  const triggerManualSync = useCallback(() => {
    void syncPropertiesWithApi();
  }, [syncPropertiesWithApi]);

  return useMemo(
    () => ({
      properties,
      isLoadingProperties,
      addProperty,
      updateProperty,
      deleteProperty,
      uploadPhotos,
      incrementPropertyViews,
      syncPropertiesWithApi,
      reloadCatalogue: loadCatalogueFromServer,
      lastSyncTime,
      triggerManualSync,
    }),
    [
      properties,
      isLoadingProperties,
      addProperty,
      updateProperty,
      deleteProperty,
      uploadPhotos,
      incrementPropertyViews,
      syncPropertiesWithApi,
      loadCatalogueFromServer,
      lastSyncTime,
      triggerManualSync,
    ],
  );
}
