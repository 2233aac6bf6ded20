/**
 * Listing photos: the back-office uploads them (multipart), the server keeps the original in the
 * store (files under DATA_DIR with SQLite, the database with PostgreSQL) and serves resized WebP
 * copies. The kept original and the copies are turned upright and stripped of their metadata
 * (location and author included). Images are decoded one at a time, within a pixel budget read
 * from the header before any decoding.
 */
import { randomBytes } from "node:crypto";
import fastifyMultipart from "@fastify/multipart";
import type { FastifyInstance } from "fastify";
import sharp, { type OutputInfo, type Sharp, type SharpOptions } from "sharp";
import type { DepsWith } from "../server-deps";
import type { PhotoStore } from "../store/store";

/** Widths of the served copies; the middle one is the address a listing keeps. */
export const PHOTO_WIDTHS = [480, 960, 1600] as const;
export const LISTING_PHOTO_WIDTH = 960;
export const MAX_PHOTO_BYTES = 15 * 1024 * 1024;
export const MAX_PHOTOS = 20;
/** Width × height at most: a small file can claim a huge picture, and decoding costs 3 bytes a pixel. */
export const MAX_PHOTO_PIXELS = 50_000_000;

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

const tooManyPixels = (name: string) =>
  `La photo ${name ? `« ${name} » ` : ""}est trop grande : 50 mégapixels au maximum (par exemple 8 000 × 6 000 pixels), aucune photo n'a été enregistrée.`;
const unreadable = (name: string) =>
  `Le fichier ${name ? `« ${name} » ` : ""}est incomplet ou illisible : aucune photo n'a été enregistrée.`;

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

interface ImageHeader {
  format: string;
  ext: string;
  width: number;
  height: number;
}

/** The image's real format decides, never its name or declared type. Reads the header only. */
async function imageHeader(buffer: Buffer): Promise<ImageHeader | null> {
  try {
    const meta = await sharp(buffer).metadata();
    const ext = meta.format ? ACCEPTED.get(meta.format) : undefined;
    return ext && meta.format && meta.width && meta.height
      ? { format: meta.format, ext, width: meta.width, height: meta.height }
      : null;
  } catch {
    return null;
  }
}

interface DecodedPhoto {
  original: Buffer;
  copies: { data: Buffer; info: OutputInfo }[];
}

const decodeOptions: SharpOptions = { failOn: "error", limitInputPixels: MAX_PHOTO_PIXELS };

/** Re-encoded in its own format, upright, without its EXIF, XMP or IPTC blocks. */
function encodeOriginal(image: Sharp, format: string): Sharp {
  if (format === "png") return image.png({ compressionLevel: 9 });
  if (format === "webp") return image.webp({ quality: 92 });
  return image.jpeg({ quality: 92, chromaSubsampling: "4:4:4" });
}

/**
 * The original without its metadata, and the served copies made from it. Throws when the image
 * cannot be decoded to its end (a cut or damaged file): the request's fault, not the server's.
 */
async function decodePhoto(buffer: Buffer, header: ImageHeader): Promise<DecodedPhoto> {
  // Turned upright from its orientation tag first, since the tag goes with the rest.
  const original = await encodeOriginal(sharp(buffer, decodeOptions).rotate(), header.format)
    .keepIccProfile()
    .toBuffer();
  const copies = [];
  for (const width of PHOTO_WIDTHS) {
    copies.push(
      await sharp(original, decodeOptions)
        .resize({ width, withoutEnlargement: true })
        .webp({ quality: 80 })
        .toBuffer({ resolveWithObject: true }),
    );
  }
  return { original, copies };
}

/** One decode at a time in the whole process: memory stays within one photo's budget. */
let decoding: Promise<unknown> = Promise.resolve();
function oneAtATime<T>(work: () => Promise<T>): Promise<T> {
  const next = decoding.then(work);
  decoding = next.catch(() => {});
  return next;
}

async function storePhoto(store: PhotoStore, decoded: DecodedPhoto, ext: string): Promise<StoredPhoto> {
  const id = randomBytes(16).toString("hex");
  // In the store, so that every server instance serves what one of them received.
  await store.savePhotoFiles(id, [
    { name: `original.${ext}`, data: decoded.original },
    ...decoded.copies.map((copy, index) => ({ name: `${PHOTO_WIDTHS[index]}.webp`, data: copy.data })),
  ]);
  const largest = decoded.copies[decoded.copies.length - 1]?.info;
  return { id, url: photoUrl(id), width: largest?.width ?? 0, height: largest?.height ?? 0 };
}

/**
 * The upload, registered in the back-office's upload scope (catalogue-plugin.ts): multipart is read
 * there only, and only once the session is known (the scope's onRequest guards run first).
 */
export async function registerPhotoUpload(scope: FastifyInstance, deps: DepsWith<"photos">): Promise<void> {
  const { store } = deps;
  await scope.register(fastifyMultipart, {
    limits: {
      fileSize: MAX_PHOTO_BYTES,
      files: MAX_PHOTOS,
      fields: 5,
      fieldSize: 1024,
      parts: MAX_PHOTOS + 5,
    },
  });

  scope.post("/api/photos", async (request, reply) => {
    if (!request.isMultipart()) return reply.code(400).send({ error: NOT_MULTIPART });
    const stored: StoredPhoto[] = [];
    try {
      for await (const part of request.parts()) {
        if (part.type !== "file") continue;
        const buffer = await part.toBuffer();
        const header = await imageHeader(buffer);
        if (!header) throw new Refusal(400, notAnImage(part.filename));
        if (header.width * header.height > MAX_PHOTO_PIXELS)
          throw new Refusal(400, tooManyPixels(part.filename));
        const decoded = await oneAtATime(() => decodePhoto(buffer, header)).catch(() => {
          throw new Refusal(400, unreadable(part.filename));
        });
        // Only a failure to store is the server's fault; everything before it is the request's.
        stored.push(
          await storePhoto(store.photos, decoded, header.ext).catch((error: unknown) => {
            throw new StoreFailure(error);
          }),
        );
      }
    } catch (caught) {
      // One bad file refuses the whole batch: nothing of it stays.
      await Promise.all(stored.map((photo) => store.photos.deletePhoto(photo.id)));
      if (caught instanceof StoreFailure) throw caught.error;
      const refusal = refusalOf(caught) ?? new Refusal(400, MALFORMED);
      return reply.code(refusal.status).send({ error: refusal.message });
    }
    if (stored.length === 0) return reply.code(400).send({ error: NO_PHOTO });
    return reply.code(201).send({ success: true, photos: stored });
  });
}

/** The stored copies, public: a photo's address is its only key. */
export function registerPhotoFiles(app: FastifyInstance, deps: DepsWith<"photos">): void {
  const { store } = deps;
  app.get<{ Params: { id: string; file: string } }>("/photos/:id/:file", async (request, reply) => {
    const { id, file } = request.params;
    if (!PHOTO_ID.test(id) || !COPY_NAME.test(file)) return reply.code(404).send({ error: NOT_FOUND });
    const data = await store.photos.readPhotoFile(id, file);
    if (!data) return reply.code(404).send({ error: NOT_FOUND });
    // A photo's address never changes content: a new photo gets a new id.
    return reply
      .header("content-type", "image/webp")
      .header("content-length", data.length)
      .header("cache-control", "public, max-age=31536000, immutable")
      .send(data);
  });
}
