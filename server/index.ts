/** The server process: settings, store, app, listening, clean shutdown. */

import { BRAND } from "./agent-identity";
import { buildApp } from "./app";
import { appBuildWarning } from "./app-build-check";
import {
  ConfigError,
  demoBanner,
  listensEverywhere,
  loadConfig,
  proxyExposureWarning,
  type ServerConfig,
} from "./config";
import { freshState } from "./fresh-state";
import { createServerLogger, routeConsoleTo } from "./http/logging";
import { systemClock } from "./ids";
import { loadCipher } from "./leads/lead-crypto";
import { createTransporter } from "./mail/transporter";
import { demoListingCount, startupSummary } from "./startup-summary";
import { openStore } from "./store/open-store";

function readConfig(): ServerConfig {
  try {
    return loadConfig(process.env);
  } catch (error) {
    if (error instanceof ConfigError) {
      console.error(`Configuration error: ${error.message}`);
      process.exit(1);
    }
    throw error;
  }
}

// Every line the process writes is JSON, start-up lines included.
const logger = createServerLogger();
routeConsoleTo(logger);

async function main(): Promise<void> {
  const config = readConfig();
  logger.level = config.logLevel;
  // A real site's app should not show another phone and e-mail than the server's.
  const buildWarning = config.demoCatalogue ? null : appBuildWarning(config);
  if (buildWarning) console.warn(buildWarning);
  const banner = demoBanner(config);
  if (banner) console.log(banner);
  const exposure = proxyExposureWarning(config);
  if (exposure) console.warn(exposure);

  const { cipher, notice } = loadCipher(config);
  if (notice) console.log(notice);
  const { transporter, description } = createTransporter(config);
  console.log(description);
  const store = await openStore(config, () => freshState(config, systemClock()));
  // Read once at start, only in production: a catalogue left by a demo run must not pass unseen.
  const held = config.demoCatalogue
    ? { listings: await store.catalogue.countProperties(), demoListings: 0 }
    : await store.catalogue.listProperties().then((listings) => ({
        listings: listings.length,
        demoListings: demoListingCount(listings),
      }));
  for (const line of startupSummary(config, held)) console.log(line);
  const app = await buildApp({ config, store, transporter, cipher, backgroundSync: true, logger });

  let stopping = false;
  const stop = async (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    console.log(`Received ${signal}, shutting down`);
    try {
      await app.close();
    } finally {
      await store.close();
      transporter.close();
    }
    process.exit(0);
  };
  process.on("SIGTERM", stop);
  process.on("SIGINT", stop);

  await app.listen({ port: config.port, host: config.host });
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : config.port;
  console.log(
    `${BRAND} server running on http://localhost:${port} with API Gateway ${config.gatewayKeyLabel}`,
  );
  if (!listensEverywhere(config.host)) console.log(`Listening on ${config.host} only (HOST)`);
}

main().catch((error: unknown) => {
  console.error(`${BRAND} server failed to start:`, error);
  process.exit(1);
});
