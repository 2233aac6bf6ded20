// npm start: build the app when dist/ is missing, older than its sources or made with other build
// settings, then run the server.
import { spawn, spawnSync } from "node:child_process";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { tsImport } from "tsx/esm/api";

const root = resolve(fileURLToPath(new URL("..", import.meta.url)));
const distDir = join(root, "dist");

const env = { ...process.env };
if (!env.NODE_ENV) {
  // A bare `npm start` serves the built app on demo settings; deployments set NODE_ENV themselves.
  env.NODE_ENV = "production";
  env.KERLUNE_DEMO = "1";
  console.log(
    "No NODE_ENV set: starting the DEMO (NODE_ENV=production, KERLUNE_DEMO=1, fictional settings). " +
      "A real site sets NODE_ENV=production and its own settings.",
  );
}

const { buildDecision } = await tsImport("./build-settings.ts", import.meta.url);
const { sourcesNewerThanBuild, wantedBuild, withAppContact } = await tsImport(
  "./build-check.ts",
  import.meta.url,
);
Object.assign(env, withAppContact(env));
const decision = buildDecision({
  distDir,
  wanted: wantedBuild(root, env),
  sourcesNewer: sourcesNewerThanBuild(root, distDir),
});

if (decision.build) {
  console.log(decision.reason);
  const build = spawnSync(process.execPath, [join(root, "node_modules", "vite", "bin", "vite.js"), "build"], {
    cwd: root,
    env,
    stdio: "inherit",
  });
  if (build.status !== 0) {
    console.error("The app build failed; the server was not started.");
    process.exit(build.status ?? 1);
  }
}

const server = spawn(process.execPath, ["--import", "tsx", join(root, "server", "index.ts")], {
  cwd: root,
  env,
  stdio: "inherit",
});

for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"]) {
  process.on(signal, () => {
    if (server.exitCode === null && server.signalCode === null) server.kill(signal);
  });
}

server.on("exit", (code, signal) => {
  if (signal) {
    process.removeAllListeners(signal);
    process.kill(process.pid, signal);
  } else {
    process.exit(code ?? 1);
  }
});
