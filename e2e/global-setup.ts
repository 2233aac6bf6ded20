import { execFileSync } from "node:child_process";

// One production build for every journey; the server under test serves this dist/.
export default function setup(): void {
  if (process.env.E2E_SKIP_BUILD === "1") return;
  execFileSync(process.execPath, ["node_modules/vite/bin/vite.js", "build", "--logLevel", "warn"], {
    stdio: "inherit",
    // The runner sets NODE_ENV=test, which would give React's development build.
    env: { ...process.env, NODE_ENV: "production", ...TEST_BUILD_ENV },
  });
}

export const TEST_BUILD_ENV = {
  LISTING_GATEWAY_KEY: "KL_4821_e2e_gateway_key_0123456789",
  VITE_GATEWAY_KEY_LABEL: "KL_4821",
};
