/** The store and settings a bench server runs on: SQLite in a fresh folder, or the given PostgreSQL. */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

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
