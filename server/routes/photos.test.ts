import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openTestServer, signIn, type TestServer } from "../test-helpers";
import { MAX_PHOTO_BYTES, PHOTO_WIDTHS } from "./photos";

interface FilePart {
  name: string;
  type: string;
  data: Buffer;
}

/** A multipart body as a browser's FormData sends it. */
function multipart(files: FilePart[]): { payload: Buffer; headers: Record<string, string> } {
  const boundary = "----kerlunePhotoBoundary7MA4YWxkTrZu0gW";
  const chunks: Buffer[] = [];
  for (const file of files) {
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="photos"; filename="${file.name}"\r\n` +
          `Content-Type: ${file.type}\r\n\r\n`,
      ),
      file.data,
      Buffer.from("\r\n"),
    );
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return {
    payload: Buffer.concat(chunks),
    headers: { "content-type": `multipart/form-data; boundary=${boundary}` },
  };
}

/** A real photo with a camera make and a GPS position in its EXIF block. */
async function photo(format: "jpeg" | "png", width = 2400, height = 1600): Promise<Buffer> {
  const image = sharp({ create: { width, height, channels: 3, background: "#5A5A40" } }).withExif({
    IFD0: { Make: "KerluneCam" },
    IFD3: {
      GPSLatitudeRef: "N",
      GPSLatitude: "47/1 16/1 30/1",
      GPSLongitudeRef: "W",
      GPSLongitude: "2/1 25/1 0/1",
    },
  });
  return format === "jpeg" ? image.jpeg().toBuffer() : image.png().toBuffer();
}

let server: TestServer;
let cookie: string;
beforeEach(async () => {
  server = await openTestServer();
  cookie = await signIn(server.app);
});
afterEach(() => server.close());

const photosDir = () => join(server.dataDir, "photos");
const storedIds = () => (existsSync(photosDir()) ? readdirSync(photosDir()) : []);

async function upload(files: FilePart[], withCookie = true) {
  const { payload, headers } = multipart(files);
  return server.app.inject({
    method: "POST",
    url: "/api/photos",
    payload,
    headers: withCookie ? { ...headers, cookie } : headers,
  });
}

describe("photo upload", () => {
  it("stores a JPEG and a PNG, serves three WebP widths with long caching and no location left", async () => {
    const original = await photo("jpeg");
    expect((await sharp(original).metadata()).exif).toBeDefined();
    const response = await upload([
      { name: "salon.jpg", type: "image/jpeg", data: original },
      { name: "jardin.png", type: "image/png", data: await photo("png", 800, 600) },
    ]);
    expect(response.statusCode).toBe(201);
    const { photos } = response.json() as { photos: { id: string; url: string; width: number }[] };
    expect(photos).toHaveLength(2);
    expect(photos.map((p) => p.url)).toEqual(photos.map((p) => `/photos/${p.id}/960.webp`));
    expect(storedIds().sort()).toEqual(photos.map((p) => p.id).sort());

    const [jpeg, png] = photos as [(typeof photos)[0], (typeof photos)[0]];
    expect(readdirSync(join(photosDir(), jpeg.id)).sort()).toEqual(
      ["1600.webp", "480.webp", "960.webp", "original.jpg"].sort(),
    );
    for (const width of PHOTO_WIDTHS) {
      const served = await server.app.inject({ method: "GET", url: `/photos/${jpeg.id}/${width}.webp` });
      expect(served.statusCode).toBe(200);
      expect(served.headers["content-type"]).toBe("image/webp");
      expect(served.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
      const meta = await sharp(served.rawPayload).metadata();
      expect(meta).toMatchObject({ format: "webp", width });
      expect(meta.exif).toBeUndefined();
    }
    // A small picture is never blown up.
    const small = await server.app.inject({ method: "GET", url: `/photos/${png.id}/1600.webp` });
    expect((await sharp(small.rawPayload).metadata()).width).toBe(800);
  });

  it("refuses a text file named .jpg and keeps nothing of the batch", async () => {
    const response = await upload([
      { name: "salon.jpg", type: "image/jpeg", data: await photo("jpeg", 300, 200) },
      { name: "notes.jpg", type: "image/jpeg", data: Buffer.from("ceci n'est pas une photo\n".repeat(20)) },
    ]);
    expect(response.statusCode).toBe(400);
    expect(response.json().error).toBe(
      "Le fichier « notes.jpg » n'est pas une image JPEG, PNG ou WebP : aucune photo n'a été enregistrée.",
    );
    expect(storedIds()).toEqual([]);
  });

  it("refuses a 21st photo", async () => {
    const small = await photo("png", 16, 16);
    const files = Array.from({ length: 21 }, (_, i) => ({
      name: `p${i}.png`,
      type: "image/png",
      data: small,
    }));
    const response = await upload(files);
    expect(response.statusCode).toBe(400);
    expect(response.json().error).toBe("Trop de photos : 20 au maximum par annonce.");
    expect(storedIds()).toEqual([]);
  });

  it("refuses a photo over 15 MB", async () => {
    const big = Buffer.concat([await photo("jpeg", 64, 64), Buffer.alloc(MAX_PHOTO_BYTES)]);
    const response = await upload([{ name: "grand.jpg", type: "image/jpeg", data: big }]);
    expect(response.statusCode).toBe(413);
    expect(response.json().error).toBe("Photo trop volumineuse : 15 Mo au maximum par photo.");
    expect(storedIds()).toEqual([]);
  });

  it.each([
    [
      "no session",
      async () => upload([{ name: "a.jpg", type: "image/jpeg", data: Buffer.from("x") }], false),
      401,
    ],
    [
      "a JSON body",
      async () =>
        server.app.inject({
          method: "POST",
          url: "/api/photos",
          payload: { photos: [] },
          headers: { cookie },
        }),
      400,
    ],
    ["no file", async () => upload([]), 400],
    [
      "a cut multipart body",
      async () => {
        const { payload, headers } = multipart([
          { name: "a.png", type: "image/png", data: Buffer.alloc(64) },
        ]);
        return server.app.inject({
          method: "POST",
          url: "/api/photos",
          payload: payload.subarray(0, 120),
          headers: { ...headers, cookie },
        });
      },
      400,
    ],
    [
      "another site's page",
      async () => {
        const { payload, headers } = multipart([
          { name: "a.jpg", type: "image/jpeg", data: Buffer.from("x") },
        ]);
        return server.app.inject({
          method: "POST",
          url: "/api/photos",
          payload,
          headers: { ...headers, cookie, origin: "http://localhost:5173", "sec-fetch-site": "same-site" },
        });
      },
      403,
    ],
  ])("answers %s with a French error and stores nothing", async (_, send, status) => {
    const response = await send();
    expect(response.statusCode).toBe(status);
    expect(response.json().error).toMatch(/[a-zé]/);
    expect(storedIds()).toEqual([]);
  });

  it.each([
    "/photos/../../etc/passwd",
    "/photos/0123456789abcdef0123456789abcdef/original.jpg",
    "/photos/0123456789abcdef0123456789abcdef/960.webp",
    "/photos/not-an-id/960.webp",
  ])("answers 404 for %s", async (url) => {
    const response = await server.app.inject({ method: "GET", url });
    expect(response.statusCode).toBe(404);
  });
});
