import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DATABASE_FILE } from "../store/sqlite-store";
import { openTestServer, signIn, type TestServer } from "../testing/test-helpers";
import { MAX_PHOTO_BYTES, PHOTO_WIDTHS } from "./photos-routes";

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

/** A real photo with a camera make, an author and a GPS position in its EXIF block. */
async function photo(format: "jpeg" | "png", width = 2400, height = 1600): Promise<Buffer> {
  const image = sharp({ create: { width, height, channels: 3, background: "#5A5A40" } }).withExif({
    IFD0: { Make: "KerluneCam", Artist: "Jean Photographe" },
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

describe("photo decoding and what is kept", () => {
  const mode = (path: string) => statSync(path).mode & 0o777;

  it("refuses a small file that claims 16 000 × 16 000 pixels before decoding it", async () => {
    const huge = await sharp({ create: { width: 16000, height: 16000, channels: 3, background: "#fff" } })
      .png({ compressionLevel: 9 })
      .toBuffer();
    expect(huge.length).toBeLessThan(MAX_PHOTO_BYTES);
    const response = await upload([
      { name: "petite.png", type: "image/png", data: await photo("png", 64, 64) },
      { name: "immense.png", type: "image/png", data: huge },
    ]);
    expect(response.statusCode).toBe(400);
    expect(response.json().error).toBe(
      "La photo « immense.png » est trop grande : 50 mégapixels au maximum (par exemple 8 000 × 6 000 pixels), aucune photo n'a été enregistrée.",
    );
    expect(storedIds()).toEqual([]);
  }, 30_000);

  it.each(["jpeg", "png"] as const)(
    "refuses a cut %s with a French 400 and keeps nothing",
    async (format) => {
      const whole = await photo(format, 800, 600);
      const response = await upload([
        { name: "salon.png", type: "image/png", data: await photo("png", 64, 64) },
        { name: `coupee.${format}`, type: `image/${format}`, data: whole.subarray(0, whole.length * 0.6) },
      ]);
      expect(response.statusCode).toBe(400);
      expect(response.json().error).toBe(
        `Le fichier « coupee.${format} » est incomplet ou illisible : aucune photo n'a été enregistrée.`,
      );
      expect(storedIds()).toEqual([]);
    },
  );

  it.each(["jpeg", "png"] as const)(
    "keeps a %s original upright, in its format, without location or author",
    async (format) => {
      // Taken with the camera turned: 800 × 600 as stored, shown 600 × 800.
      const turned = await sharp(await photo(format, 800, 600))
        .withMetadata({ orientation: 6 })
        .toBuffer();
      expect((await sharp(turned).metadata()).orientation).toBe(6);
      const response = await upload([{ name: `vue.${format}`, type: `image/${format}`, data: turned }]);
      expect(response.statusCode).toBe(201);
      const [{ id }] = response.json().photos as [{ id: string }];
      const ext = format === "jpeg" ? "jpg" : "png";
      const kept = readFileSync(join(photosDir(), id, `original.${ext}`));
      const meta = await sharp(kept).metadata();
      expect(meta).toMatchObject({ format, width: 600, height: 800 });
      expect(meta.exif).toBeUndefined();
      expect(meta.orientation).toBeUndefined();
      expect(kept.includes("KerluneCam")).toBe(false);
      expect(kept.includes("Jean Photographe")).toBe(false);
    },
  );

  it("keeps the data folder private: folders 0700, files 0600", async () => {
    const response = await upload([{ name: "a.png", type: "image/png", data: await photo("png", 64, 64) }]);
    const [{ id }] = response.json().photos as [{ id: string }];
    const dir = server.dataDir;
    expect(mode(dir)).toBe(0o700);
    expect(mode(photosDir())).toBe(0o700);
    expect(mode(join(photosDir(), id))).toBe(0o700);
    for (const name of readdirSync(join(photosDir(), id)))
      expect(mode(join(photosDir(), id, name))).toBe(0o600);
    const databaseFiles = readdirSync(dir).filter((name) => name.startsWith(DATABASE_FILE));
    expect(databaseFiles).toContain(`${DATABASE_FILE}-wal`);
    for (const name of databaseFiles) expect(mode(join(dir, name))).toBe(0o600);
  });
});
