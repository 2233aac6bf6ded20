/**
 * The cookie page lists exactly what the site keeps on a device: the cookies this server sets and
 * the keys the app writes to the browser's storage.
 */
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, resolve } from "node:path";
import type { LightMyRequestResponse } from "fastify";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { STORAGE_KEYS } from "../../app/core/types";
import { DEVICE_STORAGE, SITE_COOKIES } from "../../app/legal/site-storage";
import { messages as legalFrench } from "../../common/i18n/legal/fr";
import { ACCOUNT_SESSION_DAYS } from "../accounts/local-accounts";
import { openTestServer, TEST_ENV, type TestServer } from "../testing/test-helpers";

let server: TestServer;
beforeEach(async () => {
  server = await openTestServer();
});
afterEach(async () => {
  await server.close();
});

const cookieNames = (responses: LightMyRequestResponse[]) =>
  [...new Set(responses.flatMap((response) => response.cookies.map((cookie) => cookie.name)))].sort();

const json = (method: "GET" | "POST", url: string, payload?: unknown) =>
  server.app.inject({
    method,
    url,
    headers: payload === undefined ? {} : { "content-type": "application/json" },
    ...(payload === undefined ? {} : { payload: JSON.stringify(payload) }),
  });

describe("the cookies the cookie page lists", () => {
  it("are none for a visitor who does not sign in", async () => {
    const visit = [
      await json("GET", "/"),
      await json("GET", "/api/properties"),
      await json("GET", "/api/api-status"),
      await json("GET", "/api/protection"),
      await json("POST", "/api/notify-view", {
        propertyId: "1",
        propertyTitle: "Maison",
        city: "Batz-sur-Mer",
      }),
      await json("POST", "/api/contact", {
        nom: "Dupont",
        email: "jean.dupont@exemple.fr",
        projet: "Vente",
        message: "Maison à vendre",
      }),
    ];
    expect(visit.map((response) => response.statusCode).filter((status) => status >= 500)).toEqual([]);
    expect(cookieNames(visit)).toEqual([]);
  });

  it("are exactly those that signing in to an account and to the back-office set", async () => {
    const signIns = [
      await json("POST", "/api/account/register", { email: "marie@exemple.fr", password: "motdepasse-long" }),
      await json("POST", "/api/account/login", { email: "marie@exemple.fr", password: "motdepasse-long" }),
      await json("POST", "/api/session", { code: TEST_ENV.ADMINISTRATOR_ACCESS_CODE }),
    ];
    expect(signIns.map((response) => response.statusCode)).toEqual([201, 200, 200]);
    expect(cookieNames(signIns)).toEqual(SITE_COOKIES.map((cookie) => cookie.name).sort());
    const account = SITE_COOKIES.find((cookie) => cookie.name === "kerlune_account");
    expect(account && legalFrench[account.purpose]).toContain(`${ACCOUNT_SESSION_DAYS} jours`);
  });
});

/** Every non-test source file of the app. */
function appSources(folder: string): string[] {
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name);
    if (statSync(path).isDirectory()) return name === "testing" ? [] : appSources(path);
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) ? [path] : [];
  });
}

describe("the device storage the cookie page lists", () => {
  it("is every key the app reads or writes, and only those", () => {
    const root = resolve(import.meta.dirname, "../..");
    // The storage helpers themselves pass their callers' keys along.
    const sources = appSources(join(root, "app"))
      .filter(
        (file) =>
          !file.endsWith(join("core", "storage.ts")) && !file.endsWith(join("core", "device-outbox.ts")),
      )
      .map((file) => ({ file, text: readFileSync(file, "utf8") }));
    const named: Record<string, string> = {};
    for (const [field, key] of Object.entries(STORAGE_KEYS)) named[`STORAGE_KEYS.${field}`] = key;
    // Keys a feature keeps to itself, such as the contact outbox's.
    for (const { text } of sources) {
      for (const match of text.matchAll(/\bconst (\w+) = "(kerlune_\w+)"/g))
        named[match[1] ?? ""] = match[2] ?? "";
    }
    const used = new Set<string>();
    for (const { file, text } of sources) {
      for (const match of text.matchAll(
        /\b(?:readItem|writeItem|removeItem|readJson|writeJson|deviceOutbox)\(\s*([\w.]+)/g,
      )) {
        const key = named[match[1] ?? ""];
        if (key === undefined) throw new Error(`${file}: storage key ${match[1]} is not a known constant`);
        used.add(key);
      }
      // The databases the app opens in IndexedDB are kept on the device too.
      for (const match of text.matchAll(/\bopenDB(?:<\w+>)?\(\s*([\w.]+)/g)) {
        const name = named[match[1] ?? ""];
        if (name === undefined) throw new Error(`${file}: database ${match[1]} is not a known constant`);
        used.add(name);
      }
    }
    // The entry page reads the theme before any script of the app runs.
    for (const match of readFileSync(join(root, "index.html"), "utf8").matchAll(
      /Storage\.getItem\("(\w+)"\)/g,
    )) {
      used.add(match[1] ?? "");
    }
    expect(DEVICE_STORAGE.map((item) => item.key).sort()).toEqual([...used].sort());
  });
});
