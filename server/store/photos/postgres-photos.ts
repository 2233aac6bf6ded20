/** Listing photos on PostgreSQL, so that every instance serves them. */

import { keyText, type PgContext } from "../postgres-db";
import type { PhotoFile, PhotoStore } from "./photos-store";

export function postgresPhotos({ pool, tx }: PgContext): PhotoStore {
  return {
    async savePhotoFiles(id: string, files: readonly PhotoFile[]) {
      await tx(async (client) => {
        for (const file of files) {
          await client.query("INSERT INTO photo_files (photo_id, name, data) VALUES ($1, $2, $3)", [
            keyText(id),
            keyText(file.name),
            file.data,
          ]);
        }
      });
    },
    async readPhotoFile(id, name) {
      const row = await pool.query<{ data: Buffer }>(
        "SELECT data FROM photo_files WHERE photo_id = $1 AND name = $2",
        [keyText(id), keyText(name)],
      );
      return row.rows[0]?.data ?? null;
    },
    async deletePhoto(id) {
      await pool.query("DELETE FROM photo_files WHERE photo_id = $1", [keyText(id)]);
    },
  };
}
