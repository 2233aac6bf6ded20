/**
 * Identification and gateway status: read-only answers without `success`. The status names
 * listing titles: back-office only. The analytics live with the back-office tools. The protection
 * answer is public: the site's security lines say only what it reports.
 */
import type { FastifyInstance } from "fastify";
import { maskedGatewayKey } from "../../common/masked-key";
import { BRAND } from "../agent-identity";
import type { SmtpSettings } from "../config";
import { transportOptions } from "../mail/transporter";
import type { DepsWith } from "../server-deps";

const STATUS_LOG_COUNT = 15;

/**
 * How e-mail leaves this server: TLS from the first byte (port 465), STARTTLS required, STARTTLS
 * only when the mail server offers it (nothing guarantees it), or no mail server at all (the
 * demo's .eml files).
 */
export type MailTransport = "tls" | "starttls" | "opportunistic" | "files";

export function mailTransportOf(smtp: SmtpSettings): MailTransport {
  if (!smtp.host) return "files";
  const options = transportOptions(smtp);
  if (options.secure) return "tls";
  return options.requireTLS ? "starttls" : "opportunistic";
}

/** The protection answer; never a secret: the key id names the key without revealing it. */
export interface ProtectionStatus {
  atRest: { algorithm: "AES-256-GCM"; keyId: string };
  twoFactor: boolean;
  mail: { transport: MailTransport; encrypted: boolean };
}

/** Store figures of the health answer are read again after this long: it is probed often. */
export const HEALTH_TTL_MS = 1_000;
/** Longer than this, the store counts as not answering. */
export const HEALTH_STORE_TIMEOUT_MS = 1_000;

/** What the health answer says of the store, the outbox and the feeds; never a secret. */
export interface HealthFigures {
  store: "up" | "down";
  /** E-mails waiting and the age of the oldest, in whole seconds; null when the store is down. */
  mailOutbox: { pending: number; oldestAgeSeconds: number | null } | null;
  /** Whole seconds since listings last came in from a feed; null before the first, or store down. */
  lastImportAgeSeconds: number | null;
}

const ageSeconds = (now: number, at: number) => Math.max(0, Math.floor((now - at) / 1000));

async function readHealth(
  store: DepsWith<"outbox" | "catalogue">["store"],
  now: number,
): Promise<HealthFigures> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error("store timeout")), HEALTH_STORE_TIMEOUT_MS);
  });
  try {
    const [counts, lastImport] = await Promise.race([
      Promise.all([store.outbox.mailCounts(), store.catalogue.lastFeedImportAt()]),
      timeout,
    ]);
    const importedAt = Date.parse(lastImport);
    return {
      store: "up",
      mailOutbox: {
        pending: counts.pending,
        oldestAgeSeconds: counts.oldestPendingAt === null ? null : ageSeconds(now, counts.oldestPendingAt),
      },
      lastImportAgeSeconds: Number.isFinite(importedAt) ? ageSeconds(now, importedAt) : null,
    };
  } catch {
    return { store: "down", mailOutbox: null, lastImportAgeSeconds: null };
  } finally {
    clearTimeout(timer);
  }
}

/** Two-factor is read again after this long; the rest is fixed for the process's life. */
export const PROTECTION_TTL_MS = 5_000;

/** The gateway's status with its log, registered in the back-office's session scope (status-plugin.ts). */
export function registerSyncStatusRoute(app: FastifyInstance, deps: DepsWith<"catalogue">): void {
  const { config, store } = deps;
  const apiKey = maskedGatewayKey(config.listingGatewayKey);
  app.get("/api/properties/sync-status", async () => {
    const [lastSync, totalProperties, logs] = await Promise.all([
      store.catalogue.getLastSync(),
      store.catalogue.countProperties(),
      store.catalogue.listSyncLogs(STATUS_LOG_COUNT),
    ]);
    return { lastSync, apiKey, agencyId: config.agencyId, totalProperties, logs };
  });
}

export function registerStatusRoutes(
  app: FastifyInstance,
  deps: DepsWith<"backOffice" | "catalogue" | "outbox">,
): void {
  const { config, store } = deps;
  const health = {
    status: "ok",
    app: BRAND,
    version: "v2.4.1",
    appId: "fr.lioranevarennec.app",
    apiKey: `${config.gatewayKeyLabel}_configured`,
  };

  // Probed every few milliseconds by monitors and benches: one store read per second at most,
  // shared by the requests that come meanwhile.
  let figures: { answer: Promise<{ status: number; body: string }>; at: number } | null = null;
  const healthAnswer = async (now: number) => {
    const current = await readHealth(store, now);
    const down = current.store === "down";
    return {
      status: down ? 503 : 200,
      body: JSON.stringify({ ...health, ...(down ? { status: "degraded" } : {}), ...current }),
    };
  };
  app.get("/api/health", async (_request, reply) => {
    const now = deps.clock();
    if (!figures || now - figures.at >= HEALTH_TTL_MS || now < figures.at) {
      figures = { answer: healthAnswer(now), at: now };
    }
    const { status, body } = await figures.answer;
    return reply
      .code(status)
      .type("application/json; charset=utf-8")
      .header("cache-control", "no-cache")
      .send(body);
  });

  const transport = mailTransportOf(config.smtp);
  const mail = { transport, encrypted: transport === "tls" || transport === "starttls" };
  let protection: { answer: ProtectionStatus; at: number } | null = null;
  app.get("/api/protection", async (_request, reply) => {
    const now = deps.clock();
    if (!protection || now - protection.at >= PROTECTION_TTL_MS || now < protection.at) {
      const twoFactor = (await store.backOffice.getTwoFactor()).sealedSecret !== null;
      protection = {
        answer: { atRest: { algorithm: "AES-256-GCM", keyId: deps.cipher.keyId }, twoFactor, mail },
        at: now,
      };
    }
    reply.header("cache-control", "no-cache");
    return protection.answer;
  });
}
