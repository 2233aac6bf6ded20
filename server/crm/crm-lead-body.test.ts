/*
 * Checks how a lead turns into the body posted to the CRM, with no server or network involved.
 * Each case of the main table starts from source(), changes a few fields, and compares
 * crmLeadBody's result with the fields common to those leads plus the ones the case names.
 * Optional fields are also checked for absence, since an empty text would count as a value for the
 * CRM. A separate table feeds crmDate instants around clock changes and midnight, where a wrong
 * offset would show.
 */
import { describe, expect, it } from "vitest";
import type { LeadListing } from "../../common/lead";
import { valuationBlock } from "../mail/valuation-block";
import { type CrmLeadSource, crmDate, crmLeadBody } from "./crm-lead-body";

/**
 * The id and the reference differ on purpose: the cases expect property_reference "187452", so a
 * body built from listing.id would fail.
 */
const listing: LeadListing = {
  id: "2000187452",
  found: true,
  title: "Maison familiale près des remparts",
  reference: "187452",
  price: 545000,
  city: "Guérande",
  zipCode: "44350",
};
const details = {
  typeBien: "Maison",
  ville: "Le Pouliguen",
  adresse: "12 rue des Goélands",
  surfaceHabitable: "120",
  surfaceTerrain: "400",
  nbPieces: "5",
  nbChambres: "3",
  sallesDeBain: "2",
  anneeConstruction: "1975",
  etage: "RDC/Non précisé",
  etatGeneral: "Bon état",
  prestations: "Jardin",
  horizonProjet: "Moins de 3 mois",
  dpe: "Classe D",
};
const person = {
  nom: "Guérin",
  prenom: "Anne",
  email: "anne.guerin@exemple.fr",
  telephone: "06 11 22 33 44",
};
// 14 March, winter time (UTC+1); 14 July, summer time (UTC+2).
const WINTER = "2026-03-14T09:26:53.589Z";
const SUMMER = "2026-07-14T22:30:00.000Z";
/**
 * The changes are spread last, so a case can override any default, the person's fields included:
 * prenom: "" below replaces "Anne".
 */
const source = (changes: Partial<CrmLeadSource>): CrmLeadSource => ({
  id: "msg-1",
  timestamp: WINTER,
  projet: "Achat",
  listing: null,
  ...person,
  message: "Maison avec jardin.",
  ...changes,
});
const common = {
  referral: 6,
  firstname: "Anne",
  lastname: "Guérin",
  email: "anne.guerin@exemple.fr",
  phone: "06 11 22 33 44",
  language: "fr",
};
const visitMessage = "Demande de visite le mardi 5 janvier 2027 à 14 h 00.\nAvec mon conjoint.";

describe("the CRM's lead body", () => {
  it.each([
    [
      "a contact from no listing",
      source({}),
      { reference: "msg-1", type: 1, message: "Maison avec jardin.", date: "2026-03-14 10:26:53" },
    ],
    [
      "a contact from a listing",
      source({ id: "msg-2", projet: "Renseignement", listing, timestamp: SUMMER }),
      {
        reference: "msg-2",
        type: 1,
        message: "Maison avec jardin.",
        date: "2026-07-15 00:30:00",
        property_reference: "187452",
      },
    ],
    [
      "a contact naming a listing the catalogue did not have: its id as it came",
      source({ listing: { ...listing, found: false, reference: "2000999999", title: "" } }),
      { reference: "msg-1", type: 1, property_reference: "2000999999" },
    ],
    [
      "a visit on a listing: a contact whose message names the slot",
      source({ id: "msg-3", projet: "Visite", listing, message: visitMessage }),
      { reference: "msg-3", type: 1, message: visitMessage, property_reference: "187452" },
    ],
    [
      "a valuation: its block as the agent's e-mail has it, and its address",
      source({
        id: "msg-4",
        projet: "Estimation",
        message: valuationBlock(details, ""),
        valuation: { adresse: details.adresse, ville: details.ville },
      }),
      {
        reference: "msg-4",
        type: 6,
        message: valuationBlock(details, ""),
        property_address: "12 rue des Goélands",
        property_zipcode: "44510",
        property_city: "Le Pouliguen",
      },
    ],
    [
      "a valuation in a town of several codes, or outside the list: no code guessed",
      source({
        projet: "Estimation",
        valuation: { adresse: "3 quai de la Fosse", ville: "Nantes" },
      }),
      { type: 6, property_address: "3 quai de la Fosse", property_city: "Nantes" },
    ],
  ])("%s", (_case, lead, expected) => {
    const body = crmLeadBody(lead);
    expect(body).toMatchObject({ ...common, ...expected });
    // toMatchObject ignores extra keys, so a field sent by mistake would pass the check above. Any
    // of these four that the case does not list must be missing altogether: for Nantes, postcodeOf
    // gives no code, the fallback "" is dropped by present(), and property_zipcode must not
    // appear.
    for (const field of ["property_reference", "property_address", "property_zipcode", "property_city"]) {
      if (!(field in expected)) expect(body).not.toHaveProperty(field);
    }
  });

  it("leaves out what the visitor did not give, and a town the form could not name", () => {
    const body = crmLeadBody(
      source({
        prenom: "",
        telephone: "",
        projet: "Estimation",
        valuation: { adresse: "Lieu-dit Kerhué", ville: "Autre commune" },
      }),
    );
    expect(body).not.toHaveProperty("firstname");
    expect(body).not.toHaveProperty("phone");
    // "Autre commune" is a choice of the form, not a town, so crmLeadBody empties the town and
    // both the city and its code drop out. The address typed by the visitor still goes.
    expect(body).not.toHaveProperty("property_city");
    expect(body).not.toHaveProperty("property_zipcode");
    expect(body).toMatchObject({ lastname: "Guérin", property_address: "Lieu-dit Kerhué" });
  });

  it.each([
    ["winter time", "2026-01-05T13:00:00.000Z", "2026-01-05 14:00:00"],
    ["summer time", "2026-06-30T21:59:59.999Z", "2026-06-30 23:59:59"],
    ["the spring change", "2026-03-29T01:00:00.000Z", "2026-03-29 03:00:00"],
    ["the autumn change, second 02:30", "2026-10-25T01:30:00.000Z", "2026-10-25 02:30:00"],
    ["midnight", "2026-12-31T23:00:00.000Z", "2027-01-01 00:00:00"],
  ])("dates in Paris time: %s", (_case, instant, expected) => {
    // At the spring change 01:00 UTC is the moment 02:00 becomes 03:00 in Paris. In autumn 02:30
    // occurs twice, and the text carries no offset to tell the two apart. The midnight row needs
    // hour "00" and the next day's date, here in the next year too.
    expect(crmDate(new Date(instant))).toBe(expected);
  });
});
