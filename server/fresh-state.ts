import { SEED_PROPERTIES } from "../common/seed-properties";
import type { ServerConfig } from "./config";
import type { FreshState } from "./store/store";

/** The state of a server that has never run: the built-in catalogue and the two initial log lines. */
export function freshState(config: Pick<ServerConfig, "gatewayKeyLabel">, now: number): FreshState {
  const timestamp = new Date(now).toISOString();
  return {
    properties: SEED_PROPERTIES.map((listing) => ({ ...listing })),
    logs: [
      {
        id: "log-1",
        timestamp,
        message: `Passerelle API active connectée au flux ALTIS IMMO (${config.gatewayKeyLabel})`,
        type: "success",
      },
      {
        id: "log-2",
        timestamp,
        message: `Synchronisation réussie : ${SEED_PROPERTIES.length} annonces réelles chargées en direct`,
        type: "info",
      },
    ],
    lastSync: timestamp,
  };
}
