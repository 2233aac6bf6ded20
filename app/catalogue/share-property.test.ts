import { afterEach, describe, expect, it, vi } from "vitest";
import { listingLink, shareProperty } from "./share-property";

const listing = { title: "Maison 4 pièces", city: "Le Pouliguen", price: 208000, id: "2000100001" };

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

function platform(options: { share?: () => Promise<void>; writeText?: (text: string) => Promise<void> }) {
  const vibrate = vi.fn(() => true);
  vi.stubGlobal("navigator", {
    ...navigator,
    vibrate,
    share: options.share,
    clipboard: options.writeText ? { writeText: options.writeText } : undefined,
  });
  return { vibrate };
}

describe("listingLink", () => {
  it.each([
    ["https://kerlune.example/", "https://kerlune.example/?bien=42"],
    ["https://kerlune.example/#contact", "https://kerlune.example/?bien=42"],
    ["https://kerlune.example/biens#a#b", "https://kerlune.example/biens?bien=42"],
    ["https://kerlune.example/?bien=7#x", "https://kerlune.example/?bien=42"],
    ["https://kerlune.example/?utm=mail", "https://kerlune.example/?utm=mail&bien=42"],
  ])("from %s gives %s", (address, link) => {
    expect(listingLink("42", address)).toBe(link);
  });
});

describe("shareProperty", () => {
  it("opens the share sheet with the title, the text and the link, after a medium vibration", async () => {
    const share = vi.fn(async () => {});
    const { vibrate } = platform({ share });
    await expect(shareProperty(listing)).resolves.toBe(true);
    expect(vibrate).toHaveBeenCalledWith(25);
    expect(share).toHaveBeenCalledWith({
      title: "Maison 4 pièces — Kerlune",
      text: "Découvrez ce bien d'exception au Pouliguen (208\u202f000 €) avec Liorane Varennec :",
      url: "http://localhost:3000/?bien=2000100001",
    });
  });

  it.each([
    ["La Baule", "Découvrez ce bien d'exception à La Baule (208\u202f000 €) avec Liorane Varennec :"],
    [
      "Les Moutiers-en-Retz",
      "Découvrez ce bien d'exception aux Moutiers-en-Retz (208\u202f000 €) avec Liorane Varennec :",
    ],
    ["", "Découvrez ce bien d'exception (208\u202f000 €) avec Liorane Varennec :"],
  ])("names the town %j with its preposition", async (city, text) => {
    const share = vi.fn(async () => {});
    platform({ share });
    await shareProperty({ ...listing, city });
    expect(share).toHaveBeenCalledWith(expect.objectContaining({ text }));
  });

  it("leaves out a price that is not a number instead of sharing 0 €", async () => {
    const share = vi.fn(async () => {});
    platform({ share });
    await shareProperty({ ...listing, price: Number.NaN });
    expect(share).toHaveBeenCalledWith(
      expect.objectContaining({
        text: "Découvrez ce bien d'exception au Pouliguen avec Liorane Varennec :",
      }),
    );
  });

  it.each([
    ["a dismissed sheet stays silent", new DOMException("dismissed", "AbortError"), false],
    ["another failure is logged", new DOMException("denied", "NotAllowedError"), true],
  ])("%s and never tries the clipboard", async (_name, failure, logged) => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const writeText = vi.fn(async () => {});
    platform({ share: async () => Promise.reject(failure), writeText });
    await expect(shareProperty(listing)).resolves.toBe(false);
    expect(writeText).not.toHaveBeenCalled();
    if (logged) expect(error).toHaveBeenCalledWith("Share failed", failure);
    else expect(error).not.toHaveBeenCalled();
  });

  it("copies the link alone where there is no share sheet", async () => {
    const writeText = vi.fn(async () => {});
    platform({ writeText });
    await expect(shareProperty(listing)).resolves.toBe("copied");
    expect(writeText).toHaveBeenCalledWith("http://localhost:3000/?bien=2000100001");
  });

  it.each([
    ["refuses", { writeText: async () => Promise.reject(new Error("denied")) }],
    ["is missing", {}],
  ])("reports false when the clipboard %s", async (_name, options) => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    platform(options);
    await expect(shareProperty(listing)).resolves.toBe(false);
    expect(error).toHaveBeenCalledWith("Clipboard copy failed", expect.any(Error));
  });
});
