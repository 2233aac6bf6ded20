import { describe, expect, it } from "vitest";
import {
  FEE_SCHEDULE,
  type FeeSchedule,
  feeLine,
  feeScheduleError,
  feesFromPrice,
  netFromPrice,
  priceFromNet,
  scheduleFees,
  scheduleRows,
  vatFootnote,
} from "./fee-schedule";

// Testing Library and these tests read the fr-FR group separator as a plain space.
const plain = (text: string | null) => text?.replace(/[\u202F\u00A0]/g, " ") ?? null;

describe("the fee schedule", () => {
  it.each([
    // price, net price, fees
    [7_001, 1, 7_000],
    [150_000, 143_000, 7_000],
    [182_000, 175_000, 7_000],
    [182_001, 175_001, 7_000],
    [182_002, 175_002, 7_000],
    [390_000, 375_000, 15_000],
    [375_000, 360_577, 14_423],
    [780_000, 750_000, 30_000],
  ])("takes the fees out of a price of %i € (buyer pays): net %i €, fees %i €", (price, net, fees) => {
    expect(netFromPrice(price)).toBe(net);
    expect(feesFromPrice(price)).toBe(fees);
  });

  it.each([
    [175_000, 7_000, 182_000],
    [175_001, 7_000, 182_001],
    [143_000, 7_000, 150_000],
    [375_000, 15_000, 390_000],
  ])("adds the schedule's fees to a net price of %i €: %i €, price %i €", (net, fees, price) => {
    expect(scheduleFees(net)).toBe(fees);
    expect(priceFromNet(net)).toBe(price);
  });

  it("gives back every net price it makes a price of, and every price it makes a net price of", () => {
    for (let net = 170_000; net < 900_000; net += 997) expect(netFromPrice(priceFromNet(net))).toBe(net);
    for (let price = 180_000; price < 900_000; price += 991) {
      expect(feeScheduleError({ price, netPrice: netFromPrice(price) }), String(price)).toBeNull();
    }
  });

  it("makes the price the net price when the seller pays", () => {
    expect(netFromPrice(390_000, "vendeur")).toBe(390_000);
    expect(feesFromPrice(390_000, "vendeur")).toBe(0);
    expect(priceFromNet(375_000, "vendeur")).toBe(375_000);
  });

  it.each([
    ["one euro over the flat fee", { price: 182_000, netPrice: 174_999 }, "175 000 €"],
    ["the former 0.96 rule", { price: 398_000, netPrice: 382_080 }, "382 692 €"],
    ["one euro over 4 %", { price: 390_000, netPrice: 374_999 }, "375 000 €"],
    [
      "a seller-paid listing charging the buyer",
      { price: 390_000, netPrice: 375_000, feesPaidBy: "vendeur" },
      "",
    ],
  ])("refuses fees over the schedule: %s", (_case, listing, leastNet) => {
    const error = plain(feeScheduleError(listing));
    expect(error).not.toBeNull();
    if (leastNet) expect(error).toContain(`soit un prix net vendeur d'au moins ${leastNet}`);
    else
      expect(error).toBe(
        "Honoraires à la charge du vendeur : le prix net vendeur doit être égal au prix (390 000 €).",
      );
  });

  it("names the schedule's figure in its refusal", () => {
    expect(plain(feeScheduleError({ price: 182_000, netPrice: 170_000 }))).toBe(
      "Honoraires au-dessus du barème : pour un prix de 182 000 €, le barème (forfait de 7 000 € TTC) prévoit 7 000 € TTC au plus, soit un prix net vendeur d'au moins 175 000 €.",
    );
    expect(plain(feeScheduleError({ price: 400_000, netPrice: 380_000 }))).toContain(
      "le barème (4 % TTC du prix net vendeur au plus) prévoit 15 385 € TTC au plus",
    );
  });

  it.each([
    ["lower fees than the schedule's", { price: 400_000, netPrice: 390_000 }],
    ["no net price stated", { price: 400_000, netPrice: 0 }],
    ["no price", { price: null, netPrice: 0 }],
    ["the seller pays", { price: 400_000, netPrice: 400_000, feesPaidBy: "vendeur" }],
  ])("accepts %s", (_case, listing) => {
    expect(feeScheduleError(listing)).toBeNull();
  });

  it.each([
    [
      { price: 390_000, netPrice: 375_000 },
      "Honoraires : 15 000 € TTC à la charge de l'acquéreur, soit 4 % du prix hors honoraires (375 000 €)",
    ],
    [
      { price: 150_000, netPrice: 143_000 },
      "Honoraires : 7 000 € TTC à la charge de l'acquéreur, soit 4,9 % du prix hors honoraires (143 000 €)",
    ],
    [
      { price: 375_000, netPrice: 360_577 },
      "Honoraires : 14 423 € TTC à la charge de l'acquéreur, soit 4 % du prix hors honoraires (360 577 €)",
    ],
    [
      { price: 200_000, netPrice: 187_500 },
      "Honoraires : 12 500 € TTC à la charge de l'acquéreur, soit 6,67 % du prix hors honoraires (187 500 €)",
    ],
    [{ price: 390_000, netPrice: 390_000, feesPaidBy: "vendeur" }, "Honoraires à la charge du vendeur"],
    [{ price: null, netPrice: 0 }, null],
    [{ price: 390_000, netPrice: 0 }, null],
  ])("writes the fee line of %o", (listing, line) => {
    expect(plain(feeLine(listing))).toBe(line);
  });

  it("draws the legal page's table from its data", () => {
    expect(scheduleRows().map((row) => row.map(plain))).toEqual([
      ["Jusqu'à 175 000 € inclus", "Forfait de 7 000 € TTC"],
      ["Au-delà de 175 000 €", "4 % maximum TTC"],
    ]);
    expect(vatFootnote()).toBe("* Honoraires TTC, TVA 20% incluse.");
  });

  it("follows a change of schedule made in its data alone", () => {
    const next: FeeSchedule = {
      ...FEE_SCHEDULE,
      brackets: [
        { upToNet: 100_000, fee: { kind: "flat", amount: 6_000 } },
        { upToNet: 300_000, fee: { kind: "rate", rate: 0.05 } },
        { upToNet: null, fee: { kind: "rate", rate: 0.035 } },
      ],
    };
    expect(netFromPrice(106_000, "acquéreur", next)).toBe(100_000);
    expect(netFromPrice(210_000, "acquéreur", next)).toBe(200_000);
    expect(netFromPrice(414_000, "acquéreur", next)).toBe(400_000);
    expect(scheduleRows(next).map((row) => row.map(plain))).toEqual([
      ["Jusqu'à 100 000 € inclus", "Forfait de 6 000 € TTC"],
      ["Au-delà de 100 000 € et jusqu'à 300 000 € inclus", "5 % maximum TTC"],
      ["Au-delà de 300 000 €", "3,5 % maximum TTC"],
    ]);
  });
});
