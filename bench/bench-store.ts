/** The store and settings a bench server runs on: SQLite in a fresh folder, or the given PostgreSQL. */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import type { Store } from "../server/store/store";

export async function openBenchStore(databaseUrl: string | undefined) {
  const { loadConfig } = await import("../server/config");
  const { freshState } = await import("../server/fresh-state");
  const { openStore } = await import("../server/store/open-store");
  const dataDir = mkdtempSync(join(tmpdir(), "kerlune-bench-"));
  const config = loadConfig({
    NODE_ENV: "production",
    KERLUNE_DEMO: "1",
    DATA_DIR: dataDir,
    ...(databaseUrl
      ? { DATABASE_URL: databaseUrl, LEAD_ENCRYPTION_KEY: Buffer.alloc(32, 1).toString("base64") }
      : {}),
  });
  const store = await openStore(config, () => freshState(config, Date.now()));
  return { config, store, dataDir };
}

/**
 * Prints the bench server's port (and `extra`) as one JSON line for the parent, and closes the
 * app and the store and removes the data folder on SIGTERM.
 */
export function announce(
  app: FastifyInstance,
  store: Store,
  dataDir: string,
  extra: Record<string, unknown> = {},
): void {
  process.on("SIGTERM", async () => {
    await app.close();
    await store.close();
    rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  });
  const address = app.server.address();
  console.log(JSON.stringify({ port: typeof address === "object" && address ? address.port : 0, ...extra }));
}
