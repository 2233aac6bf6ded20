/**
 * The brochure's picture as bytes jsPDF can embed. The picture is fetched as a blob rather than read
 * off the page, so a picture from another host still lands in the PDF when it allows it; JPEG and
 * PNG go in as they are, any other format (SVG, WebP) is redrawn as a JPEG on a canvas.
 */
import type { Property } from "../../common/property";
import { DEFAULT_PROPERTY_IMAGE } from "../core/settings";

export interface BrochurePicture {
  data: Uint8Array;
  format: "JPEG" | "PNG";
  /** Pixel size, for the picture's proportions on the page. */
  width: number;
  height: number;
}

/** Longest side of a redrawn picture: sharp at 300 dpi over the brochure's frame, still light. */
const REDRAWN_SIDE = 1400;

function sniff(bytes: Uint8Array): "JPEG" | "PNG" | null {
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return "JPEG";
  if (bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47) return "PNG";
  return null;
}

function pngSize(bytes: Uint8Array): [number, number] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return [view.getUint32(16), view.getUint32(20)];
}

function jpegSize(bytes: Uint8Array): [number, number] | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let at = 2;
  while (at + 9 < bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1] ?? 0;
    // Start-of-frame markers carry the size; the others are skipped by their length.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return [view.getUint16(at + 7), view.getUint16(at + 5)];
    }
    at += 2 + view.getUint16(at + 2);
  }
  return null;
}

function decoded(url: string, crossOrigin: boolean): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    if (crossOrigin) image.crossOrigin = "anonymous";
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error(`picture not decoded: ${url}`));
    image.src = url;
  });
}

/** Redraws a decoded picture as a JPEG on white (a transparent SVG keeps its look). */
async function redrawn(url: string, crossOrigin = false): Promise<BrochurePicture> {
  const image = await decoded(url, crossOrigin);
  const natural = [image.naturalWidth || 1200, image.naturalHeight || 800] as const;
  const scale = Math.min(1, REDRAWN_SIDE / Math.max(...natural));
  const canvas = document.createElement("canvas");
  canvas.width = Math.max(1, Math.round(natural[0] * scale));
  canvas.height = Math.max(1, Math.round(natural[1] * scale));
  const context = canvas.getContext("2d");
  if (!context) throw new Error("no canvas");
  context.fillStyle = "#ffffff";
  context.fillRect(0, 0, canvas.width, canvas.height);
  context.drawImage(image, 0, 0, canvas.width, canvas.height);
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/jpeg", 0.88));
  if (!blob) throw new Error("canvas not exported");
  return {
    data: new Uint8Array(await blob.arrayBuffer()),
    format: "JPEG",
    width: canvas.width,
    height: canvas.height,
  };
}

async function fetched(address: string): Promise<BrochurePicture> {
  const response = await fetch(address, { mode: "cors", credentials: "omit" });
  if (!response.ok) throw new Error(`picture answered ${response.status}`);
  const blob = await response.blob();
  const bytes = new Uint8Array(await blob.arrayBuffer());
  const format = sniff(bytes);
  const size = format === "PNG" ? pngSize(bytes) : format === "JPEG" ? jpegSize(bytes) : null;
  if (format && size) return { data: bytes, format, width: size[0], height: size[1] };
  const url = URL.createObjectURL(blob);
  try {
    return await redrawn(url);
  } finally {
    URL.revokeObjectURL(url);
  }
}

/**
 * A picture's bytes: fetched when the page may (same host, or a host whose answers allow it),
 * else decoded by an image asking the host's leave, which the page's rules on images permit.
 */
async function pictureAt(address: string): Promise<BrochurePicture> {
  try {
    return await fetched(address);
  } catch (error) {
    const absolute = new URL(address, document.baseURI);
    if (absolute.origin === window.location.origin) throw error;
    return redrawn(absolute.href, true);
  }
}

/** The listing's first picture, else the default one; null when neither can be had. */
export async function brochurePicture(listing: Pick<Property, "images">): Promise<BrochurePicture | null> {
  const first = Array.isArray(listing.images)
    ? listing.images.find((image): image is string => typeof image === "string" && image.trim() !== "")
    : undefined;
  for (const address of first ? [first, DEFAULT_PROPERTY_IMAGE] : [DEFAULT_PROPERTY_IMAGE]) {
    try {
      return await pictureAt(address);
    } catch (error) {
      console.warn("Brochure picture unavailable", address, error);
    }
  }
  return null;
}
