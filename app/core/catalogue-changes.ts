/**
 * The back-office's changes of the catalogue: each is applied on the device first, sent, and then
 * either confirmed with the server's record or undone and reported. Loaded with the first change,
 * or the first listing opened, whose view it reports.
 */

import { formatPrice, isoDate, quotedTitle } from "../../common/format";
import { isSummary } from "../../common/listing-summary";
import { normaliseProperty } from "../../common/normalise";
import type { Property } from "../../common/property";
import { type ApiFailure, apiRequest, field } from "./api";
import type { ChangeResult, NewProperty, PhotoUploadResult } from "./types";
import { uniqueStamp } from "./unique-stamp";

export interface ChangeContext {
  /** The catalogue as last committed, read after every wait. */
  current: { current: Property[] };
  /** Applies a change and keeps it on the device (the copy is then no longer the server's answer). */
  commit: (next: Property[]) => void;
  addNotification: (title: string, message: string, linkPropertyId?: string) => void;
  onSessionExpired: () => void;
  /** A fresh load from the server. */
  reload: () => Promise<void>;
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

/** Reports a change the server did not take; the caller has already undone it on the device. */
function notSaved(ctx: ChangeContext, kind: ChangeKind, title: string, failure: ApiFailure): ChangeResult {
  if (failure.status === 401) ctx.onSessionExpired();
  const message = `${NOT_SAVED[kind].message(title)} ${failureReason(failure)}`;
  ctx.addNotification(NOT_SAVED[kind].title, message);
  return { success: false, message };
}

export async function addListing(ctx: ChangeContext, data: NewProperty): Promise<ChangeResult> {
  const { current, commit } = ctx;
  const listing: Property = { ...data, id: `prop-${uniqueStamp()}`, createdAt: isoDate(), viewsCount: 0 };
  commit([listing, ...current.current]);
  const result = await apiRequest("/api/properties", { method: "POST", body: listing });
  if (!result.ok) {
    console.error("Could not push new property to /api/properties", result.error);
    commit(current.current.filter((p) => p.id !== listing.id));
    return notSaved(ctx, "create", listing.title, result);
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
  ctx.addNotification("Nouveau bien disponible", message, stored.id);
  return { success: true, message, property: stored };
}

export const PHOTOS_NOT_LOADED =
  "Les photos de l'annonce sont encore en chargement : réessayez dans un instant, rien n'a été modifié.";

export async function updateListing(
  ctx: ChangeContext,
  id: string,
  changes: Partial<Property>,
): Promise<ChangeResult> {
  const { current, commit } = ctx;
  const before = current.current.find((p) => p.id === id);
  // A summary holds the first picture only: a gallery edited from it would lose the others.
  if (isSummary(before) && "images" in changes) {
    const message = PHOTOS_NOT_LOADED;
    ctx.addNotification("Modification non enregistrée", message);
    void ctx.reload();
    return { success: false, message };
  }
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
    if (result.kind !== "network") void ctx.reload();
    return notSaved(ctx, "update", title, result);
  }
  const stored = normaliseProperty(field(result.data, "property"));
  if (stored) commit(current.current.map((p) => (p.id === id ? stored : p)));
  return {
    success: true,
    message: `Le bien ${quotedTitle(title)} a été mis à jour avec succès.`,
    ...(stored ? { property: stored } : {}),
  };
}

export async function deleteListing(ctx: ChangeContext, id: string): Promise<ChangeResult> {
  const { current, commit } = ctx;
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
    return notSaved(ctx, "delete", title, result);
  }
  return { success: true, message: `L'annonce ${quotedTitle(title)} a été retirée.` };
}

export async function uploadPhotoFiles(
  ctx: ChangeContext,
  files: readonly File[],
): Promise<PhotoUploadResult> {
  const form = new FormData();
  for (const file of files) form.append("photos", file, file.name);
  const result = await apiRequest("/api/photos", { method: "POST", body: form });
  if (!result.ok) {
    console.error("Could not upload photos to /api/photos", result.error);
    if (result.status === 401) ctx.onSessionExpired();
    return { success: false, message: `Photos non enregistrées. ${failureReason(result)}`, images: [] };
  }
  const photos = field(result.data, "photos");
  const images = Array.isArray(photos)
    ? photos.map((photo) => field(photo, "url")).filter((url): url is string => typeof url === "string")
    : [];
  return { success: true, message: "", images };
}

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
