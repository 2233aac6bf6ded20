/** Listing photos of the SQLite store: files beside the database, one folder per photo. */
import { chmodSync, existsSync } from "node:fs";
import { mkdir, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { PRIVATE_DIR, PRIVATE_FILE } from "../sqlite-db";
import type { PhotoFile, PhotoStore } from "./photos-store";

export function filePhotos(dataDir: string): PhotoStore {
  const photosDir = join(dataDir, "photos");
  if (existsSync(photosDir)) chmodSync(photosDir, PRIVATE_DIR);
  return {
    async savePhotoFiles(id: string, files: readonly PhotoFile[]) {
      const folder = join(photosDir, id);
      try {
        await mkdir(folder, { recursive: true, mode: PRIVATE_DIR });
        for (const file of files) {
          await writeFile(join(folder, file.name), file.data, { mode: PRIVATE_FILE });
        }
      } catch (error) {
        await rm(folder, { recursive: true, force: true });
        throw error;
      }
    },
    async readPhotoFile(id, name) {
      try {
        return await readFile(join(photosDir, id, name));
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (code === "ENOENT" || code === "EISDIR" || code === "ENOTDIR") return null;
        throw error;
      }
    },
    async deletePhoto(id) {
      await rm(join(photosDir, id), { recursive: true, force: true });
    },
  };
}
