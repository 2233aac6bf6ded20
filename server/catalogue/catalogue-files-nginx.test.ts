import { get as httpGet, type IncomingHttpHeaders } from "node:http";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  frontFor,
  type NginxFront,
  nginxAvailable,
  PASSED_HEADERS,
  startNginx,
  upstreamFor,
} from "../testing/nginx-test-front";
import { openTestServer, type TestServer } from "../testing/test-helpers";
import { ANSWERS_FOLDER } from "./catalogue-files";

const PREFIX = "/_kerlune_files/";

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** The bytes as sent, content coding and all. */
function get(url: string, headers: Record<string, string>): Promise<Answer> {
  return new Promise((resolve, reject) => {
    httpGet(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    }).on("error", reject);
  });
}

describe.skipIf(!nginxAvailable())("the answer files behind nginx", () => {
  let server: TestServer;
  /** The same catalogue without the proxy setting: the answer as the app sends it itself. */
  let plain: TestServer;
  let nginx: NginxFront;
  let direct: string;

  beforeAll(async () => {
    server = await openTestServer({ env: { ACCEL_REDIRECT_PREFIX: PREFIX } });
    plain = await openTestServer();
    await server.app.listen({ port: 0, host: "127.0.0.1" });
    const address = server.app.server.address();
    const hostPort = `127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
    direct = `http://${hostPort}/api/properties`;
    nginx = await startNginx(frontFor(PREFIX, join(server.dataDir, ANSWERS_FOLDER)), {
      http: upstreamFor(hostPort),
    });
  });
  afterAll(async () => {
    await nginx?.stop();
    await server?.close();
    await plain?.close();
  });

  it.each([
    ["identity", "identity"],
    ["br", "gzip, deflate, br"],
    ["gzip", "gzip, deflate"],
  ])(
    "sends the %s file itself, with the app's bytes and headers, and passes its 304",
    async (coding, accept) => {
      const headers = { "accept-encoding": accept };
      const sent = await plain.app.inject({ url: "/api/properties", headers });
      const fromMemory = { body: sent.rawPayload, headers: sent.headers };
      // The first request writes the files; the hand-off starts once they are there.
      let handOff = await get(direct, headers);
      for (let i = 0; i < 100 && !handOff.headers["x-accel-redirect"]; i++) {
        await new Promise((resolve) => setTimeout(resolve, 20));
        handOff = await get(direct, headers);
      }
      expect(handOff.headers["x-accel-redirect"]).toMatch(/^\/_kerlune_files\/properties\/[\w-]+\.json/);
      expect(handOff.body).toHaveLength(0);
      expect(handOff.headers.etag).toBe(fromMemory.headers.etag);

      const proxied = await get(`${nginx.url}/api/properties`, headers);
      expect(proxied.status).toBe(200);
      expect(proxied.headers["x-accel-redirect"]).toBeUndefined();
      expect(proxied.body.equals(fromMemory.body)).toBe(true);
      expect(proxied.headers["content-length"]).toBe(String(fromMemory.body.length));
      expect(proxied.headers["content-encoding"]).toBe(coding === "identity" ? undefined : coding);
      for (const name of [...PASSED_HEADERS, "Content-Type", "Cache-Control"].map((n) => n.toLowerCase())) {
        expect([name, proxied.headers[name]]).toEqual([name, fromMemory.headers[name]]);
      }
      const etag = String(fromMemory.headers.etag);
      const revalidated = await get(`${nginx.url}/api/properties`, { ...headers, "if-none-match": etag });
      expect(revalidated.status).toBe(304);
      expect(revalidated.headers.etag).toBe(etag);
    },
  );

  it("keeps the answer files out of reach from outside", async () => {
    const handOff = await get(direct, {});
    const path = String(handOff.headers["x-accel-redirect"] ?? `${PREFIX}properties/x.json`);
    expect((await get(`${nginx.url}${path}`, {})).status).toBe(404);
  });
});
