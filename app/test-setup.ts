import "@testing-library/jest-dom/vitest";
import { cleanup } from "@testing-library/react";
import { afterEach } from "vitest";
// The catalogue's reads load their code with the first read; loaded here, it is at hand at once.
import "./core/catalogue-reader";
import { forgetKeptValues } from "./core/kept-state";

// Build-time constants that vite.config.ts defines for real builds.
const buildConstants = globalThis as Record<string, unknown>;
buildConstants.__GATEWAY_KEY_HEAD__ ??= "";
buildConstants.__GATEWAY_KEY_MASKED__ ??= "";

afterEach(() => {
  cleanup();
  forgetKeptValues();
  localStorage.clear();
  sessionStorage.clear();
  // The catalogue's search lives in the address: each test starts from the home page's.
  window.history.replaceState(null, "", "/");
});
