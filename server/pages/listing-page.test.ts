import { describe, expect, it } from "vitest";
import { normaliseProperty } from "../../common/normalise";
import type { Property } from "../../common/property";
import { listingArticle } from "./listing-page";

const agent = { phoneDisplay: "06 00 00 00 00", phoneDial: "+33600000000", email: "a@b.example" };
const on = new Date("2026-12-26T10:00:00Z");
const makeProperty = (fields: Partial<Property>) =>
  normaliseProperty({ id: "2000100001", title: "Maison", city: "Le Pouliguen", ...fields }) as Property;
const text = (property: Property) =>
  String(listingArticle(property, agent, on)).replace(/[\u202F\u00A0]/g, " ");

describe("the notary's estimate on a listing's page", () => {
  it("reads as one line, labelled an estimate with the date of its rates", () => {
    const page = text(
      makeProperty({ city: "Guérande", zipCode: "44350", price: 300_000, netPrice: 288_462 }),
    );
    expect(page).toContain("Frais de notaire estimés : environ 23 000 €");
    expect(page).toContain("aux taux en vigueur depuis le 1er avril 2025");
  });

  it("is left out of a listing without a price", () => {
    expect(text(makeProperty({ price: null, netPrice: 0, priceHidden: true }))).not.toContain(
      "Frais de notaire",
    );
  });
});
