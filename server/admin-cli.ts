/**
 * Operator commands, run on the server's machine with the server's settings:
 *   npm run admin -- two-factor status
 *   npm run admin -- two-factor off
 * The way back into the back-office when the authenticator app and its recovery codes are lost.
 * A running server sees the change at its next sign-in: it reads the state from the store.
 */
import { existsSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { ConfigError, loadConfig, type ServerConfig } from "./config";
import { freshState } from "./fresh-state";
import { systemClock } from "./ids";
import { openStore, storeDescription } from "./store/open-store";
import { DATABASE_FILE } from "./store/sqlite-store";
import type { Store } from "./store/store";

const USAGE = `Usage: npm run admin -- <command>

Commands:
  two-factor status   says whether the back-office asks for a second factor, and how many recovery codes are left
  two-factor off      turns the back-office's second factor off and removes its recovery codes

Run with the server's settings (DATA_DIR, or DATABASE_URL and LEAD_ENCRYPTION_KEY).`;

export interface AdminOutput {
  log: (line: string) => void;
  error: (line: string) => void;
}

type Command = (store: Store, where: string, out: AdminOutput) => Promise<void>;

const COMMANDS: Record<string, Command> = {
  "two-factor status": async (store, where, out) => {
    const on = (await store.backOffice.getTwoFactor()).sealedSecret !== null;
    const left = (await store.backOffice.recoveryCodeHashes()).length;
    out.log(
      on
        ? `Two-factor sign-in is on (${where}): ${left} recovery code${left === 1 ? "" : "s"} left.`
        : `Two-factor sign-in is off (${where}): the back-office asks for the access code only.`,
    );
  },
  "two-factor off": async (store, where, out) => {
    const { wasEnabled, recoveryCodesRemoved } = await store.backOffice.resetTwoFactor();
    const codes = `${recoveryCodesRemoved} recovery code${recoveryCodesRemoved === 1 ? "" : "s"} removed`;
    out.log(
      wasEnabled
        ? `Two-factor sign-in turned off (${where}); ${codes}. The back-office now asks for the access code only; turn two-factor on again from its security tab.`
        : `Two-factor sign-in was already off (${where}); ${codes}; any enrolment in progress was cancelled.`,
    );
  },
};

/** Runs one command; resolves the process's exit code (0 done, 1 the store failed, 2 a wrong command). */
export async function runAdmin(
  args: readonly string[],
  env: NodeJS.ProcessEnv,
  out: AdminOutput,
): Promise<number> {
  const name = args.join(" ").trim();
  if (name === "" || name === "help" || name === "--help" || name === "-h") {
    (name === "" ? out.error : out.log)(USAGE);
    return name === "" ? 2 : 0;
  }
  const command = COMMANDS[name];
  if (!command) {
    out.error(`Unknown command: ${name}\n\n${USAGE}`);
    return 2;
  }

  let config: ServerConfig;
  try {
    config = loadConfig(env);
  } catch (error) {
    if (!(error instanceof ConfigError)) throw error;
    out.error(`Cannot open the store: configuration error: ${error.message}`);
    return 1;
  }
  const where = storeDescription(config);
  // Opening a missing file would make a new, empty data folder: the wrong place, most likely.
  if (!config.databaseUrl && !existsSync(join(config.dataDir, DATABASE_FILE))) {
    out.error(
      `Cannot open the store: no database in ${config.dataDir}. Set DATA_DIR to the server's data folder (or DATABASE_URL).`,
    );
    return 1;
  }
  let store: Store;
  try {
    store = await openStore(config, () => freshState(config, systemClock()));
  } catch (error) {
    out.error(`Cannot open the store (${where}): ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  }
  try {
    await command(store, where, out);
    return 0;
  } catch (error) {
    out.error(`The command failed (${where}): ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  } finally {
    await store.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exitCode = await runAdmin(process.argv.slice(2), process.env, {
    log: (line) => console.log(line),
    error: (line) => console.error(line),
  });
}
