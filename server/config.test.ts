import { describe, expect, it } from "vitest";
import { ConfigError, DEMO_VALUES, demoBanner, loadConfig, proxyExposureWarning, smtpPortOf } from "./config";
import { transportOptions } from "./mail/transporter";
import { TEST_ENV, testConfig } from "./testing/test-helpers";

/** A complete real deployment's settings: production starts on them. */
const PRODUCTION_ENV = {
  ...TEST_ENV,
  NODE_ENV: "production",
  AGENT_PHONE_DISPLAY: "06 12 34 56 78",
  AGENT_PHONE_DIAL: "+33612345678",
  PUBLIC_SITE_URL: "https://www.kerlune.fr",
};

describe("SMTP_PORT", () => {
  it.each([
    [undefined, 587],
    ["", 587],
    ["abc", 587],
    ["0", 587],
    ["  ", 587],
    ["25", 25],
    ["2525", 2525],
    [" 465 ", 465],
    ["-1", 587],
    ["70000", 587],
    ["25.5", 587],
  ])("%j gives %i", (value, port) => {
    expect(smtpPortOf(value)).toBe(port);
    expect(loadConfig(value === undefined ? {} : { SMTP_PORT: value }).smtp.port).toBe(port);
  });
});

describe("loadConfig", () => {
  it("runs on labelled demo values with no environment", () => {
    const config = loadConfig({});
    expect(config.production).toBe(false);
    expect(config.port).toBe(3000);
    expect(config.dataDir).toBe(`${process.cwd()}/data`);
    expect(config.sessionIdleMinutes).toBe(30);
    expect(config.sessionMaxHours).toBe(12);
    expect(config.gatewayKeyLabel).toBe(DEMO_VALUES.GATEWAY_KEY_LABEL);
    expect(config.moderatorAccessCodes).toEqual(DEMO_VALUES.MODERATOR_ACCESS_CODES.split(","));
    expect(demoBanner(config)).toContain(
      `ADMINISTRATOR_ACCESS_CODE = ${DEMO_VALUES.ADMINISTRATOR_ACCESS_CODE}`,
    );
  });

  it("keeps configured secrets out of the banner", () => {
    const config = loadConfig({ ...PRODUCTION_ENV, SMTP_PASS: "smtp-secret" });
    const banner = demoBanner(config) ?? "";
    for (const secret of [
      TEST_ENV.LISTING_GATEWAY_KEY,
      TEST_ENV.ADMINISTRATOR_ACCESS_CODE,
      "mod-alpha",
      "smtp-secret",
    ]) {
      expect(banner).not.toContain(secret);
    }
  });

  it("normalises the access codes and reads the label from the key when none is given", () => {
    const config = loadConfig({
      ...TEST_ENV,
      GATEWAY_KEY_LABEL: "",
      MODERATOR_ACCESS_CODES: " Mod-One , MOD-TWO,mod-three ",
      ADMINISTRATOR_ACCESS_CODE: " Chef ",
    });
    expect(config.moderatorAccessCodes).toEqual(["mod-one", "mod-two", "mod-three"]);
    expect(config.administratorAccessCode).toBe("chef");
    expect(config.gatewayKeyLabel).toBe("KL_4821");
  });

  it.each([
    [{ NODE_ENV: "production" }, /LISTING_GATEWAY_KEY, MODERATOR_ACCESS_CODES, ADMINISTRATOR_ACCESS_CODE/],
    [{ ...TEST_ENV, NODE_ENV: "production", ADMINISTRATOR_ACCESS_CODE: "" }, /ADMINISTRATOR_ACCESS_CODE/],
    [
      { ...TEST_ENV, NODE_ENV: "production", LISTING_GATEWAY_KEY: DEMO_VALUES.LISTING_GATEWAY_KEY },
      /LISTING_GATEWAY_KEY/,
    ],
    [{ MODERATOR_ACCESS_CODES: "a,b" }, /exactly three/],
    [{ MODERATOR_ACCESS_CODES: "a,,c" }, /exactly three/],
    [{ PORT: "http" }, /PORT must be a whole number/],
    [{ SESSION_IDLE_MINUTES: "-5" }, /SESSION_IDLE_MINUTES must be a positive number/],
    [{ SESSION_IDLE_MINUTES: "0.5" }, /SESSION_IDLE_MINUTES must be at least 1/],
    [{ TRUST_PROXY: "true" }, /TRUST_PROXY must be a number of proxy hops or a comma-separated list/],
    [{ TRUST_PROXY: "10.0.0.1, proxy.local" }, /TRUST_PROXY must be/],
    [{ TRUST_PROXY: "10.0.0.0/33" }, /TRUST_PROXY must be/],
    [{ COOKIE_SECURE: "yes" }, /COOKIE_SECURE must be true or false/],
    [{ LOG_LEVEL: "verbose" }, /LOG_LEVEL must be one of fatal, error, warn, info, debug/],
    [{ AGENCY_SITE_URL: "file:///etc/passwd" }, /AGENCY_SITE_URL must be an http\(s\) address/],
    [
      {
        ...TEST_ENV,
        NODE_ENV: "production",
        APIMO_API_URL: "https://api.crm.example",
        APIMO_PROVIDER_ID: "12",
      },
      /APIMO_PROVIDER_ID and APIMO_TOKEN/,
    ],
    [{ SYNC_INTERVAL_MINUTES: "-1" }, /SYNC_INTERVAL_MINUTES must be a number from 0/],
    [{ SYNC_MIN_INTERVAL_SECONDS: "soon" }, /SYNC_MIN_INTERVAL_SECONDS must be a number from 0/],
    [
      { DATABASE_URL: "mysql://u:secret@db/kerlune" },
      /^DATABASE_URL must be a postgres:\/\/ or postgresql:\/\/ address$/,
    ],
    [{ DATABASE_URL: "postgres://u:p@db/kerlune" }, /DATABASE_URL needs LEAD_ENCRYPTION_KEY/],
  ])("refuses %j with a clear message", (env, message) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(message);
  });

  it.each([
    [undefined, false],
    ["", false],
    ["0", false],
    ["false", false],
    ["2", 2],
    ["127.0.0.1", ["127.0.0.1"]],
    [" 10.0.0.0/8 , ::1, loopback ", ["10.0.0.0/8", "::1", "loopback"]],
  ])("reads TRUST_PROXY=%j as %j", (value, trustProxy) => {
    expect(loadConfig(value === undefined ? {} : { TRUST_PROXY: value }).trustProxy).toEqual(trustProxy);
  });

  it.each([
    [undefined, false],
    ["true", true],
    [" TRUE ", true],
    ["false", false],
  ])("reads COOKIE_SECURE=%j as %j", (value, secure) => {
    expect(loadConfig(value === undefined ? {} : { COOKIE_SECURE: value }).cookieSecure).toBe(secure);
  });

  it.each([
    [{}, null, "info"],
    [{ METRICS_TOKEN: "  ", LOG_LEVEL: "" }, null, "info"],
    [{ METRICS_TOKEN: " scrape-token ", LOG_LEVEL: " WARN " }, "scrape-token", "warn"],
  ])("reads METRICS_TOKEN and LOG_LEVEL from %j", (env, metricsToken, logLevel) => {
    expect(loadConfig(env)).toMatchObject({ metricsToken, logLevel });
  });

  it("reads the feed settings, with the sync intervals' defaults", () => {
    expect(testConfig()).toMatchObject({
      apimoProviderId: "",
      apimoToken: "",
      syncIntervalMinutes: 30,
      syncMinIntervalSeconds: 300,
    });
    const config = testConfig({
      APIMO_PROVIDER_ID: " 12 ",
      APIMO_TOKEN: "t0ken",
      SYNC_INTERVAL_MINUTES: "0",
      SYNC_MIN_INTERVAL_SECONDS: "0",
    });
    expect(config).toMatchObject({
      apimoProviderId: "12",
      apimoToken: "t0ken",
      syncIntervalMinutes: 0,
      syncMinIntervalSeconds: 0,
    });
    expect(config.demoSettings).not.toContain("APIMO_TOKEN");
  });

  it("keeps the SQLite file unless DATABASE_URL names a PostgreSQL database", () => {
    expect(loadConfig({}).databaseUrl).toBeNull();
    expect(loadConfig({ DATABASE_URL: " " }).databaseUrl).toBeNull();
    const key = Buffer.alloc(32, 7).toString("base64");
    expect(
      loadConfig({ DATABASE_URL: " postgresql://u:p@db:5432/kerlune ", LEAD_ENCRYPTION_KEY: key })
        .databaseUrl,
    ).toBe("postgresql://u:p@db:5432/kerlune");
  });

  it("lets production run the demo only with KERLUNE_DEMO=1", () => {
    const config = loadConfig({ NODE_ENV: "production", KERLUNE_DEMO: "1" });
    expect(config.production).toBe(true);
    expect(config.demoSettings).toContain("MODERATOR_ACCESS_CODES");
  });
});

describe("a production start", () => {
  it.each([
    ["AGENT_EMAIL", ""],
    ["AGENT_EMAIL", DEMO_VALUES.AGENT_EMAIL],
    ["AGENT_PHONE_DISPLAY", ""],
    ["AGENT_PHONE_DISPLAY", ` ${DEMO_VALUES.AGENT_PHONE_DISPLAY} `],
    ["AGENT_PHONE_DIAL", ""],
    ["AGENT_PHONE_DIAL", DEMO_VALUES.AGENT_PHONE_DIAL],
    ["PUBLIC_SITE_URL", ""],
    ["PUBLIC_SITE_URL", "http://localhost:3000"],
    ["PUBLIC_SITE_URL", "http://127.0.0.1:8080/"],
    ["PUBLIC_SITE_URL", "http://[::1]:3000"],
  ])("is refused with %s set to %j, naming it alone", (name, value) => {
    const env = { ...PRODUCTION_ENV, [name]: value };
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(
      new RegExp(`^NODE_ENV=production needs real values for ${name} \\(missing or set to the demo value`),
    );
  });

  it("names every setting missing at once", () => {
    expect(() => loadConfig({ NODE_ENV: "production" })).toThrow(
      "NODE_ENV=production needs real values for LISTING_GATEWAY_KEY, MODERATOR_ACCESS_CODES, " +
        "ADMINISTRATOR_ACCESS_CODE, LEAD_ENCRYPTION_KEY, AGENT_EMAIL, AGENT_PHONE_DISPLAY, " +
        "AGENT_PHONE_DIAL, PUBLIC_SITE_URL",
    );
  });

  it.each([
    ["a real deployment", PRODUCTION_ENV, false],
    ["the demo asked for", { NODE_ENV: "production", KERLUNE_DEMO: "1" }, true],
    ["development", {}, true],
  ])("with %s starts a new data folder on the demo catalogue: %j", (_label, env, demo) => {
    expect(loadConfig(env).demoCatalogue).toBe(demo);
  });
});

describe("mail transporter options", () => {
  const smtp = { host: "mail.test", port: 587, user: "", pass: "", requireTls: true };
  it.each([
    ["no credentials: plain, STARTTLS when offered", smtp, { secure: false, requireTLS: false }],
    ["half the credentials are none", { ...smtp, user: "u" }, { secure: false, requireTLS: false }],
    [
      "credentials: STARTTLS required",
      { ...smtp, user: "u", pass: "p" },
      { secure: false, requireTLS: true, auth: { user: "u", pass: "p" } },
    ],
    ["port 465: TLS from the start", { ...smtp, port: 465, user: "u", pass: "p" }, { secure: true }],
    [
      "SMTP_REQUIRE_TLS=false: credentials over a plain connection",
      { ...smtp, user: "u", pass: "p", requireTls: false },
      { secure: false, requireTLS: false },
    ],
  ])("%s", (_name, settings, expected) => {
    const options = transportOptions(settings);
    expect(options).toMatchObject({ host: "mail.test", ...expected });
    if (!("auth" in expected) && !settings.pass) expect(options.auth).toBeUndefined();
  });

  it.each([
    [{}, true],
    [{ SMTP_REQUIRE_TLS: "false" }, false],
    [{ SMTP_REQUIRE_TLS: "TRUE" }, true],
  ])("reads SMTP_REQUIRE_TLS from %j", (env, requireTls) => {
    expect(loadConfig(env).smtp.requireTls).toBe(requireTls);
  });
});

describe("lead encryption key", () => {
  const key = Buffer.alloc(32, 7).toString("base64");

  it("decodes a 32-byte base64 key and its predecessors", () => {
    const config = loadConfig({ LEAD_ENCRYPTION_KEY: key, LEAD_ENCRYPTION_PREVIOUS_KEYS: `${key}, ${key}` });
    expect(config.leadEncryptionKey?.equals(Buffer.alloc(32, 7))).toBe(true);
    expect(config.leadPreviousKeys).toHaveLength(2);
  });

  it.each([
    [{ LEAD_ENCRYPTION_KEY: Buffer.alloc(16).toString("base64") }, /LEAD_ENCRYPTION_KEY must be 32 bytes/],
    [{ LEAD_ENCRYPTION_KEY: "not base64 at all!" }, /LEAD_ENCRYPTION_KEY must be 32 bytes/],
    [{ LEAD_ENCRYPTION_PREVIOUS_KEYS: "short" }, /LEAD_ENCRYPTION_PREVIOUS_KEYS must be 32 bytes/],
    [{ ...TEST_ENV, NODE_ENV: "production", LEAD_ENCRYPTION_KEY: "" }, /real values for LEAD_ENCRYPTION_KEY/],
    [{ SMTP_REQUIRE_TLS: "sometimes" }, /SMTP_REQUIRE_TLS must be true or false/],
  ])("refuses %j", (env, message) => {
    expect(() => loadConfig(env)).toThrow(message);
  });

  it("lets production start with a key, and the demo without one", () => {
    expect(loadConfig({ ...PRODUCTION_ENV, LEAD_ENCRYPTION_KEY: key }).production).toBe(true);
    expect(loadConfig({ NODE_ENV: "production", KERLUNE_DEMO: "1" }).leadEncryptionKey).toBeNull();
  });
});

describe("listening address and connection cap", () => {
  it.each([
    [undefined, "0.0.0.0"],
    ["", "0.0.0.0"],
    [" 127.0.0.1 ", "127.0.0.1"],
    ["[::1]", "::1"],
    ["::", "::"],
    ["app.internal", "app.internal"],
  ])("reads HOST=%j as %j", (value, host) => {
    expect(loadConfig(value === undefined ? {} : { HOST: value }).host).toBe(host);
  });

  it.each([
    [undefined, null],
    ["2000", 2000],
  ])("reads MAX_CONNECTIONS=%j as %j", (value, max) => {
    expect(loadConfig(value === undefined ? {} : { MAX_CONNECTIONS: value }).maxConnections).toBe(max);
  });

  it.each([
    [{ HOST: "http://0.0.0.0" }, /HOST must be an IP address or a host name/],
    [{ HOST: "127.0.0.1:3000" }, /HOST must be an IP address or a host name/],
    [{ MAX_CONNECTIONS: "0" }, /MAX_CONNECTIONS must be a whole number of connections from 1/],
    [{ MAX_CONNECTIONS: "lots" }, /MAX_CONNECTIONS must be a whole number of connections from 1/],
  ])("refuses %j with a clear message", (env, message) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(message);
  });

  it.each([
    [{}, false],
    [{ TRUST_PROXY: "1" }, true],
    [{ TRUST_PROXY: "1", HOST: "::" }, true],
    [{ TRUST_PROXY: "loopback", HOST: "127.0.0.1" }, false],
  ])("warns at start about a proxied port open on every interface: %j", (env, warns) => {
    const warning = proxyExposureWarning(loadConfig(env));
    expect(warning !== null).toBe(warns);
    if (warning) expect(warning).toContain("set HOST to the address the proxy connects to");
  });
});
