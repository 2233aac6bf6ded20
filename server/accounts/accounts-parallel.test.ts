/** Sign-ins and registrations fired in parallel over real sockets, as a hostile client would. */
import { request } from "node:http";
import { gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openTestServer, serverEngines, type TestServer } from "../testing/test-helpers";
import {
  ACCOUNT_FAILURES_UNPACED,
  ACCOUNT_TEXTS,
  FAILED_SIGN_IN_PER_ACCOUNT_ADDRESS,
  FAILED_SIGN_IN_PER_ADDRESS,
  REGISTRATIONS_PER_ADDRESS,
} from "./accounts-routes";
import { HASHES_AT_ONCE, HASHES_WAITING, passwordHashes } from "./local-accounts";

let server: TestServer;
let port: number;

/** The app listening on loopback, on a SQLite file or a PostgreSQL database. */
async function serve(databaseUrl: () => Promise<string | undefined> = async () => undefined): Promise<void> {
  // Behind a proxy on loopback, so that a test can speak for several client addresses.
  server = await openTestServer({
    env: { TRUST_PROXY: "loopback" },
    ...(await databaseUrl().then((url) => (url ? { databaseUrl: url } : {}))),
  });
  await server.app.listen({ port: 0, host: "127.0.0.1" });
  const address = server.app.server.address();
  port = typeof address === "object" && address ? address.port : 0;
}

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** One request on its own socket. */
function send(method: string, path: string, options: { body?: unknown; from?: string; gzip?: boolean } = {}) {
  return new Promise<Answer>((resolve, reject) => {
    const payload = options.body === undefined ? undefined : JSON.stringify(options.body);
    const req = request(
      {
        host: "127.0.0.1",
        port,
        method,
        path,
        agent: false,
        headers: {
          ...(payload
            ? { "content-type": "application/json", "content-length": Buffer.byteLength(payload) }
            : {}),
          ...(options.from ? { "x-forwarded-for": options.from } : {}),
          ...(options.gzip ? { "accept-encoding": "gzip" } : {}),
        },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks),
          }),
        );
      },
    );
    req.on("error", reject);
    req.end(payload);
  });
}

const errorOf = (answer: Answer) => JSON.parse(answer.body.toString("utf8")).error as string | undefined;
const tally = (answers: Answer[]) => {
  const counts: Record<string, number> = {};
  for (const answer of answers) {
    const label = answer.status === 429 ? `429 ${errorOf(answer)}` : String(answer.status);
    counts[label] = (counts[label] ?? 0) + 1;
  }
  return counts;
};
const login = (email: string, password: string, from: string) =>
  send("POST", "/api/account/login", { body: { email, password }, from });
const parallel = <T>(n: number, one: (i: number) => Promise<T>) =>
  Promise.all(Array.from({ length: n }, (_, i) => one(i)));

const { engines, stop: stopEngines } = serverEngines();
afterAll(stopEngines);

describe.each(engines)("limits under parallel requests, %s store", (_name, databaseUrl) => {
  beforeAll(() => serve(databaseUrl), 60_000);
  afterAll(() => server.close());

  it("checks at most the account and address's limit of 100 parallel wrong passwords, and locks that address only", async () => {
    const created = await send("POST", "/api/account/register", {
      body: { email: "cible@exemple.fr", password: "bon-mot-de-passe" },
      from: "198.51.100.1",
    });
    expect(created.status).toBe(201);
    const answers = await parallel(100, (i) => login("cible@exemple.fr", `faux-${i}-essai`, "198.51.100.2"));
    const counts = tally(answers);
    expect(counts["401"] ?? 0).toBeLessThanOrEqual(FAILED_SIGN_IN_PER_ACCOUNT_ADDRESS);
    expect(
      Object.keys(counts).every((label) =>
        ["401", `429 ${ACCOUNT_TEXTS.tooManySignIns}`, `429 ${ACCOUNT_TEXTS.busy}`].includes(label),
      ),
    ).toBe(true);
    const locked = await login("cible@exemple.fr", "bon-mot-de-passe", "198.51.100.2");
    expect(locked.status).toBe(429);
    expect(errorOf(locked)).toBe(ACCOUNT_TEXTS.tooManySignIns);
    // The owner, from her own address, is not held by failures elsewhere.
    expect((await login("cible@exemple.fr", "bon-mot-de-passe", "198.51.100.4")).status).toBe(200);
  });

  it("checks at most the account's unpaced failures and one more when 100 addresses guess it in parallel", async () => {
    const created = await send("POST", "/api/account/register", {
      body: { email: "repartie@exemple.fr", password: "bon-mot-de-passe" },
      from: "198.51.100.1",
    });
    expect(created.status).toBe(201);
    const answers = await parallel(100, (i) =>
      login("repartie@exemple.fr", `faux-${i}-essai`, `100.72.${Math.floor(i / 200)}.${(i % 200) + 1}`),
    );
    expect(tally(answers)["401"] ?? 0).toBeLessThanOrEqual(ACCOUNT_FAILURES_UNPACED + 1);
    expect(answers.every((a) => a.status === 401 || a.status === 429)).toBe(true);
  });

  it("checks at most each address's limit when eight addresses try many accounts in parallel", async () => {
    const addresses = Array.from({ length: 8 }, (_, i) => `203.0.113.${i + 10}`);
    const answers = await parallel(8 * 40, (i) =>
      login(`n${i}@exemple.fr`, "quelconque", addresses[i % 8] as string),
    );
    const checked = addresses.map(
      (from) => answers.filter((a, i) => addresses[i % 8] === from && a.status === 401).length,
    );
    for (const count of checked) expect(count).toBeLessThanOrEqual(FAILED_SIGN_IN_PER_ADDRESS);
  });

  it("creates at most the hour's limit of 40 parallel registrations from one address", async () => {
    const answers = await parallel(40, (i) =>
      send("POST", "/api/account/register", {
        body: { email: `nouveau-${i}@exemple.fr`, password: "mot-de-passe-long" },
        from: "192.0.2.77",
      }),
    );
    expect(tally(answers)["201"] ?? 0).toBeLessThanOrEqual(REGISTRATIONS_PER_ADDRESS);
    expect(answers.every((a) => a.status === 201 || a.status === 429)).toBe(true);
  });
});

describe("password hashes and the thread pool", () => {
  beforeAll(() => serve());
  afterAll(() => server.close());

  it("turns sign-ins away with 429 while every hash place is taken, and the compressed catalogue still comes", async () => {
    // Places held as long as the test says: nothing else may hash meanwhile.
    // Those waiting start only as the first ones end; once released, any starting ends at once.
    let holding = true;
    const releases: (() => void)[] = [];
    const hold = () => new Promise<void>((done) => (holding ? releases.push(done) : done()));
    const held = Array.from({ length: HASHES_AT_ONCE + HASHES_WAITING }, () => passwordHashes.tryRun(hold));
    expect(held).not.toContain(null);
    expect(passwordHashes.tryRun(async () => undefined)).toBeNull();

    const burst = parallel(60, (i) => login(`rafale-${i}@exemple.fr`, "quelconque", `100.64.0.${i + 1}`));
    // A change, so that the answer is compressed afresh while the sign-ins are refused.
    await server.store.catalogue.updateProperty(
      (await server.store.catalogue.listProperties())[0]?.id as string,
      (listing) => ({ ...listing, price: 123_456 }),
      () => ({
        id: "log-bench",
        timestamp: new Date(server.now()).toISOString(),
        message: "prix",
        type: "info",
      }),
    );
    const catalogue = await send("GET", "/api/properties", { gzip: true });
    expect(catalogue.status).toBe(200);
    expect(catalogue.headers["content-encoding"]).toBe("gzip");
    expect(JSON.parse(gunzipSync(catalogue.body).toString("utf8")).properties[0].price).toBe(123_456);

    const refused = await burst;
    for (const answer of refused) {
      expect(answer.status).toBe(429);
      expect(errorOf(answer)).toBe(ACCOUNT_TEXTS.busy);
      expect(answer.headers["retry-after"]).toBe("1");
    }
    holding = false;
    for (const release of releases) release();
    await Promise.all(held);
    // Turned away, not counted: the same address and account may try at once.
    expect((await login("rafale-0@exemple.fr", "quelconque", "100.64.0.1")).status).toBe(401);
  });
});
