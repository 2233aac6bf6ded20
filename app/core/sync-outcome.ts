/**
 * What a synchronisation came to, told the way the server found it: only an import is announced
 * as one, and a catalogue kept for any reason says that it was kept.
 */
import type { RefObject } from "react";
import type { Property } from "../../common/property";
import { type ApiResult, field } from "./api";
import { gatewayKeyLabel } from "./settings";
import type { SyncOutcome, SyncResult } from "./types";

const SERVER_OUTCOMES: readonly SyncOutcome[] = [
  "imported",
  "unreachable",
  "held",
  "kept",
  "unconfigured",
  "recent",
];

/** An answer without a known outcome (an older server) is not taken for an import. */
export function outcomeOf(value: unknown): SyncOutcome {
  return SERVER_OUTCOMES.find((outcome) => outcome === value) ?? "kept";
}

export interface SyncNotice {
  title: string;
  message: string;
  /** The catalogue was not refreshed from the feed: shown as a warning. */
  warning: boolean;
}

/** `serverText` is the server's own sentence (its `message`, or its `error` on a refusal). */
export function syncNotice(outcome: SyncOutcome, count: number, serverText?: string): SyncNotice {
  const said = serverText !== undefined && serverText !== "" ? serverText : undefined;
  switch (outcome) {
    case "imported":
      return {
        title: "Synchronisation API terminée",
        message: `${count} annonces à jour avec la clé ${gatewayKeyLabel}.`,
        warning: false,
      };
    case "recent":
      return {
        title: "Synchronisation API",
        message: said ?? `Flux d'annonces consulté il y a un instant : ${count} biens au catalogue.`,
        warning: false,
      };
    case "unreachable":
      return {
        title: "Flux d'annonces injoignable",
        message: `Aucune annonce importée : le catalogue actuel (${count} annonces) est conservé.`,
        warning: true,
      };
    case "held":
      return {
        title: "Réponse du flux en attente",
        message:
          said ??
          `Catalogue conservé (${count} annonces) : la réponse du flux attend une validation dans l'espace agent.`,
        warning: true,
      };
    case "unconfigured":
      return {
        title: "Aucun flux d'annonces",
        message: said ?? `Aucun flux d'annonces configuré : catalogue conservé (${count} annonces).`,
        warning: true,
      };
    case "offline":
      return {
        title: "Serveur injoignable",
        message: `Synchronisation impossible : le catalogue local (${count} annonces) est conservé.`,
        warning: true,
      };
    case "refused":
      return {
        title: "Synchronisation refusée",
        message:
          said ??
          `Le serveur n'a pas lancé la synchronisation : catalogue local conservé (${count} annonces).`,
        warning: true,
      };
    default:
      return {
        title: "Catalogue conservé",
        message: said ?? `Aucune annonce importée : catalogue conservé (${count} annonces).`,
        warning: true,
      };
  }
}

export interface SyncContext {
  current: RefObject<Property[]>;
  setSyncState: (status: string) => void;
  refreshGatewayStatus: (listingCount: number) => Promise<void>;
  addNotification: (title: string, message: string, linkPropertyId?: string, tone?: "warning") => void;
  /** Reads GET /api/properties. */
  reload: () => Promise<void>;
  /** The server's time of the last successful import, as it answered it. */
  takeLastSync: (value: unknown) => void;
}

/** POST /api/properties/sync, then the catalogue from its own answer; one notification says how it went. */
/** What the app makes of the sync's answer: the catalogue reread, the state, one notification. */
export async function settleSync(ctx: SyncContext, result: ApiResult<unknown>): Promise<SyncResult> {
  let outcome: SyncOutcome;
  let count: number;
  let said: unknown;
  if (result.ok) {
    outcome = outcomeOf(field(result.data, "outcome"));
    said = field(result.data, "message");
    ctx.takeLastSync(field(result.data, "lastSync"));
    // The answer is only the outcome: the listings come from their own answer, which the browser
    // revalidates with its ETag (a 304 when the sync changed nothing).
    await ctx.reload();
    const answered = field(result.data, "count");
    count = typeof answered === "number" && Number.isFinite(answered) ? answered : ctx.current.current.length;
  } else {
    outcome = result.kind === "network" ? "offline" : "refused";
    said = result.kind === "status" ? field(result.body, "error") : undefined;
    count = ctx.current.current.length;
    ctx.setSyncState(outcome === "offline" ? "disconnected" : "connected");
  }
  if (outcome !== "offline") await ctx.refreshGatewayStatus(ctx.current.current.length);
  const notice = syncNotice(outcome, count, typeof said === "string" ? said : undefined);
  ctx.addNotification(notice.title, notice.message, undefined, notice.warning ? "warning" : undefined);
  return { success: outcome === "imported" || outcome === "recent", outcome, message: notice.message, count };
}
