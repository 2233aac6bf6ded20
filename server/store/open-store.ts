/** Picks the store from the settings: PostgreSQL when DATABASE_URL is set, the SQLite file otherwise. */
import type { ServerConfig } from "../config";
import { openPostgresStore } from "./postgres-store";
import { openSqliteStore } from "./sqlite-store";
import type { FreshState, Store } from "./store";

export async function openStore(
  config: Pick<ServerConfig, "databaseUrl" | "dataDir">,
  fresh: () => FreshState,
): Promise<Store> {
  if (config.databaseUrl) return openPostgresStore({ url: config.databaseUrl, fresh });
  return openSqliteStore({ dataDir: config.dataDir, fresh });
}

/** Where the data lives, for the start-up line: never the password of a database address. */
export function storeDescription(config: Pick<ServerConfig, "databaseUrl" | "dataDir">): string {
  if (!config.databaseUrl) return `SQLite in ${config.dataDir}`;
  try {
    const url = new URL(config.databaseUrl);
    return `PostgreSQL at ${url.hostname}${url.port ? `:${url.port}` : ""}${url.pathname}`;
  } catch {
    return "PostgreSQL";
  }
}
