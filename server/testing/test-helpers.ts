/** Shared set-up of the server tests: a real SQLite file in a temp folder and the app on it. */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance, LightMyRequestResponse } from "fastify";
import { type BuildAppOptions, buildApp } from "../app";
import { loadConfig, type ServerConfig } from "../config";
import { freshState } from "../fresh-state";
import { openPostgresStore } from "../store/postgres-store";
import { openSqliteStore } from "../store/sqlite-store";
import type { Store } from "../store/store";
import { type PgCluster, startPgCluster } from "./pg-test-cluster";

export const TEST_ENV = {
  LISTING_GATEWAY_KEY: "KL_4821_test_gateway_key_abcdef",
  GATEWAY_KEY_LABEL: "KL_4821",
  AGENCY_ID: "4821",
  MODERATOR_ACCESS_CODES: "mod-alpha,mod-beta,mod-gamma",
  ADMINISTRATOR_ACCESS_CODE: "admin-delta",
  AGENT_EMAIL: "agent@kerlune.test",
  LEAD_ENCRYPTION_KEY: Buffer.alloc(32, 0x4b).toString("base64"),
};

export const START_TIME = Date.parse("2026-03-14T09:26:53.589Z");

/** The n-th sync-log entry a test write records, at a fixed time. */
export function testLogEntry(n: number) {
  return {
    id: `log-${n}`,
    timestamp: new Date(Date.parse("2026-05-02T10:00:00.000Z") + n).toISOString(),
    message: `entrée ${n}`,
    type: "info" as const,
  };
}

export function testConfig(env: Record<string, string> = {}): ServerConfig {
  return loadConfig({ ...TEST_ENV, ...env });
}

export interface TestServer {
  app: FastifyInstance;
  store: Store;
  config: ServerConfig;
  dataDir: string;
  /** Moves the app's clock forward. */
  advance: (ms: number) => void;
  now: () => number;
  close: () => Promise<void>;
}

export async function openTestServer(
  /** `databaseUrl`: the app on a PostgreSQL store there instead of a SQLite file. */
  options: { env?: Record<string, string>; databaseUrl?: string } & Partial<
    Pick<
      BuildAppOptions,
      | "serving"
      | "distDir"
      | "limits"
      | "transporter"
      | "mailAttemptTimeoutMs"
      | "sync"
      | "backgroundSync"
      | "confirmationWaitMs"
      | "logger"
    >
  > = {},
): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), "kerlune-server-"));
  const config = testConfig({ DATA_DIR: dataDir, ...options.env });
  let time = START_TIME;
  const clock = () => time;
  const fresh = () => freshState(config, clock());
  const store = options.databaseUrl
    ? await openPostgresStore({ url: options.databaseUrl, fresh })
    : openSqliteStore({ dataDir, fresh });
  const app = await buildApp({
    config,
    store,
    clock,
    serving: options.serving ?? "none",
    ...(options.distDir ? { distDir: options.distDir } : {}),
    ...(options.limits ? { limits: options.limits } : {}),
    ...(options.transporter ? { transporter: options.transporter } : {}),
    ...(options.mailAttemptTimeoutMs ? { mailAttemptTimeoutMs: options.mailAttemptTimeoutMs } : {}),
    ...(options.sync ? { sync: options.sync } : {}),
    ...(options.backgroundSync ? { backgroundSync: true } : {}),
    ...(options.confirmationWaitMs !== undefined ? { confirmationWaitMs: options.confirmationWaitMs } : {}),
    ...(options.logger ? { logger: options.logger } : {}),
  });
  return {
    app,
    store,
    config,
    dataDir,
    advance: (ms) => {
      time += ms;
    },
    now: clock,
    close: async () => {
      await app.close();
      await store.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Signs in with a code and gives the Cookie header of the session. */
export async function signIn(
  app: FastifyInstance,
  code = TEST_ENV.ADMINISTRATOR_ACCESS_CODE,
): Promise<string> {
  const response = await app.inject({ method: "POST", url: "/api/session", payload: { code } });
  if (response.statusCode !== 200) throw new Error(`sign-in failed: ${response.statusCode} ${response.body}`);
  return sessionCookie(response);
}

export function sessionCookie(response: LightMyRequestResponse): string {
  const cookie = response.cookies.find((c) => c.name === "kerlune_session");
  if (!cookie) throw new Error("no session cookie");
  return `kerlune_session=${cookie.value}`;
}

/**
 * The two engines a server test runs on, for `describe.each`: no database (a SQLite file), and a
 * database of one throw-away PostgreSQL cluster started on first use; `stop` it after the file.
 */
export function serverEngines(): {
  engines: [string, () => Promise<string | undefined>][];
  stop: () => Promise<void>;
} {
  let cluster: PgCluster | undefined;
  return {
    engines: [
      ["SQLite", async () => undefined],
      [
        "PostgreSQL",
        async () => {
          cluster ??= await startPgCluster();
          return cluster.createDatabase();
        },
      ],
    ],
    stop: async () => {
      await cluster?.stop();
    },
  };
}
