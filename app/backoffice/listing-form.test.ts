import { describe, expect, it } from "vitest";
import { makeProperty } from "../catalogue/test-fixtures";
import {
  checkFigures,
  checkMentions,
  editChanges,
  INITIAL_CREATE,
  NO_MENTIONS,
  newListingOf,
  startEditing,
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
  it("starts from an empty price field, which must be filled", () => {
    const editing = startEditing(makeProperty({ price: null, netPrice: 0 }));
    expect(editing.draft.price).toBe("");
    expect(checkFigures(editing.draft).price).toBeDefined();
  });
});
