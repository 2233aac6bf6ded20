import { SEED_PROPERTIES } from "../common/seed-properties";
import { seedReviews } from "../common/seed-reviews";
import type { ServerConfig } from "./config";
import type { FreshState } from "./store/store";

type FreshConfig = Pick<ServerConfig, "gatewayKeyLabel"> &
  Partial<Pick<ServerConfig, "agencySiteUrl" | "apimoApiUrl" | "demoCatalogue">>;

/**
 * The state of a server that has never run: the built-in catalogue (or, in production, none) and
 * the two initial log lines. The lines say only what is true at that moment: no feed has been asked
 * yet, and the listings are the demonstration catalogue, not a feed's.
 */
export function freshState(config: FreshConfig, now: number): FreshState {
  const timestamp = new Date(now).toISOString();
  const feedConfigured = Boolean(config.agencySiteUrl || config.apimoApiUrl);
  const demo = config.demoCatalogue !== false;
  return {
    properties: demo ? SEED_PROPERTIES.map((listing) => ({ ...listing })) : [],
    logs: [
      feedConfigured
        ? {
            id: "log-1",
            timestamp,
            message: `Passerelle API prête pour le flux ALTIS IMMO (${config.gatewayKeyLabel}) : en attente de la première synchronisation`,
            type: "info",
          }
        : {
            id: "log-1",
            timestamp,
            message: `Passerelle API (${config.gatewayKeyLabel}) : aucun flux d'annonces configuré`,
            type: "warning",
          },
      demo
        ? {
            id: "log-2",
            timestamp,
            message: `Catalogue de démonstration chargé : ${SEED_PROPERTIES.length} annonces d'exemple, hors flux`,
            type: "info",
          }
        : {
            id: "log-2",
            timestamp,
            message:
              "Catalogue vide : aucune annonce d'exemple, les annonces viendront du flux ou de l'espace agent",
            type: "info",
          },
    ],
    lastSync: timestamp,
    reviews: seedReviews(timestamp),
  };
}
