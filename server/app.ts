/** Builds the HTTP app from its parts; tests drive it with app.inject. */
import { resolve } from "node:path";
import fastifyCookie from "@fastify/cookie";
import fastifyRateLimit from "@fastify/rate-limit";
import Fastify, {
  type FastifyBaseLogger,
  type FastifyError,
  type FastifyInstance,
  type FastifyRequest,
} from "fastify";
import { accountsDomain } from "./accounts/accounts-plugin";
import { BackOfficeSessions, SESSION_COOKIE } from "./accounts/back-office-sessions";
import { AGENT_MAIL_SENDER, agentIdentity } from "./agent-identity";
import { AlertDigests, createAlertNotifier } from "./alerts/alert-matching";
import { alertKeys } from "./alerts/alert-tokens";
import { alertsDomain } from "./alerts/alerts-plugin";
import { backOfficeDomain } from "./back-office/back-office-plugin";
import { CatalogueCache } from "./catalogue/catalogue-cache";
import { catalogueDomain } from "./catalogue/catalogue-plugin";
import { renderCatalogue, renderSummary } from "./catalogue/catalogue-render";
import { LiveViews } from "./catalogue/views-routes";
import type { ServerConfig } from "./config";
import { CrmLeadSender } from "./crm/crm-lead-sender";
import { crmDomain } from "./crm/crm-plugin";
import { crmConfigured } from "./crm/crm-settings";
import { feedDomain } from "./feed/feed-plugin";
import { ListingEvents } from "./feed/listing-events";
import { UpstreamSync, type UpstreamSyncOptions } from "./feed/upstream-sync";
import { BODY_LIMITS, installBodyReader, sizeText, TOO_DEEP } from "./http/body-reader";
import {
  type ConnectionLimits,
  capConnections,
  capConnectionsPerAddress,
  checkingIntervalMs,
  connectionLimits,
} from "./http/connection-limits";
import { clientErrorHandler, frameworkErrorHandler, INTERNAL_ERROR } from "./http/framework-errors";
import { HotReads } from "./http/hot-reads";
import { installRequestLogContext, quietRequest } from "./http/logging";
import { registerMetrics, ServerMetrics } from "./http/metrics";
import { refuse } from "./http/request-guards";
import { apiHeadersOf, helmetHeaders, installSecurityHeaders } from "./http/security-headers";
import { mountBuiltApp, mountDevServer } from "./http/serving";
import { storeBackedRateLimit } from "./http/shared-rate-limit";
import { statusDomain } from "./http/status-plugin";
import { installUnknownApiAnswers } from "./http/unknown-api";
import { type Clock, createIdMaker, systemClock } from "./ids";
import { loadCipher, type PersonalDataCipher } from "./leads/lead-crypto";
import { leadsDomain } from "./leads/leads-plugin";
import { MailOutbox } from "./mail/outbox";
import type { MailTransporter } from "./mail/transporter";
import { EntryTemplate } from "./pages/entry-page";
import { pagesDomain } from "./pages/pages-plugin";
import { SitePages } from "./pages/site-pages";
import type { ServerDeps } from "./server-deps";
import type { Store } from "./store/store";
import { visitsDomain } from "./visits/visits-plugin";

export type Serving = "built" | "dev" | "none";

export interface BuildAppOptions {
  config: ServerConfig;
  store: Store;
  clock?: Clock;
  /** Without one, e-mails wait in the outbox (tests that do not look at mail). */
  transporter?: MailTransporter;
  /** Seals visitors' personal data; by default from the settings (or the demo key file). */
  cipher?: PersonalDataCipher;
  /** How long the alert route waits for its confirmation to be accepted before answering. */
  confirmationWaitMs?: number;
  /** Longest wait on the mail server per attempt. */
  mailAttemptTimeoutMs?: number;
  /** How the app itself is served; by default the build in production, Vite otherwise. */
  serving?: Serving;
  /** Folder of the built app; "dist" under the working directory by default. */
  distDir?: string;
  /** Time-outs and connection caps; production values unless a test shortens them. */
  limits?: Partial<ConnectionLimits>;
  /** Pull the feeds once ready and then every SYNC_INTERVAL_MINUTES (the server process does). */
  backgroundSync?: boolean;
  sync?: UpstreamSyncOptions;
  /** The JSON-lines logger (see http/logging.ts); none logs nothing (tests, benches). */
  logger?: FastifyBaseLogger;
  /** Longest wait on the CRM per lead sent. */
  crmAttemptTimeoutMs?: number;
}

const BACK_OFFICE_ONLY = "Accès réservé à l'espace agent. Veuillez vous reconnecter.";

function clientErrorText(error: FastifyError, request: FastifyRequest): string {
  switch (error.statusCode) {
    case 413:
      return `Requête trop volumineuse : ${sizeText(request.routeOptions.bodyLimit ?? BODY_LIMITS.default)} au maximum.`;
    case 415:
      return "Type de contenu non pris en charge.";
    case 429:
      return "Trop de requêtes. Veuillez réessayer dans quelques minutes.";
    case 400:
      if (error.code === TOO_DEEP) return "Requête invalide : le corps JSON est trop profondément imbriqué.";
      return error.code === "FST_ERR_CTP_INVALID_JSON_BODY" || error.code === "FST_ERR_CTP_EMPTY_JSON_BODY"
        ? "Requête invalide : le corps JSON est mal formé ou contient des clés interdites."
        : "Requête invalide.";
    default:
      return "Requête invalide.";
  }
}

const outboxes = new WeakMap<FastifyInstance, MailOutbox>();

const alertDigests = new WeakMap<FastifyInstance, AlertDigests>();

/** The app's periodic alert e-mails, for tests that run them by hand. */
export function alertDigestsOf(app: FastifyInstance): AlertDigests {
  const digests = alertDigests.get(app);
  if (!digests) throw new Error("not an app built by buildApp");
  return digests;
}

const crmSenders = new WeakMap<FastifyInstance, CrmLeadSender>();

/** The app's CRM lead sender (only with a CRM), for tests that drive it by hand. */
export function crmSenderOf(app: FastifyInstance): CrmLeadSender {
  const sender = crmSenders.get(app);
  if (!sender) throw new Error("no CRM sender: not an app built by buildApp with a CRM");
  return sender;
}

/** The app's mail outbox, for tests that drive the worker by hand. */
export function mailOutboxOf(app: FastifyInstance): MailOutbox {
  const outbox = outboxes.get(app);
  if (!outbox) throw new Error("not an app built by buildApp");
  return outbox;
}

export async function buildApp(options: BuildAppOptions): Promise<FastifyInstance> {
  const { config, store } = options;
  const clock = options.clock ?? systemClock;
  const serving = options.serving ?? (config.production ? "built" : "dev");

  const { trustProxy } = config;
  const limits = connectionLimits(trustProxy !== false, {
    ...(config.maxConnections !== null ? { connections: config.maxConnections } : {}),
    ...options.limits,
  });

  const distDir = options.distDir ?? resolve(process.cwd(), "dist");
  const template = serving === "built" ? EntryTemplate.load(distDir) : null;
  const securityHeaders = await helmetHeaders(config.production, template?.inlineScriptHashes ?? []);
  // The catalogue's kept answers, served before Fastify's router (http/hot-reads.ts).
  const hotReads = new HotReads();

  const app = Fastify({
    serverFactory: hotReads.serverFactory(),
    ...(options.logger
      ? { loggerInstance: options.logger, disableRequestLogging: quietRequest }
      : { logger: false }),
    bodyLimit: BODY_LIMITS.default,
    requestTimeout: limits.requestTimeoutMs,
    connectionTimeout: limits.idleTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    http: {
      headersTimeout: limits.headersTimeoutMs,
      requestTimeout: limits.requestTimeoutMs,
      connectionsCheckingInterval: checkingIntervalMs(limits),
    },
    trustProxy:
      typeof trustProxy === "number" ? (_address: string, hop: number) => hop < trustProxy : trustProxy,
    onProtoPoisoning: "error",
    onConstructorPoisoning: "error",
    return503OnClosing: true,
    frameworkErrors: frameworkErrorHandler(securityHeaders),
    clientErrorHandler: clientErrorHandler(securityHeaders),
  });

  // The last resort: the request ends, the process and its data carry on.
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) return refuse(request, reply, status, clientErrorText(error, request));
    // The path without its query: tokens and addresses stay out of the log.
    const what = `Request ${request.method} ${request.url.split("?")[0]} failed`;
    if (options.logger) request.log.error({ err: error }, what);
    else console.error(`${what}:`, error);
    return reply.code(500).send({ error: INTERNAL_ERROR });
  });

  if (options.logger) installRequestLogContext(app);
  capConnections(app.server, limits);
  capConnectionsPerAddress(app.server, limits.connectionsPerAddress);
  installBodyReader(app);
  // Before any route, so that it sees every route registered.
  installUnknownApiAnswers(app);
  installSecurityHeaders(app, securityHeaders);
  const metrics = config.metricsToken ? new ServerMetrics(store, clock) : null;
  registerMetrics(app, metrics, config.metricsToken);
  hotReads.observeWith(metrics ? (...answer) => metrics.observeAnswer(...answer) : null);
  app.addHook("preClose", (done) => {
    hotReads.close();
    done();
  });
  // Cookies are read only where a session matters, not on every request.
  await app.register(fastifyCookie, { hook: false });
  // Counters live in the store, so that every instance of one database shares them; their windows
  // follow the wall clock, as the plugin's own counters do.
  await app.register(fastifyRateLimit, {
    global: false,
    store: storeBackedRateLimit(store.rateLimits, systemClock),
  });

  const sessions = new BackOfficeSessions(store.backOffice, config, clock);
  const sessionIdOf = (request: FastifyRequest) => {
    const header = request.headers.cookie;
    return header ? app.parseCookie(header)[SESSION_COOKIE] : undefined;
  };
  const newId = createIdMaker(clock);
  const cipher = options.cipher ?? loadCipher(config).cipher;
  const mail = new MailOutbox({
    store,
    cipher,
    transporter: options.transporter,
    clock,
    defaultFrom: { name: AGENT_MAIL_SENDER, address: config.agentEmail },
    ...(options.mailAttemptTimeoutMs ? { attemptTimeoutMs: options.mailAttemptTimeoutMs } : {}),
  });
  outboxes.set(app, mail);
  // Mail left over from a previous run goes out at start.
  app.addHook("onReady", async () => {
    mail.start();
  });
  app.addHook("onClose", async () => {
    await mail.stop();
  });
  const syncLogEntry: ServerDeps["syncLogEntry"] = (message, type) => ({
    id: newId("log-"),
    timestamp: new Date(clock()).toISOString(),
    message,
    type,
  });
  const crmSender = crmConfigured(config)
    ? new CrmLeadSender({
        store,
        cipher,
        config,
        clock,
        ...(options.crmAttemptTimeoutMs ? { attemptTimeoutMs: options.crmAttemptTimeoutMs } : {}),
      })
    : null;
  if (crmSender) crmSenders.set(app, crmSender);
  const keys = alertKeys(cipher.deriveKey("alert-keys"));
  const notifyAlerts = createAlertNotifier({ store, cipher, mail, config, keys, clock });
  const alertMails = new AlertDigests({
    store,
    cipher,
    mail,
    config,
    keys,
    clock,
    periodMs: config.alertMailPeriodSeconds * 1000,
  });
  alertDigests.set(app, alertMails);
  app.addHook("onReady", async () => alertMails.start());
  app.addHook("onClose", async () => alertMails.stop());
  const deps: ServerDeps = {
    config,
    store,
    clock,
    transporter: options.transporter,
    cipher,
    mail,
    newId,
    syncLogEntry,
    addSyncLog: (message, type) => store.catalogue.addSyncLog(syncLogEntry(message, type)),
    sessions,
    sessionIdOf,
    roleOf: (request) => sessions.resolve(sessionIdOf(request)),
    requireBackOffice: async (request, reply) => {
      const role = await sessions.resolve(sessionIdOf(request));
      if (!role) return refuse(request, reply, 401, BACK_OFFICE_ONLY);
    },
    listingEvents: new ListingEvents(),
    ...(crmSender ? { crmWake: () => crmSender.wake() } : {}),
  };

  // New listings from a creation, a pull or a push: e-mail the alerts that ask for them.
  deps.listingEvents.onListingsAdded(async (listings) => {
    await notifyAlerts(listings);
  });

  const cache = new CatalogueCache(renderCatalogue(deps));
  // The app's summary form, drawn from the full answer and dropped with it.
  const summaries = new CatalogueCache(renderSummary(() => cache.get()));
  const stopWatching = store.catalogue.onCatalogueChange(() => {
    cache.invalidate();
    summaries.invalidate();
  });
  app.addHook("onClose", async () => {
    stopWatching();
  });

  const pages =
    serving === "built" && template
      ? new SitePages({
          template,
          siteUrl: config.publicSiteUrl,
          agent: agentIdentity(config),
          defaultPicture: config.defaultPropertyImage,
          catalogue: () => cache.get(),
          summary: () => summaries.get(),
        })
      : null;
  if (pages) {
    const stopPages = store.catalogue.onCatalogueChange(() => pages.invalidate());
    app.addHook("onClose", async () => {
      stopPages();
    });
  }
  const liveViews = new LiveViews(store.views);
  const sync = new UpstreamSync(deps, {
    ...options.sync,
    ...(metrics ? { onRun: (outcome) => metrics.feedRun(outcome) } : {}),
  });
  // Not awaited: listening never waits for the feeds.
  if (options.backgroundSync) app.addHook("onReady", async () => sync.startBackground());
  app.addHook("onClose", () => sync.stop());

  // Each domain declares its guards once, in scopes of its own (http/guarded-scopes.ts).
  const apiSecurityHeaders = apiHeadersOf(securityHeaders);
  await app.register(catalogueDomain, {
    deps,
    cache,
    summaries,
    liveViews,
    apiSecurityHeaders,
    hotReads,
  });
  if (pages) await app.register(pagesDomain, { pages });
  await app.register(statusDomain, { deps });
  await app.register(accountsDomain, { deps, keys });
  await app.register(leadsDomain, { deps, onView: () => liveViews.viewed() });
  await app.register(feedDomain, { deps, sync, cache });
  await app.register(backOfficeDomain, { deps });
  if (crmSender) await app.register(crmDomain, { sender: crmSender });
  await app.register(visitsDomain, { deps });
  await app.register(alertsDomain, {
    deps,
    keys,
    ...(options.confirmationWaitMs !== undefined ? { confirmationWaitMs: options.confirmationWaitMs } : {}),
  });

  if (serving === "built") await mountBuiltApp(app, distDir, securityHeaders["content-security-policy"]);
  else if (serving === "dev") await mountDevServer(app);

  return app;
}
