/**
 * What a synchronisation came to, told the way the server found it: only an import is announced
 * as one, and a catalogue kept for any reason says that it was kept.
 */
import { gatewayKeyLabel } from "./settings";
import type { SyncOutcome } from "./types";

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
