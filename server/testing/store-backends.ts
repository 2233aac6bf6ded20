/**
 * The two store implementations behind one test face, so that one contract suite runs on both:
 * a real SQLite file in a temp folder, and a real PostgreSQL database of a throw-away cluster.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import pg from "pg";
import { openPostgresStore, PG_SCHEMA_VERSION } from "../store/postgres-store";
import { DATABASE_FILE, openSqliteStore, SCHEMA_VERSION } from "../store/sqlite-store";
import type { FreshState, Store } from "../store/store";
import { type PgCluster, startPgCluster } from "./pg-test-cluster";

/** One place for a store's data (a folder, a database), opened as often as a test likes. */
export interface StoreLocation {
  open(): Promise<Store>;
  /** Runs SQL straight on the data, as another program would. */
  exec(sql: string): Promise<void>;
  /** Marks the data as written by a newer server. */
  markNewerSchema(): Promise<void>;
  remove(): Promise<void>;
}

export interface StoreBackend {
  name: "SQLite" | "PostgreSQL";
  start(): Promise<void>;
  stop(): Promise<void>;
  location(fresh: () => FreshState): Promise<StoreLocation>;
}

export const sqliteBackend: StoreBackend = {
  name: "SQLite",
  async start() {},
  async stop() {},
  async location(fresh) {
    const dataDir = mkdtempSync(join(tmpdir(), "kerlune-store-"));
    const withDb = async (work: (db: Database.Database) => void) => {
      const db = new Database(join(dataDir, DATABASE_FILE));
      try {
        work(db);
      } finally {
        db.close();
      }
    };
    return {
      open: async () => openSqliteStore({ dataDir, fresh }),
      exec: (sql) => withDb((db) => db.exec(sql)),
      markNewerSchema: () => withDb((db) => db.pragma(`user_version = ${SCHEMA_VERSION + 1}`)),
      remove: async () => rmSync(dataDir, { recursive: true, force: true }),
    };
  },
};

export function postgresBackend(options: { checkEveryMs?: number } = {}): StoreBackend & {
  cluster(): PgCluster;
} {
  let cluster: PgCluster | null = null;
  return {
    name: "PostgreSQL",
    cluster() {
      if (!cluster) throw new Error("cluster not started");
      return cluster;
    },
    async start() {
      cluster = await startPgCluster();
    },
    async stop() {
      await cluster?.stop();
      cluster = null;
    },
    async location(fresh) {
      if (!cluster) throw new Error("cluster not started");
      const url = await cluster.createDatabase();
      const exec = async (sql: string) => {
        const client = new pg.Client({ connectionString: url });
        await client.connect();
        try {
          await client.query(sql);
        } finally {
          await client.end();
        }
      };
      return {
        open: () => openPostgresStore({ url, fresh, ...options }),
        exec,
        markNewerSchema: () => exec(`UPDATE schema_version SET version = ${PG_SCHEMA_VERSION + 1}`),
        remove: async () => {},
      };
    },
  };
}
