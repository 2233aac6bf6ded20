import { describe, expect, it } from "vitest";
import { makeProperty } from "../testing/catalogue-fixtures";
import {
  type CreateValues,
  checkCreate,
  checkEdit,
  checkMentions,
  editChanges,
  featureChoices,
  featureOf,
  INITIAL_CREATE,
  NO_MENTIONS,
  newListingOf,
  startEditing,
  withoutErrorsOf,
} from "./listing-form";

describe("the energy and co-ownership mentions of the listing forms", () => {
  it.each<[string, Partial<typeof NO_MENTIONS>, string[]]>([
    ["all blank", {}, []],
    [
      "whole numbers in range",
      { energyConsumption: "248", energyCostYear: "2023", coOwnershipLots: "24" },
      [],
    ],
    ["a decimal", { gasEmissions: "12.5" }, ["gasEmissions"]],
    ["a year out of range", { energyCostYear: "23" }, ["energyCostYear"]],
    ["zero lots", { coOwnershipLots: "0" }, ["coOwnershipLots"]],
    ["a cost range the wrong way round", { energyCostMin: "1700", energyCostMax: "1230" }, ["energyCostMax"]],
  ])("%s", (_name, values, fields) => {
    expect(Object.keys(checkMentions({ ...NO_MENTIONS, ...values }))).toEqual(fields);
  });

  it("sends only the mentions typed in with a new listing", () => {
    const listing = newListingOf({
      ...INITIAL_CREATE,
      title: "Appartement",
      description: "Vue mer.",
      energyCostMin: "1230",
      energyCostMax: " 1700 ",
      energyCostYear: "2023",
      coOwnershipLots: "24",
      coOwnershipProceedings: true,
    });
    expect(listing).toMatchObject({
      energyCostMin: 1230,
      energyCostMax: 1700,
      energyCostYear: 2023,
      coOwnershipLots: 24,
      coOwnershipProceedings: true,
    });
    expect(listing).not.toHaveProperty("energyConsumption");
    expect(newListingOf({ ...INITIAL_CREATE, title: "x", description: "y" })).not.toHaveProperty(
      "coOwnershipProceedings",
    );
  });

  it("edits start from the listing's mentions, send only what changed, and clear an emptied one", () => {
    const editing = startEditing(
      makeProperty({ coOwnershipLots: 18, coOwnershipCharges: 1320, gasEmissions: 11 }),
    );
    expect(editing.draft).toMatchObject({
      coOwnershipLots: "18",
      coOwnershipCharges: "1320",
      energyConsumption: "",
    });
    const changes = editChanges({
      ...editing,
      draft: {
        ...editing.draft,
        coOwnershipCharges: "",
        coOwnershipLots: "20",
        coOwnershipProceedings: true,
      },
    });
    expect(changes).toEqual({ coOwnershipCharges: null, coOwnershipLots: 20, coOwnershipProceedings: true });
    expect(editChanges(editing)).toEqual({});
  });
});

describe("editing a listing whose price is hidden", () => {
  const hidden = makeProperty({ price: null, netPrice: 0, feesText: "Prix sur demande" });

  it("opens « Prix sur demande » and saves the other fields without a price", () => {
    const editing = startEditing(hidden);
    expect(editing.draft).toMatchObject({ price: "", priceHidden: true });
    const draft = { ...editing.draft, status: "Vendu" as const, images: ["/photos/a/960.webp"] };
    expect(checkEdit(draft, editing.original)).toEqual({});
    expect(editChanges({ ...editing, draft })).toEqual({ status: "Vendu", images: ["/photos/a/960.webp"] });
  });

  it.each<[string, Partial<ReturnType<typeof startEditing>["draft"]>, object | null]>([
    ["shown again without a price", { priceHidden: false }, null],
    [
      "shown again with a price",
      { priceHidden: false, price: "389000" },
      { price: 389000, netPrice: 373440 },
    ],
  ])("must be %s", (_name, change, sent) => {
    const editing = startEditing(hidden);
    const draft = { ...editing.draft, ...change };
    expect(Boolean(checkEdit(draft, editing.original).price)).toBe(sent === null);
    if (sent) expect(editChanges({ ...editing, draft })).toEqual({ ...sent, priceHidden: false });
  });

  it("hides a shown price as no price, never 0", () => {
    const editing = startEditing(makeProperty({ price: 250000 }));
    const draft = { ...editing.draft, priceHidden: true };
    expect(checkEdit(draft, editing.original)).toEqual({});
    expect(editChanges({ ...editing, draft })).toEqual({ price: null, netPrice: 0, priceHidden: true });
  });
});

describe("what a new listing states", () => {
  const filled = {
    ...INITIAL_CREATE,
    title: "Longère",
    description: "Vue mer.",
    price: "398000",
    surface: "112",
    rooms: "5",
    bedrooms: "3",
  };

  it("starts with nothing chosen for the agent", () => {
    expect(INITIAL_CREATE).toMatchObject({
      price: "",
      surface: "",
      rooms: "",
      bedrooms: "",
      dpe: "",
      ges: "",
      features: [],
      isFeatured: false,
      isExclusive: false,
      priceHidden: false,
    });
  });

  it.each<[string, Partial<CreateValues>, string[]]>([
    ["no labels chosen", {}, ["dpe", "ges"]],
    ["both labels", { dpe: "D", ges: "E" }, []],
    ["emissions of another climate class", { dpe: "D", ges: "A", gasEmissions: "25" }, ["gasEmissions"]],
    [
      "an energy use above its label",
      { dpe: "C", ges: "C", energyConsumption: "300" },
      ["energyConsumption"],
    ],
    [
      "values that set another label by the double threshold",
      { dpe: "C", ges: "E", energyConsumption: "150", gasEmissions: "60" },
      ["energyConsumption"],
    ],
    ["values that agree", { dpe: "E", ges: "E", energyConsumption: "150", gasEmissions: "60" }, []],
    ["a small dwelling", { dpe: "C", ges: "A", surface: "25", gasEmissions: "25" }, []],
    ["no price, shown", { dpe: "D", ges: "E", price: "" }, ["price"]],
    ["no price, « Prix sur demande »", { dpe: "D", ges: "E", price: "", priceHidden: true }, []],
  ])("%s", (_name, change, fields) => {
    expect(Object.keys(checkCreate({ ...filled, ...change })).sort()).toEqual([...fields].sort());
  });

  it("sends the chosen labels and features and nothing else", () => {
    const listing = newListingOf({ ...filled, dpe: "D", ges: "E", features: ["Secteur prisé", "Puits"] });
    expect(listing).toMatchObject({
      dpe: "D",
      ges: "E",
      features: ["Secteur prisé", "Puits"],
      isFeatured: false,
    });
    expect(newListingOf({ ...filled, priceHidden: true })).toMatchObject({ price: null, priceHidden: true });
  });

  it.each<[string, object, string[]]>([
    ["the field itself", { title: "x" }, ["dpe", "energyConsumption", "price"]],
    ["a label, with the value it disagreed with", { dpe: "E" }, ["title", "price"]],
    [
      "« Prix sur demande », with the missing price",
      { priceHidden: true },
      ["title", "dpe", "energyConsumption"],
    ],
    ["a field without error", { rooms: "4" }, ["title", "dpe", "energyConsumption", "price"]],
  ])("clears on a change of %s only the errors it answers", (_name, change, left) => {
    const errors = { title: "a", dpe: "b", energyConsumption: "c", price: "d" };
    expect(Object.keys(withoutErrorsOf(errors, change))).toEqual(left);
  });

  it("offers the catalogue's own features, most used first, none built from a listing's figures", () => {
    const with_ = (features: string[]) => makeProperty({ features });
    expect(
      featureChoices([
        with_(["Mandat Altis Immo", "Réf. annonce 123", "95 m² habitables", "Vue mer", "DPE classe C"]),
        with_(["Vue mer", "4 pièces", "1 chambre", "Terrain de 600 m²", "Exclusivité Kerlune", " Vue  mer "]),
        with_(["Jardin"]),
      ]),
    ).toEqual(["Vue mer", "Jardin", "Mandat Altis Immo"]);
    expect(featureOf("  Puits   ancien ")).toBe("Puits ancien");
    expect(featureOf("   ")).toBeNull();
  });
});

describe("a new build in the listing forms", () => {
  it("is sent only when ticked on a new listing", () => {
    const values = { ...INITIAL_CREATE, title: "Villa neuve", description: "Livrée en 2026." };
    expect(newListingOf({ ...values, newBuild: true }).newBuild).toBe(true);
    expect(newListingOf(values)).not.toHaveProperty("newBuild");
  });

  it.each<[string, { newBuild?: boolean }, boolean, object]>([
    ["ticked on an older home", {}, true, { newBuild: true }],
    ["cleared on a new build", { newBuild: true }, false, { newBuild: false }],
    ["left as it was", { newBuild: true }, true, {}],
  ])("is sent by an edit when %s", (_, listing, ticked, changes) => {
    const editing = startEditing(makeProperty(listing));
    expect(editing.draft.newBuild).toBe(listing.newBuild === true);
    expect(editChanges({ ...editing, draft: { ...editing.draft, newBuild: ticked } })).toEqual(changes);
  });
});
