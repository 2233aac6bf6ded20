/**
 * Server settings, read once from the environment. Unset settings fall back to fictional demo
 * values so that a bare `npm start` works; a production deployment must bring its own secrets.
 */
import { isIP } from "node:net";
import { resolve } from "node:path";
import { z } from "zod";

export type BackOfficeRole = "moderator" | "administrator";

export interface SmtpSettings {
  /** Empty: no mail server, messages are written as .eml files under DATA_DIR/mail/. */
  host: string;
  port: number;
  user: string;
  pass: string;
  /** With credentials, refuse to send them over a plain connection (SMTP_REQUIRE_TLS=false lifts it). */
  requireTls: boolean;
}

export interface ServerConfig {
  production: boolean;
  listingGatewayKey: string;
  gatewayKeyLabel: string;
  agencyId: string;
  agencySiteUrl: string;
  apimoApiUrl: string;
  /** HTTP Basic credentials of the CRM; empty when not set. */
  apimoProviderId: string;
  apimoToken: string;
  /** Background pull every so many minutes; 0 turns it off. */
  syncIntervalMinutes: number;
  /** A visitor's sync call starts a run only when the last one ended longer ago than this. */
  syncMinIntervalSeconds: number;
  /** Alert e-mails go out once per period of this length (a day; shorter only for tests). */
  alertMailPeriodSeconds: number;
  /** VIEW_DIGEST_HOUR: the Paris hour (0–23) of the agent's daily digest; null when "off". */
  viewDigestHour: number | null;
  defaultPropertyImage: string;
  agentEmail: string;
  agentPhoneDisplay: string;
  agentPhoneDial: string;
  smtp: SmtpSettings;
  /** Three codes, trimmed and lower-cased, tried before the administrator code. */
  moderatorAccessCodes: string[];
  administratorAccessCode: string;
  dataDir: string;
  /** PostgreSQL address shared by several instances; null keeps the SQLite file under dataDir. */
  databaseUrl: string | null;
  port: number;
  /** HOST: the address the server listens on; every interface ("0.0.0.0") unless set. */
  host: string;
  /** MAX_CONNECTIONS: open sockets in all; null leaves the default, from the open-file limit. */
  maxConnections: number | null;
  sessionIdleMinutes: number;
  sessionMaxHours: number;
  /** PUBLIC_SITE_URL: the public address of the site, for canonical links, previews and the sitemap. */
  publicSiteUrl: string;
  /** LEAD_ENCRYPTION_KEY decoded (32 bytes); null in the demo, which keeps a key file instead. */
  leadEncryptionKey: Buffer | null;
  /** Keys of LEAD_ENCRYPTION_PREVIOUS_KEYS, still read (never written) after a key change. */
  leadPreviousKeys: Buffer[];
  /** Proxies whose forwarded address and protocol are believed: false, a hop count or addresses. */
  trustProxy: false | number | string[];
  /** Session cookies carry Secure even when the request does not look like HTTPS. */
  cookieSecure: boolean;
  /**
   * ACCEL_REDIRECT_PREFIX: the front proxy's internal URL path for the answer files under
   * DATA_DIR/answers/ (e.g. "/_kerlune_files/"); null sends the bytes ourselves.
   */
  accelRedirectPrefix: string | null;
  /** METRICS_TOKEN: the bearer token /metrics asks for; null leaves /metrics unserved. A secret. */
  metricsToken: string | null;
  /** LOG_LEVEL: "info" (default) logs every request; "warn" only what goes wrong. */
  logLevel: LogLevel;
  /** Names of the settings running on their demo value, for the start-up banner. */
  demoSettings: string[];
  /**
   * A new data folder starts from the demonstration catalogue: in development and with
   * KERLUNE_DEMO=1; a production server starts empty and fills from its feed or back-office.
   */
  demoCatalogue: boolean;
}

export const LOG_LEVELS = ["fatal", "error", "warn", "info", "debug"] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export class ConfigError extends Error {
  override name = "ConfigError";
}

/** Fictional values used when a setting is not given; never valid for a real deployment. */
export const DEMO_VALUES = {
  LISTING_GATEWAY_KEY: "KL_0000_demo_gateway_key_000000",
  GATEWAY_KEY_LABEL: "KL_0000",
  AGENCY_ID: "0000",
  DEFAULT_PROPERTY_IMAGE: "/images/listings/default-house.svg",
  AGENT_EMAIL: "contact@kerlune.example",
  AGENT_PHONE_DISPLAY: "06 00 00 00 00",
  AGENT_PHONE_DIAL: "+33600000000",
  MODERATOR_ACCESS_CODES: "demo-moderateur-1,demo-moderateur-2,demo-moderateur-3",
  ADMINISTRATOR_ACCESS_CODE: "demo-administrateur",
} as const;

/** Settings that must never run on demo values in production. */
export const SECRET_SETTINGS = [
  "LISTING_GATEWAY_KEY",
  "MODERATOR_ACCESS_CODES",
  "ADMINISTRATOR_ACCESS_CODE",
] as const;

/** The agent's contact details: a production site must not send visitors to a fictional address. */
export const CONTACT_SETTINGS = ["AGENT_EMAIL", "AGENT_PHONE_DISPLAY", "AGENT_PHONE_DIAL"] as const;

/** A site address the public cannot reach: links in e-mails and previews would lead nowhere. */
function isLocalSiteUrl(value: string): boolean {
  const host = new URL(value).hostname.replace(/^\[(.*)\]$/, "$1").toLowerCase();
  return (
    host === "localhost" ||
    host.endsWith(".localhost") ||
    host === "0.0.0.0" ||
    host === "::1" ||
    host === "::" ||
    /^127\./.test(host)
  );
}

const DEFAULT_SMTP_PORT = 587;

/** Any value that does not read as a usable port number (text, 0, out of range) gives 587. */
export function smtpPortOf(value: string | undefined): number {
  const n = value === undefined || value.trim() === "" ? Number.NaN : Number(value);
  return Number.isInteger(n) && n > 0 && n <= 65_535 ? n : DEFAULT_SMTP_PORT;
}

export function normaliseAccessCode(code: string): string {
  return code.trim().toLowerCase();
}

const text = z.string().optional();

const positiveNumber = (name: string, fallback: number) =>
  z
    .string()
    .optional()
    .transform((value, ctx) => {
      if (value === undefined || value.trim() === "") return fallback;
      const n = Number(value);
      if (!Number.isFinite(n) || n <= 0) {
        ctx.addIssue({ code: "custom", message: `${name} must be a positive number, got "${value}"` });
        return z.NEVER;
      }
      return n;
    });

/** Names proxy-addr knows for address ranges. */
const PROXY_RANGE_NAMES = new Set(["loopback", "linklocal", "uniquelocal"]);

function isProxyAddress(entry: string): boolean {
  if (PROXY_RANGE_NAMES.has(entry)) return true;
  const [address = "", prefix, ...rest] = entry.split("/");
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  const bits = Number(prefix);
  return /^\d+$/.test(prefix) && bits <= (family === 4 ? 32 : 128);
}

/**
 * Off, a number of proxy hops, or the proxies' addresses. Trusting any hop ("true") is refused:
 * a client could then name any address and slip past the per-address limits.
 */
export function trustProxyOf(value: string | undefined): false | number | string[] {
  const text = value?.trim() ?? "";
  if (text === "" || text === "false" || text === "0") return false;
  if (/^\d+$/.test(text)) return Number(text);
  const entries = text.split(",").map((entry) => entry.trim());
  if (entries.every(isProxyAddress)) return entries;
  throw new ConfigError(
    `TRUST_PROXY must be a number of proxy hops or a comma-separated list of proxy addresses ` +
      `(IP, IP/prefix, loopback, linklocal, uniquelocal), got "${text}"`,
  );
}

/** Every interface, as a bare `npm start` needs; a proxy on the same machine wants 127.0.0.1. */
export const DEFAULT_HOST = "0.0.0.0";

/** An IP address (IPv6 with or without brackets) or a host name; the default when unset. */
export function hostOf(value: string | undefined): string {
  const text = value?.trim() ?? "";
  if (text === "") return DEFAULT_HOST;
  const bare = text.replace(/^\[(.*)\]$/, "$1");
  if (isIP(bare) !== 0) return bare;
  if (
    /^(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/.test(
      text,
    )
  ) {
    return text;
  }
  throw new ConfigError(`HOST must be an IP address or a host name to listen on, got "${text}"`);
}

/** A whole number of sockets from 1; null when unset. */
export function maxConnectionsOf(value: string | undefined): number | null {
  const text = value?.trim() ?? "";
  if (text === "") return null;
  const n = Number(text);
  if (!/^\d+$/.test(text) || !Number.isSafeInteger(n) || n < 1) {
    throw new ConfigError(`MAX_CONNECTIONS must be a whole number of connections from 1, got "${text}"`);
  }
  return n;
}

/** An absolute URL path ending in "/", of plain path characters; null when unset. */
export function accelRedirectPrefixOf(value: string | undefined): string | null {
  const text = value?.trim() ?? "";
  if (text === "") return null;
  if (/^\/(?:[A-Za-z0-9._~-]+\/)+$/.test(text) && !/(?:^|\/)\.{1,2}\//.test(text)) return text;
  throw new ConfigError(
    "ACCEL_REDIRECT_PREFIX must be the proxy's internal location, a URL path that starts and ends " +
      `with "/" made of letters, digits and . _ ~ - (e.g. /_kerlune_files/), got "${text}"`,
  );
}

/** Whether the server listens on every interface, where anyone reaching the port may name an address. */
export function listensEverywhere(host: string): boolean {
  return host === "0.0.0.0" || host === "::";
}

/**
 * Behind a proxy, a client reaching the port directly can write any X-Forwarded-For the trusted
 * hops let through; a start-up warning says so when the port is open on every interface.
 */
export function proxyExposureWarning(config: Pick<ServerConfig, "trustProxy" | "host">): string | null {
  if (config.trustProxy === false || !listensEverywhere(config.host)) return null;
  return (
    `Warning: TRUST_PROXY is set and the server listens on every interface (HOST=${config.host}). ` +
    "A client reaching the port directly could choose its own address: set HOST to the address the " +
    "proxy connects to (127.0.0.1 when it runs on this machine) and keep the port closed from outside."
  );
}

const nonNegativeNumber = (name: string, fallback: number) =>
  z
    .string()
    .optional()
    .transform((value, ctx) => {
      if (value === undefined || value.trim() === "") return fallback;
      const n = Number(value);
      if (!Number.isFinite(n) || n < 0) {
        ctx.addIssue({ code: "custom", message: `${name} must be a number from 0, got "${value}"` });
        return z.NEVER;
      }
      return n;
    });

const envSchema = z.object({
  NODE_ENV: text,
  KERLUNE_DEMO: text,
  LISTING_GATEWAY_KEY: text,
  GATEWAY_KEY_LABEL: text,
  AGENCY_ID: text,
  AGENCY_SITE_URL: text,
  APIMO_API_URL: text,
  APIMO_PROVIDER_ID: text,
  APIMO_TOKEN: text,
  SYNC_INTERVAL_MINUTES: nonNegativeNumber("SYNC_INTERVAL_MINUTES", 30),
  SYNC_MIN_INTERVAL_SECONDS: nonNegativeNumber("SYNC_MIN_INTERVAL_SECONDS", 300),
  ALERT_MAIL_PERIOD_SECONDS: positiveNumber("ALERT_MAIL_PERIOD_SECONDS", 86_400),
  VIEW_DIGEST_HOUR: z
    .string()
    .optional()
    .transform((value, ctx) => {
      const text = value?.trim().toLowerCase() ?? "";
      if (text === "") return 19;
      if (text === "off") return null;
      if (!/^\d{1,2}$/.test(text) || Number(text) > 23) {
        ctx.addIssue({
          code: "custom",
          message: `VIEW_DIGEST_HOUR must be an hour from 0 to 23 (Paris time) or off, got "${value}"`,
        });
        return z.NEVER;
      }
      return Number(text);
    }),
  DEFAULT_PROPERTY_IMAGE: text,
  AGENT_EMAIL: text,
  AGENT_PHONE_DISPLAY: text,
  AGENT_PHONE_DIAL: text,
  SMTP_HOST: text,
  SMTP_PORT: text,
  SMTP_USER: text,
  SMTP_PASS: text,
  SMTP_REQUIRE_TLS: text,
  LEAD_ENCRYPTION_KEY: text,
  LEAD_ENCRYPTION_PREVIOUS_KEYS: text,
  MODERATOR_ACCESS_CODES: text,
  ADMINISTRATOR_ACCESS_CODE: text,
  DATA_DIR: text,
  PUBLIC_SITE_URL: text,
  DATABASE_URL: text,
  PORT: z
    .string()
    .optional()
    .transform((value, ctx) => {
      if (value === undefined || value.trim() === "") return 3000;
      const n = Number(value);
      if (!Number.isInteger(n) || n < 0 || n > 65_535) {
        ctx.addIssue({
          code: "custom",
          message: `PORT must be a whole number from 0 to 65535, got "${value}"`,
        });
        return z.NEVER;
      }
      return n;
    }),
  // The last-seen time is written once a minute: a shorter idle limit could not hold.
  SESSION_IDLE_MINUTES: positiveNumber("SESSION_IDLE_MINUTES", 30).refine((n) => n >= 1, {
    message: "SESSION_IDLE_MINUTES must be at least 1 (minutes)",
  }),
  SESSION_MAX_HOURS: positiveNumber("SESSION_MAX_HOURS", 12),
  TRUST_PROXY: text,
  HOST: text,
  MAX_CONNECTIONS: text,
  ACCEL_REDIRECT_PREFIX: text,
  METRICS_TOKEN: text,
  LOG_LEVEL: z
    .string()
    .optional()
    .transform((value, ctx) => {
      const level = value?.trim().toLowerCase() || "info";
      if ((LOG_LEVELS as readonly string[]).includes(level)) return level as LogLevel;
      ctx.addIssue({
        code: "custom",
        message: `LOG_LEVEL must be one of ${LOG_LEVELS.join(", ")}, got "${value}"`,
      });
      return z.NEVER;
    }),
  COOKIE_SECURE: z
    .string()
    .optional()
    .transform((value, ctx) => {
      const text = value?.trim().toLowerCase() ?? "";
      if (text === "" || text === "false") return false;
      if (text === "true") return true;
      ctx.addIssue({ code: "custom", message: `COOKIE_SECURE must be true or false, got "${value}"` });
      return z.NEVER;
    }),
});

/** A base64 text of exactly 32 bytes, or a ConfigError naming the setting. */
export function encryptionKeyOf(name: string, value: string): Buffer {
  const trimmed = value.trim();
  const key = Buffer.from(trimmed, "base64");
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(trimmed) || key.length !== 32) {
    throw new ConfigError(`${name} must be 32 bytes written in base64 (openssl rand -base64 32)`);
  }
  return key;
}

function isUrl(value: string): boolean {
  try {
    const url = new URL(value);
    return url.protocol === "https:" || url.protocol === "http:";
  } catch {
    return false;
  }
}

/** Reads and checks the settings; throws ConfigError with an English message naming the setting. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const parsed = envSchema.safeParse(env);
  if (!parsed.success) {
    throw new ConfigError(parsed.error.issues.map((issue) => issue.message).join("; "));
  }
  const e = parsed.data;
  const demoSettings: string[] = [];
  const setting = (name: keyof typeof DEMO_VALUES): string => {
    const value = e[name]?.trim();
    if (value) return value;
    demoSettings.push(name);
    return DEMO_VALUES[name];
  };

  const production = e.NODE_ENV === "production";
  const listingGatewayKey = setting("LISTING_GATEWAY_KEY");
  const moderatorRaw = setting("MODERATOR_ACCESS_CODES");
  const administratorRaw = setting("ADMINISTRATOR_ACCESS_CODE");
  // The public label defaults to the key's head, as the shipped configuration writes it.
  const gatewayKeyLabel = e.GATEWAY_KEY_LABEL?.trim()
    ? e.GATEWAY_KEY_LABEL.trim()
    : demoSettings.includes("LISTING_GATEWAY_KEY")
      ? setting("GATEWAY_KEY_LABEL")
      : listingGatewayKey.slice(0, 7);

  const moderatorAccessCodes = moderatorRaw.split(",").map(normaliseAccessCode);
  if (moderatorAccessCodes.length !== 3 || moderatorAccessCodes.some((code) => code === "")) {
    throw new ConfigError(
      "MODERATOR_ACCESS_CODES must hold exactly three non-empty codes separated by commas",
    );
  }
  const administratorAccessCode = normaliseAccessCode(administratorRaw);

  for (const name of ["AGENCY_SITE_URL", "APIMO_API_URL", "PUBLIC_SITE_URL"] as const) {
    const value = e[name]?.trim();
    if (value && !isUrl(value)) throw new ConfigError(`${name} must be an http(s) address, got "${value}"`);
  }

  const apimoProviderId = e.APIMO_PROVIDER_ID?.trim() ?? "";
  const apimoToken = e.APIMO_TOKEN?.trim() ?? "";
  const databaseUrl = e.DATABASE_URL?.trim() || null;
  if (databaseUrl && !/^postgres(ql)?:\/\/./.test(databaseUrl)) {
    // The value may hold a password: name the setting, never echo it.
    throw new ConfigError("DATABASE_URL must be a postgres:// or postgresql:// address");
  }
  // Instances sharing a database read each other's leads: a key file per instance would not do.
  if (databaseUrl && !e.LEAD_ENCRYPTION_KEY?.trim()) {
    throw new ConfigError("DATABASE_URL needs LEAD_ENCRYPTION_KEY, the same on every instance");
  }

  const demoAllowed = e.KERLUNE_DEMO === "1";
  // The CRM takes HTTP Basic only: a production CRM feed without its credentials would never answer.
  if (production && !demoAllowed && e.APIMO_API_URL?.trim() && (!apimoProviderId || !apimoToken)) {
    throw new ConfigError("NODE_ENV=production with APIMO_API_URL needs APIMO_PROVIDER_ID and APIMO_TOKEN.");
  }
  if (production && !demoAllowed) {
    const demoSecrets: string[] = SECRET_SETTINGS.filter(
      (name) => demoSettings.includes(name) || e[name]?.trim() === DEMO_VALUES[name],
    );
    // The demo keeps its key in a file beside the data; a real deployment brings its own.
    if (!e.LEAD_ENCRYPTION_KEY?.trim()) demoSecrets.push("LEAD_ENCRYPTION_KEY");
    for (const name of CONTACT_SETTINGS) {
      const value = e[name]?.trim();
      if (!value || value === DEMO_VALUES[name]) demoSecrets.push(name);
    }
    // Unsubscribe links, previews and the sitemap name it: without it they would point at localhost.
    const siteUrl = e.PUBLIC_SITE_URL?.trim();
    if (!siteUrl || isLocalSiteUrl(siteUrl)) demoSecrets.push("PUBLIC_SITE_URL");
    if (demoSecrets.length > 0) {
      throw new ConfigError(
        `NODE_ENV=production needs real values for ${demoSecrets.join(", ")} ` +
          "(missing or set to the demo value; PUBLIC_SITE_URL must be the site's public address, " +
          "not localhost). Set them, or set KERLUNE_DEMO=1 to run the demo.",
      );
    }
  }
  const leadEncryptionKey = e.LEAD_ENCRYPTION_KEY?.trim()
    ? encryptionKeyOf("LEAD_ENCRYPTION_KEY", e.LEAD_ENCRYPTION_KEY)
    : null;
  const leadPreviousKeys = (e.LEAD_ENCRYPTION_PREVIOUS_KEYS ?? "")
    .split(",")
    .filter((value) => value.trim() !== "")
    .map((value) => encryptionKeyOf("LEAD_ENCRYPTION_PREVIOUS_KEYS", value));
  const requireTlsSetting = e.SMTP_REQUIRE_TLS?.trim().toLowerCase();
  if (requireTlsSetting && requireTlsSetting !== "true" && requireTlsSetting !== "false") {
    throw new ConfigError(`SMTP_REQUIRE_TLS must be true or false, got "${e.SMTP_REQUIRE_TLS}"`);
  }

  return {
    production,
    listingGatewayKey,
    gatewayKeyLabel,
    agencyId: setting("AGENCY_ID"),
    agencySiteUrl: e.AGENCY_SITE_URL?.trim() ?? "",
    apimoApiUrl: e.APIMO_API_URL?.trim() ?? "",
    apimoProviderId,
    apimoToken,
    syncIntervalMinutes: e.SYNC_INTERVAL_MINUTES,
    syncMinIntervalSeconds: e.SYNC_MIN_INTERVAL_SECONDS,
    alertMailPeriodSeconds: e.ALERT_MAIL_PERIOD_SECONDS,
    viewDigestHour: e.VIEW_DIGEST_HOUR,
    defaultPropertyImage: setting("DEFAULT_PROPERTY_IMAGE"),
    agentEmail: setting("AGENT_EMAIL"),
    agentPhoneDisplay: setting("AGENT_PHONE_DISPLAY"),
    agentPhoneDial: setting("AGENT_PHONE_DIAL"),
    smtp: {
      host: e.SMTP_HOST?.trim() ?? "",
      port: smtpPortOf(e.SMTP_PORT),
      user: e.SMTP_USER ?? "",
      pass: e.SMTP_PASS ?? "",
      requireTls: requireTlsSetting !== "false",
    },
    moderatorAccessCodes,
    administratorAccessCode,
    dataDir: resolve(e.DATA_DIR?.trim() || "./data"),
    databaseUrl,
    port: e.PORT,
    host: hostOf(e.HOST),
    maxConnections: maxConnectionsOf(e.MAX_CONNECTIONS),
    sessionIdleMinutes: e.SESSION_IDLE_MINUTES,
    sessionMaxHours: e.SESSION_MAX_HOURS,
    // Never taken from a request's Host header: pages are cached for every visitor.
    publicSiteUrl: (e.PUBLIC_SITE_URL?.trim() || `http://localhost:${e.PORT}`).replace(/\/+$/, ""),
    leadEncryptionKey,
    leadPreviousKeys,
    trustProxy: trustProxyOf(e.TRUST_PROXY),
    cookieSecure: e.COOKIE_SECURE,
    accelRedirectPrefix: accelRedirectPrefixOf(e.ACCEL_REDIRECT_PREFIX),
    metricsToken: e.METRICS_TOKEN?.trim() || null,
    logLevel: e.LOG_LEVEL,
    demoSettings,
    demoCatalogue: !production || demoAllowed,
  };
}

/** Start-up banner naming every demo setting; only fictional values are ever printed. */
export function demoBanner(config: ServerConfig): string | null {
  if (config.demoSettings.length === 0) return null;
  const lines = config.demoSettings.map(
    (name) => `  ${name} = ${DEMO_VALUES[name as keyof typeof DEMO_VALUES] ?? ""}`,
  );
  return [
    "DEMO settings in use (fictional values, not for a real deployment):",
    ...lines,
    "Set these environment variables to run with real values.",
  ].join("\n");
}
