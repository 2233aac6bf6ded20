/** Listing photos: each one's original and its copies, as files. */

/** One stored file of a listing photo: "original.jpg", "960.webp"... */
export interface PhotoFile {
  name: string;
  data: Buffer;
}

export interface PhotoStore {
  /** Keeps the files of a new photo (its original and its copies) under its id: all of them or none. */
  savePhotoFiles(id: string, files: readonly PhotoFile[]): Promise<void>;
  /** One file of a photo; null when there is no such photo or file. */
  readPhotoFile(id: string, name: string): Promise<Buffer | null>;
  deletePhoto(id: string): Promise<void>;
}
