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

export function registerStatusRoutes(app: FastifyInstance, deps: DepsWith<"backOffice">): void {
  const { config, store } = deps;
  const health = {
    status: "ok",
    app: BRAND,
    version: "v2.4.1",
    appId: "fr.lioranevarennec.app",
    apiKey: `${config.gatewayKeyLabel}_configured`,
  };

  app.get("/api/health", async () => health);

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
