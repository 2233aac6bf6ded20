/** The photos area: what both engines must do. */
import { describe, expect, it } from "vitest";
import { onEveryEngine, store } from "../../testing/store-contract-harness";

onEveryEngine(() => {
  describe("photo files", () => {
    it("keeps a photo's files byte for byte, serves each by name, and deletes them together", async () => {
      const bytes = Buffer.from([0, 255, 1, 254, 0x89, 0x50, 0x4e, 0x47]);
      const id = "0123456789abcdef0123456789abcdef";
      await store.photos.savePhotoFiles(id, [
        { name: "original.png", data: bytes },
        { name: "960.webp", data: Buffer.from("webp") },
      ]);
      expect(await store.photos.readPhotoFile(id, "original.png")).toEqual(bytes);
      expect((await store.photos.readPhotoFile(id, "960.webp"))?.toString()).toBe("webp");
      expect(await store.photos.readPhotoFile(id, "480.webp")).toBeNull();
      expect(await store.photos.readPhotoFile("ffffffffffffffffffffffffffffffff", "960.webp")).toBeNull();
      await store.photos.deletePhoto(id);
      expect(await store.photos.readPhotoFile(id, "original.png")).toBeNull();
      await expect(store.photos.deletePhoto(id)).resolves.toBeUndefined();
    });
  });
});
