/**
 * Listing photos: the back-office uploads them (multipart), the server keeps the original in the
 * store (files under DATA_DIR with SQLite, the database with PostgreSQL) and serves resized WebP
 * copies, stripped of their metadata (location included).
 */
import { randomBytes } from "node:crypto";
import fastifyMultipart from "@fastify/multipart";
import type { FastifyInstance } from "fastify";
import sharp from "sharp";
import { requireUploadAndSameOrigin } from "../request-guards";
import type { ServerDeps } from "../server-deps";
import type { Store } from "../store/store";

/** Widths of the served copies; the middle one is the address a listing keeps. */
export const PHOTO_WIDTHS = [480, 960, 1600] as const;
export const LISTING_PHOTO_WIDTH = 960;
export const MAX_PHOTO_BYTES = 15 * 1024 * 1024;
export const MAX_PHOTOS = 20;

const ACCEPTED = new Map([
  ["jpeg", "jpg"],
  ["png", "png"],
  ["webp", "webp"],
]);

const NOT_MULTIPART = "Requête invalide : les photos sont attendues en multipart/form-data.";
const NO_PHOTO = "Aucune photo reçue.";
const MALFORMED = "Requête invalide : l'envoi de fichiers est mal formé.";
const TOO_MANY = `Trop de photos : ${MAX_PHOTOS} au maximum par annonce.`;
const TOO_BIG = "Photo trop volumineuse : 15 Mo au maximum par photo.";
const NOT_FOUND = "Photo introuvable.";

const notAnImage = (name: string) =>
  `Le fichier ${name ? `« ${name} » ` : ""}n'est pas une image JPEG, PNG ou WebP : aucune photo n'a été enregistrée.`;

const PHOTO_ID = /^[0-9a-f]{32}$/;
const COPY_NAME = new RegExp(`^(${PHOTO_WIDTHS.join("|")})\\.webp$`);

export const photoUrl = (id: string, width: number = LISTING_PHOTO_WIDTH) => `/photos/${id}/${width}.webp`;

class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

class StoreFailure {
  constructor(readonly error: unknown) {}
}

function refusalOf(error: unknown): Refusal | null {
  if (error instanceof Refusal) return error;
  const code = (error as { code?: unknown } | null)?.code;
  if (code === "FST_FILES_LIMIT" || code === "FST_PARTS_LIMIT") return new Refusal(400, TOO_MANY);
  if (code === "FST_REQ_FILE_TOO_LARGE") return new Refusal(413, TOO_BIG);
  if (code === "FST_INVALID_MULTIPART_CONTENT_TYPE") return new Refusal(400, NOT_MULTIPART);
  return null;
}

interface StoredPhoto {
  id: string;
  url: string;
  width: number;
  height: number;
}

/** The image's real format decides, never its name or declared type. */
async function imageFormat(buffer: Buffer): Promise<{ ext: string; width: number; height: number } | null> {
  try {
    const meta = await sharp(buffer).metadata();
    const ext = meta.format ? ACCEPTED.get(meta.format) : undefined;
    return ext && meta.width && meta.height ? { ext, width: meta.width, height: meta.height } : null;
  } catch {
    return null;
  }
}

async function storePhoto(store: Store, buffer: Buffer, ext: string): Promise<StoredPhoto> {
  const id = randomBytes(16).toString("hex");
  // Turned upright from its orientation tag; sharp writes no metadata unless asked, so GPS tags go.
  const upright = sharp(buffer, { failOn: "error" }).rotate();
  const copies = await Promise.all(
    PHOTO_WIDTHS.map((width) =>
      upright
        .clone()
        .resize({ width, withoutEnlargement: true })
        .webp({ quality: 80 })
        .toBuffer({ resolveWithObject: true }),
    ),
  );
  // In the store, so that every server instance serves what one of them received.
  await store.savePhotoFiles(id, [
    { name: `original.${ext}`, data: buffer },
    ...copies.map((copy, index) => ({ name: `${PHOTO_WIDTHS[index]}.webp`, data: copy.data })),
  ]);
  const largest = copies[copies.length - 1]?.info;
  return { id, url: photoUrl(id), width: largest?.width ?? 0, height: largest?.height ?? 0 };
}

export async function registerPhotoRoutes(app: FastifyInstance, deps: ServerDeps): Promise<void> {
  const { store } = deps;

  // Multipart is read on this route only, and only once the session is known (onRequest runs first).
  await app.register(async (scope) => {
    await scope.register(fastifyMultipart, {
      limits: {
        fileSize: MAX_PHOTO_BYTES,
        files: MAX_PHOTOS,
        fields: 5,
        fieldSize: 1024,
        parts: MAX_PHOTOS + 5,
      },
    });

    const guards = { onRequest: [requireUploadAndSameOrigin, deps.requireBackOffice] };
    scope.post("/api/photos", guards, async (request, reply) => {
      if (!request.isMultipart()) return reply.code(400).send({ error: NOT_MULTIPART });
      const stored: StoredPhoto[] = [];
      try {
        for await (const part of request.parts()) {
          if (part.type !== "file") continue;
          const buffer = await part.toBuffer();
          const format = await imageFormat(buffer);
          if (!format) throw new Refusal(400, notAnImage(part.filename));
          // Only a failure to store is the server's fault; everything before it is the request's.
          stored.push(
            await storePhoto(store, buffer, format.ext).catch((error: unknown) => {
              throw new StoreFailure(error);
            }),
          );
        }
      } catch (caught) {
        // One bad file refuses the whole batch: nothing of it stays.
        await Promise.all(stored.map((photo) => store.deletePhoto(photo.id)));
        if (caught instanceof StoreFailure) throw caught.error;
        const refusal = refusalOf(caught) ?? new Refusal(400, MALFORMED);
        return reply.code(refusal.status).send({ error: refusal.message });
      }
      if (stored.length === 0) return reply.code(400).send({ error: NO_PHOTO });
      return reply.code(201).send({ success: true, photos: stored });
    });
  });

  app.get<{ Params: { id: string; file: string } }>("/photos/:id/:file", async (request, reply) => {
    const { id, file } = request.params;
    if (!PHOTO_ID.test(id) || !COPY_NAME.test(file)) return reply.code(404).send({ error: NOT_FOUND });
    const data = await store.readPhotoFile(id, file);
    if (!data) return reply.code(404).send({ error: NOT_FOUND });
    // A photo's address never changes content: a new photo gets a new id.
    return reply
      .header("content-type", "image/webp")
      .header("content-length", data.length)
      .header("cache-control", "public, max-age=31536000, immutable")
      .send(data);
  });
}
