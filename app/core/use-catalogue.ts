import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { PAGE_CATALOGUE_ID } from "../../common/page-markers";
import type { Property } from "../../common/property";
import { normaliseSummaries } from "../../common/summary-records";
import { apiRequest, field } from "./api";
import type { ChangeContext } from "./catalogue-changes";
import { catalogueSource, clockOf, type Start } from "./catalogue-start";
import type { SyncContext } from "./sync-outcome";
import type { AppState, ChangeResult, NewProperty, SyncResult } from "./types";

export const REFRESH_INTERVAL_MS = 45_000;

type Reader = typeof import("./catalogue-reader");
let loadedReader: Reader | undefined;
/**
 * Runs `work` with the code of the catalogue's reads (off the page's thread where it can) and of
 * the device copy: loaded with the first read, never with the first screen, then at hand.
 * Nothing when it cannot load.
 */
const withReader = <T>(work: (module: Reader) => T) =>
  import("./catalogue-reader").then(
    (module) => {
      loadedReader = module;
      return work(module);
    },
    () => undefined,
  );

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
  const listings = normaliseSummaries(field(data, "properties"));
  // An empty list is the server's own word that it holds nothing yet (a new real site): the app
  // starts from it too, never from the demonstration.
  return listings
    ? {
        listings,
        lastSync: clockOf(field(data, "lastSync")),
        etag: document.getElementById(PAGE_CATALOGUE_ID)?.getAttribute("data-etag") || null,
      }
    : null;
}

/** What a page without a catalogue starts from, found before the app takes it over; taken once. */
let prepared: Start | undefined;

/**
 * A page that carries no catalogue is taken over once there are listings to show in place of the
 * server's first paint, rather than "0 annonce disponible" or the demonstration: the device copy,
 * else the server's first answer.
 */
export async function beforeTakeOver(): Promise<void> {
  if (!document.getElementById(PAGE_CATALOGUE_ID)) prepared = await withReader((m) => m.startingPoint());
}

function startingCatalogue(): Start {
  const ready = prepared;
  prepared = undefined;
  if (ready) return ready;
  const page = pageCatalogue();
  return page ?? { listings: null, lastSync: null, etag: null };
}

/** Writes the device copy; the copy's code skips a version it already holds. */
function keepOnDevice(listings: readonly Property[], etag: string | null): void {
  void withReader((m) => m.keepOnDevice(listings as never, etag));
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
  // Raised until the first read has settled, which is what a linked listing waits for; later
  // reads are background revalidations, and one answered 304 renders nothing.
  const [isLoadingProperties, setIsLoadingProperties] = useState(!start.read);
  // The last successful import as the server dates it; empty until an answer tells it.
  const [lastSyncTime, setLastSyncTime] = useState(() => start.lastSync ?? "");
  // Answers and changes apply in the order they arrive, each on top of the last one.
  const current = useRef(properties);
  // Until the built-in catalogue has arrived (or something replaced it), the status waits.
  const awaitingBuiltIn = useRef(start.listings === null);
  // The ETag of the catalogue held, while it is exactly an answer of the server.
  const heldEtag = useRef(start.etag);
  // A change made here changed the count: the cycle's restart reads the server again.
  const changedCount = useRef(false);
  // A start from the first read's answer has had its first read.
  const cycleStarted = useRef(!!start.read);
  const inFlight = useRef<Promise<void> | null>(null);
  const followUp = useRef<Promise<void> | null>(null);

  // In memory only: a view count is not worth rewriting the device copy.
  const commit = useCallback((next: Property[]) => {
    awaitingBuiltIn.current = false;
    current.current = next;
    setProperties(next);
  }, []);

  const commitChange = useCallback(
    (next: Property[]) => {
      if (next.length !== current.current.length) changedCount.current = true;
      heldEtag.current = null;
      commit(next);
      keepOnDevice(next, null);
    },
    [commit],
  );

  // The starting copy, stored once the refresh cycle has (re)started (a version already kept is skipped).
  const toKeep = useRef(start.listings ? { listings: start.listings, etag: start.etag } : null);

  // Never kept: a later visit must not take the demonstration for the server's catalogue.
  useEffect(() => {
    if (!awaitingBuiltIn.current) return;
    loadBuiltInCatalogue().then(
      (seed) => {
        if (awaitingBuiltIn.current) commit(seed);
      },
      (error: unknown) => console.error("Could not load the built-in catalogue", error),
    );
  }, [commit]);

  const readOnce = useCallback(async () => {
    // An answer with the ETag held is not read: parsing a large catalogue is the cost. An error
    // status is quiet.
    const ask = (module: Reader) => module.readCatalogue(catalogueSource.path, heldEtag.current);
    // Once its code is there, a read is asked in the same turn.
    const read = await (loadedReader ? ask(loadedReader) : withReader(ask));
    if (read?.kind === "read" && read.listings && read.listings.length > 0) {
      heldEtag.current = read.etag;
      commit(read.listings);
      keepOnDevice(read.listings, read.etag);
      const time = clockOf(read.lastSync);
      if (time) setLastSyncTime(time);
    } else if (read?.kind === "failed" && read.error !== undefined) {
      console.error("Could not load from /api/properties, using local cache", read.error);
    }
    setIsLoadingProperties(false);
  }, [commit]);

  /**
   * One read at a time. A tick or the start shares the read in flight; a caller that must see a
   * change made since it began (a sync, a back-office change) gets one more read after it, shared
   * by every such caller.
   */
  const load = useCallback(
    function load(fresh: boolean): Promise<void> {
      const flying = inFlight.current;
      if (flying) {
        if (!fresh) return flying;
        followUp.current ??= flying.then(() => {
          followUp.current = null;
          return load(true);
        });
        return followUp.current;
      }
      const run = readOnce().finally(() => {
        inFlight.current = null;
      });
      inFlight.current = run;
      return run;
    },
    [readOnce],
  );
  const loadCatalogueFromServer = useCallback(() => load(true), [load]);
  // The cycle starts again, at once, whenever the number of listings changes. Only a change made
  // here reads the catalogue again: an answer or the built-in catalogue arriving is that read.
  const count = properties.length;
  useEffect(() => {
    if (!cycleStarted.current) void load(false);
    else if (changedCount.current) void load(true);
    cycleStarted.current = true;
    changedCount.current = false;
    // With no catalogue yet, the status waits for one (its arrival asks again): asked now, with a
    // count of 0, its answer could land after the one asked with the real count.
    if (!awaitingBuiltIn.current) void refreshGatewayStatus(count);
    // An answer that came first has been stored in its place.
    const kept = toKeep.current;
    toKeep.current = null;
    if (kept?.listings === current.current) keepOnDevice(kept.listings, kept.etag);
    const timer = setInterval(() => {
      if (!navigator.onLine) return;
      void load(false);
      if (!awaitingBuiltIn.current) void refreshGatewayStatus(current.current.length);
    }, REFRESH_INTERVAL_MS);
    return () => clearInterval(timer);
  }, [count, load, refreshGatewayStatus]);

  // Back-office changes: their code loads with the first change, not with the first screen.
  const changeContext = useMemo<ChangeContext>(
    () => ({
      current,
      commit: commitChange,
      addNotification,
      onSessionExpired,
      reload: loadCatalogueFromServer,
    }),
    [commitChange, addNotification, onSessionExpired, loadCatalogueFromServer],
  );
  // One memo for the four, whose code loads with the first change.
  const changes = useMemo(
    () => ({
      addProperty: (data: NewProperty) => withChanges((m) => m.addListing(changeContext, data), NOT_LOADED),
      updateProperty: (id: string, edit: Partial<Property>) =>
        withChanges((m) => m.updateListing(changeContext, id, edit), NOT_LOADED),
      deleteProperty: (id: string) => withChanges((m) => m.deleteListing(changeContext, id), NOT_LOADED),
      uploadPhotos: (files: readonly File[]) =>
        withChanges((m) => m.uploadPhotoFiles(changeContext, files), { ...NOT_LOADED, images: [] }),
    }),
    [changeContext],
  );

  const incrementPropertyViews = useCallback((id: string, opened?: Property) => {
    const list = current.current;
    const at = list.findIndex((p) => p.id === id);
    const held = list[at];
    const listing = held ?? (opened?.id === id ? opened : undefined);
    if (!listing) return;
    void withReader((m) => m.keepOpenedListing(listing as never));
    // In memory only, in the list held: a view is no change of the catalogue, which every screen
    // would filter and render again while the listing opens (none shows the count).
    if (held)
      list[at] = { ...held, viewsCount: (typeof held.viewsCount === "number" ? held.viewsCount : 0) + 1 };
    // The report's code loads with it, not with the first screen (its budget is full).
    void withChanges(async (m) => m.reportView(listing), undefined);
  }, []);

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
      ...changes,
      incrementPropertyViews,
      syncPropertiesWithApi,
      reloadCatalogue: loadCatalogueFromServer,
      lastSyncTime,
      triggerManualSync,
    }),
    [
      properties,
      isLoadingProperties,
      changes,
      incrementPropertyViews,
      syncPropertiesWithApi,
      loadCatalogueFromServer,
      lastSyncTime,
      triggerManualSync,
    ],
  );
}
