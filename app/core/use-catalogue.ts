import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { formatClock, formatPrice, isoDate, quotedTitle } from "../../common/format";
import { normaliseCatalogue, normaliseProperty } from "../../common/normalise";
import { PAGE_CATALOGUE_ID } from "../../common/page-markers";
import type { Property } from "../../common/property";
import { type ApiFailure, apiRequest, field } from "./api";
import { gatewayKeyLabel } from "./settings";
import { readItem, writeJson } from "./storage";
import {
  type AppState,
  type ChangeResult,
  type NewProperty,
  type PhotoUploadResult,
  STORAGE_KEYS,
  type SyncResult,
} from "./types";
import { uniqueStamp } from "./unique-stamp";

export const REFRESH_INTERVAL_MS = 45_000;
/** A stored copy with fewer listings than this is an old or partial one: the built-in catalogue wins. */
export const MIN_STORED_LISTINGS = 20;

export interface CatalogueDeps {
  addNotification: (title: string, message: string, linkPropertyId?: string) => void;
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

/**
 * The catalogue answer the server wrote into the page with its first paint: the app starts from
 * exactly what was painted, so taking over moves nothing. Null when the page carries none (a
 * page from the offline cache, a catalogue too large to embed).
 */
export function pageCatalogue(): {
  listings: Property[];
  lastSync: string | null;
  etag: string | null;
} | null {
  try {
    const element = document.getElementById(PAGE_CATALOGUE_ID);
    const text = element?.textContent;
    if (!text) return null;
    const data: unknown = JSON.parse(text);
    const listings = normaliseCatalogue(field(data, "properties"));
    const etag = element?.getAttribute("data-etag") || null;
    return listings && listings.length > 0
      ? { listings, lastSync: clockOf(field(data, "lastSync")), etag }
      : null;
  } catch {
    return null;
  }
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

type ChangeKind = "create" | "update" | "delete";

const NOT_SAVED: Record<ChangeKind, { title: string; message: (title: string) => string }> = {
  create: {
    title: "Annonce non enregistrée",
    message: (title) => `L'annonce ${quotedTitle(title)} n'a pas été créée.`,
  },
  update: {
    title: "Modification non enregistrée",
    message: (title) => `Les modifications de l'annonce ${quotedTitle(title)} n'ont pas été enregistrées.`,
  },
  delete: {
    title: "Suppression non effectuée",
    message: (title) => `L'annonce ${quotedTitle(title)} n'a pas été supprimée.`,
  },
};

export const SESSION_EXPIRED_REASON = "Votre session a expiré : saisissez à nouveau votre code d'accès.";
const UNREACHABLE_REASON = "Le serveur est injoignable : vérifiez votre connexion puis réessayez.";

/** Why the server did not take a change, in French: its own words when it gave some. */
export function failureReason(failure: ApiFailure): string {
  if (failure.status === 401) return SESSION_EXPIRED_REASON;
  const said = field(failure.body, "error");
  if (typeof said === "string" && said.trim() !== "") {
    const text = said.trim();
    return /[.!?]$/.test(text) ? text : `${text}.`;
  }
  if (failure.kind === "network") return UNREACHABLE_REASON;
  if (failure.kind === "format") return "Le serveur a répondu de façon inattendue.";
  return `Le serveur a refusé la demande (erreur ${failure.status}).`;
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
  const [lastSyncTime, setLastSyncTime] = useState(() => start.lastSync ?? formatClock());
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
    void refreshGatewayStatus(current.current.length);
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

  /** Reports a change the server did not take; the caller has already undone it on the device. */
  const notSaved = useCallback(
    (kind: ChangeKind, title: string, failure: ApiFailure): ChangeResult => {
      if (failure.status === 401) onSessionExpired();
      const message = `${NOT_SAVED[kind].message(title)} ${failureReason(failure)}`;
      addNotification(NOT_SAVED[kind].title, message);
      return { success: false, message };
    },
    [addNotification, onSessionExpired],
  );

  const addProperty = useCallback(
    async (data: NewProperty): Promise<ChangeResult> => {
      const listing: Property = { ...data, id: `prop-${uniqueStamp()}`, createdAt: isoDate(), viewsCount: 0 };
      commit([listing, ...current.current]);
      const result = await apiRequest("/api/properties", { method: "POST", body: listing });
      if (!result.ok) {
        console.error("Could not push new property to /api/properties", result.error);
        commit(current.current.filter((p) => p.id !== listing.id));
        return notSaved("create", listing.title, result);
      }
      // The server's record, with its own id, so later edits reach it.
      const stored = normaliseProperty(field(result.data, "property")) ?? listing;
      const list = current.current;
      if (list.some((p) => p.id === listing.id)) {
        commit(list.map((p) => (p.id === listing.id ? stored : p)));
      } else if (!list.some((p) => p.id === stored.id)) {
        commit([stored, ...list]);
      }
      const message = `${stored.title} (${stored.city}) à ${formatPrice(stored.price)}`;
      addNotification("Nouveau bien disponible", message, stored.id);
      return { success: true, message, property: stored };
    },
    [commit, addNotification, notSaved],
  );

  const updateProperty = useCallback(
    async (id: string, changes: Partial<Property>): Promise<ChangeResult> => {
      const before = current.current.find((p) => p.id === id);
      commit(current.current.map((p) => (p.id === id ? { ...p, ...changes } : p)));
      const result = await apiRequest(`/api/properties/${encodeURIComponent(id)}`, {
        method: "PUT",
        body: changes,
      });
      const title = String(changes.title ?? before?.title ?? "");
      if (!result.ok) {
        console.error("Could not update property on /api/properties", result.error);
        if (before) commit(current.current.map((p) => (p.id === id ? before : p)));
        // What the server holds is the truth to show again; without a network the copy above is all there is.
        if (result.kind !== "network") void loadCatalogueFromServer();
        return notSaved("update", title, result);
      }
      const stored = normaliseProperty(field(result.data, "property"));
      if (stored) commit(current.current.map((p) => (p.id === id ? stored : p)));
      return {
        success: true,
        message: `Le bien ${quotedTitle(title)} a été mis à jour avec succès.`,
        ...(stored ? { property: stored } : {}),
      };
    },
    [commit, loadCatalogueFromServer, notSaved],
  );

  const deleteProperty = useCallback(
    async (id: string): Promise<ChangeResult> => {
      const at = current.current.findIndex((p) => p.id === id);
      const removed = current.current[at];
      commit(current.current.filter((p) => p.id !== id));
      const result = await apiRequest(`/api/properties/${encodeURIComponent(id)}`, {
        method: "DELETE",
        readBody: false,
      });
      const title = removed?.title ?? "";
      if (!result.ok) {
        console.error("Could not delete property on /api/properties", result.error);
        if (removed && !current.current.some((p) => p.id === id)) {
          const list = [...current.current];
          list.splice(Math.min(at, list.length), 0, removed);
          commit(list);
        }
        return notSaved("delete", title, result);
      }
      return { success: true, message: `L'annonce ${quotedTitle(title)} a été retirée.` };
    },
    [commit, notSaved],
  );

  const uploadPhotos = useCallback(
    async (files: readonly File[]): Promise<PhotoUploadResult> => {
      const form = new FormData();
      for (const file of files) form.append("photos", file, file.name);
      const result = await apiRequest("/api/photos", { method: "POST", body: form });
      if (!result.ok) {
        console.error("Could not upload photos to /api/photos", result.error);
        if (result.status === 401) onSessionExpired();
        return {
          success: false,
          message: `Photos non enregistrées. ${failureReason(result)}`,
          images: [],
        };
      }
      const photos = field(result.data, "photos");
      const images = Array.isArray(photos)
        ? photos.map((photo) => field(photo, "url")).filter((url): url is string => typeof url === "string")
        : [];
      return { success: true, message: "", images };
    },
    [onSessionExpired],
  );

  const incrementPropertyViews = useCallback(
    (id: string) => {
      const listing = current.current.find((p) => p.id === id);
      if (!listing) return;
      const views = typeof listing.viewsCount === "number" ? listing.viewsCount : 0;
      commit(current.current.map((p) => (p.id === id ? { ...p, viewsCount: views + 1 } : p)));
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

  const syncPropertiesWithApi = useCallback(async (): Promise<SyncResult> => {
    const before = current.current.length;
    setSyncState("syncing");
    const result = await apiRequest("/api/properties/sync", { method: "POST", jsonContentType: true });
    if (!result.ok) {
      setSyncState("connected");
      return {
        success: true,
        message: "Synchronisation effectuée avec le catalogue local en mémoire.",
        count: current.current.length,
      };
    }
    const listings = field(result.data, "properties");
    if (Array.isArray(listings)) commit(normaliseCatalogue(listings) ?? []);
    setLastSyncTime(formatClock());
    await refreshGatewayStatus(current.current.length);
    const answered = field(result.data, "count");
    const count = typeof answered === "number" && Number.isFinite(answered) ? answered : before;
    addNotification(
      "Synchronisation API terminée",
      `${count} annonces à jour avec la clé ${gatewayKeyLabel}.`,
    );
    const message = field(result.data, "message");
    return {
      success: true,
      message:
        typeof message === "string" && message !== "" ? message : "Annonces synchronisées avec succès.",
      count,
    };
  }, [commit, setSyncState, refreshGatewayStatus, addNotification]);

  const triggerManualSync = useCallback(() => {
    setLastSyncTime(formatClock());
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
      lastSyncTime,
      triggerManualSync,
    ],
  );
}
