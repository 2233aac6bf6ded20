/**
 * How the PostgreSQL instances of one database hear of each other's catalogue changes: every change
 * bumps a version row (whose lock also orders the changes) and NOTIFYs the others; a periodic look
 * at that version covers a lost notification.
 */
import { randomBytes } from "node:crypto";
import pg from "pg";
import type { PgContext } from "../postgres-db";

/** Instances of one database and schema hear each other's catalogue changes on this channel. */
export const CATALOGUE_CHANNEL = "kerlune_catalogue";

export interface PgCatalogueOptions {
  /** For the LISTEN connection of this instance. */
  url: string;
  /** How often the catalogue version is checked in case a notification was missed. */
  checkEveryMs?: number;
}

export interface CatalogueChanges {
  /** A catalogue transaction: version bump first, listeners told after the commit when `didChange`. */
  catalogueTx<T>(work: (client: pg.PoolClient) => Promise<T>, didChange?: (result: T) => boolean): Promise<T>;
  /** Called after every change made here, and after changes made by other instances. */
  onChange(listener: () => void): () => void;
  close(): Promise<void>;
}

async function readVersion(pool: pg.Pool): Promise<number> {
  const row = await pool.query<{ version: string }>("SELECT version FROM catalogue_version");
  return Number(row.rows[0]?.version ?? 0);
}

export async function postgresCatalogueChanges(
  { pool, tx }: PgContext,
  options: PgCatalogueOptions,
): Promise<CatalogueChanges> {
  const schema = (await pool.query<{ s: string }>("SELECT current_schema() AS s")).rows[0]?.s ?? "public";
  const instance = randomBytes(8).toString("hex");
  const listeners = new Set<() => void>();
  const changed = () => {
    for (const listener of listeners) listener();
  };
  let knownVersion = await readVersion(pool);
  let closed = false;

  /** First step of every catalogue change: takes the version row's lock and announces the change. */
  async function bumpVersion(client: pg.PoolClient): Promise<void> {
    const row = await client.query<{ version: string }>(
      "UPDATE catalogue_version SET version = version + 1 RETURNING version",
    );
    pendingVersion.set(client, Number(row.rows[0]?.version));
    await client.query("SELECT pg_notify($1, $2)", [CATALOGUE_CHANNEL, `${schema}:${instance}`]);
  }
  const pendingVersion = new WeakMap<pg.PoolClient, number>();

  /** A catalogue transaction: version bump first, listeners told after the commit. */
  async function catalogueTx<T>(
    work: (client: pg.PoolClient) => Promise<T>,
    didChange: (result: T) => boolean = () => true,
  ): Promise<T> {
    let version = 0;
    const result = await tx(async (client) => {
      await bumpVersion(client);
      const value = await work(client);
      version = pendingVersion.get(client) ?? 0;
      return value;
    });
    if (version > knownVersion) knownVersion = version;
    if (didChange(result)) changed();
    return result;
  }

  // Other instances' changes: a LISTEN connection, and a periodic check of the version as a net.
  let listener: pg.Client | null = null;
  let connecting: Promise<void> | null = null;
  const listen = () => {
    connecting ??= (async () => {
      const client = new pg.Client({ connectionString: options.url });
      client.on("error", () => {
        if (listener === client) listener = null;
        client.end().catch(() => {});
      });
      client.on("notification", (message) => {
        if (message.channel !== CATALOGUE_CHANNEL || !message.payload) return;
        const cut = message.payload.lastIndexOf(":");
        if (message.payload.slice(0, cut) === schema && message.payload.slice(cut + 1) !== instance)
          changed();
      });
      try {
        await client.connect();
        await client.query(`LISTEN ${CATALOGUE_CHANNEL}`);
        if (closed) await client.end();
        else listener = client;
      } catch (error) {
        client.end().catch(() => {});
        console.error("PostgreSQL LISTEN connection failed:", (error as Error).message);
      }
    })().finally(() => {
      connecting = null;
    });
    return connecting;
  };
  await listen();
  const check = async () => {
    if (!listener) await listen();
    const version = await readVersion(pool);
    // Versions only grow: an older read that lost a race with a local change is no news.
    if (version > knownVersion) {
      knownVersion = version;
      changed();
    }
  };
  const timer = setInterval(() => {
    check().catch((error: unknown) =>
      console.error("Catalogue version check failed:", (error as Error).message),
    );
  }, options.checkEveryMs ?? 5_000);
  timer.unref();

  return {
    catalogueTx,
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async close() {
      closed = true;
      clearInterval(timer);
      listeners.clear();
      await connecting;
      await listener?.end().catch(() => {});
      listener = null;
    },
  };
}
