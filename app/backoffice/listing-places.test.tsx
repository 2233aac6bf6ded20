import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CITIES } from "../../common/property";
import { AppProvider } from "../core/app-provider";
import { forgetKeptValues } from "../core/kept-state";
import { makeProperty } from "../testing/catalogue-fixtures";
import { stubFetch } from "../testing/test-helpers";
import { CreateListingForm } from "./create-listing-form";
import {
  checkCreate,
  checkEdit,
  checkFigures,
  editChanges,
  INITIAL_CREATE,
  newListingOf,
  startEditing,
  withTown,
} from "./listing-form";

const SURFACE = "La surface doit être un nombre de 1 à 100 000 m², avec deux décimales au plus.";
const filled = { ...INITIAL_CREATE, title: "Maison", description: "Vue mer." };

describe("the postcode of the listing forms", () => {
  it.each<[string, string]>([
    ["Le Pouliguen", "44510"],
    ["La Baule", "44500"],
    ["Guérande", "44350"],
    ["Herbignac", "44410"],
    ["Assérac", "44410"],
    ["Saint-Molf", "44350"],
    ["Mesquer", "44420"],
    ["Saint-André-des-Eaux", "44117"],
    ["La Roche-Bernard", "56130"],
    ["Nantes", ""],
  ])("choosing %s fills %j", (town, code) => {
    expect(withTown({ ...filled, city: "Le Croisic", zipCode: "44490" }, town)).toMatchObject({
      city: town,
      zipCode: code,
    });
  });

  it("starts from the first town's code and sends the code the agent kept or typed", () => {
    expect(INITIAL_CREATE).toMatchObject({ city: "Le Pouliguen", zipCode: "44510" });
    expect(newListingOf(withTown(filled, "Herbignac")).zipCode).toBe("44410");
    expect(newListingOf({ ...withTown(filled, "Guérande"), zipCode: " 44117 " }).zipCode).toBe("44117");
  });

  it.each([
    ["", "Ce champ est obligatoire."],
    ["4435", "Le code postal doit compter cinq chiffres."],
    ["44 350", "Le code postal doit compter cinq chiffres."],
  ])("refuses the code %j on creation", (zipCode, message) => {
    expect(checkCreate({ ...filled, zipCode }).zipCode).toBe(message);
  });

  it("checks an edited code, never the one the listing already holds", () => {
    const odd = startEditing(makeProperty({ zipCode: "4451" }));
    expect(checkEdit(odd.draft, odd.original).zipCode).toBeUndefined();
    expect(checkEdit({ ...odd.draft, zipCode: "abc" }, odd.original).zipCode).toBeDefined();

    const editing = startEditing(makeProperty({ city: "Guérande", zipCode: "44510" }));
    expect(editing.draft.zipCode).toBe("44510");
    expect(editChanges({ ...editing, draft: { ...editing.draft, zipCode: "44350" } })).toEqual({
      zipCode: "44350",
    });
    expect(checkEdit({ ...editing.draft, zipCode: "" }, editing.original).zipCode).toBe(
      "Ce champ est obligatoire.",
    );
  });
});

describe("the surface of the listing forms, to the hundredth", () => {
  it.each([
    ["132.5", 132.5, undefined],
    ["132,5", 132.5, undefined],
    ["99,99", 99.99, undefined],
    ["110", 110, undefined],
    ["132.555", null, SURFACE],
    ["0,5", null, SURFACE],
    ["12a", null, SURFACE],
  ])("%j", (typed, sent, error) => {
    expect(checkFigures({ ...filled, surface: typed }).surface).toBe(error);
    if (sent !== null) expect(newListingOf({ ...filled, surface: typed }).surface).toBe(sent);
  });

  it("edits a decimal surface as it is and sends only a changed one", () => {
    const editing = startEditing(makeProperty({ surface: 132.5 }));
    expect(editing.draft.surface).toBe("132.5");
    expect(editChanges(editing)).toEqual({});
    expect(editChanges({ ...editing, draft: { ...editing.draft, surface: "132,55" } })).toEqual({
      surface: 132.55,
    });
  });
});

describe("the create form's town and postcode fields", () => {
  beforeEach(() => {
    forgetKeptValues();
    stubFetch({});
    vi.spyOn(console, "error").mockImplementation(() => {});
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it("fills the code from the town, lets the agent change it, and offers Nantes's codes to choose", async () => {
    const user = userEvent.setup({ delay: null });
    render(
      <AppProvider>
        <CreateListingForm onCreated={() => {}} />
      </AppProvider>,
    );
    const town = screen.getByLabelText("Commune");
    expect(screen.getByLabelText("Code postal")).toHaveValue("44510");

    await user.selectOptions(town, "Herbignac");
    expect(screen.getByLabelText("Code postal")).toHaveValue("44410");
    await user.clear(screen.getByLabelText("Code postal"));
    await user.type(screen.getByLabelText("Code postal"), "44411");
    expect(screen.getByLabelText("Code postal")).toHaveValue("44411");

    await user.selectOptions(town, "Nantes");
    const choice = screen.getByLabelText("Code postal");
    expect(choice.tagName).toBe("SELECT");
    expect(choice).toHaveValue("");
    expect([...(choice as HTMLSelectElement).options].map((option) => option.value)).toEqual([
      "",
      "44000",
      "44100",
      "44200",
      "44300",
    ]);
    await user.selectOptions(choice, "44300");
    expect(screen.getByLabelText("Code postal")).toHaveValue("44300");

    await user.selectOptions(town, CITIES[CITIES.length - 1] as string);
    expect(screen.getByLabelText("Code postal")).toHaveValue("56130");
  });
});
