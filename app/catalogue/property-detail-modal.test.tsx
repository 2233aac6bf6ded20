import { act, fireEvent, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { normaliseProperty } from "../../common/normalise";
import type { Property } from "../../common/property";
import { useDialogsSlice } from "../core/app-context";
import { Dialog } from "../core/dialog";
import { DEFAULT_PROPERTY_IMAGE } from "../core/settings";
import { brokenProperty, makeProperty } from "../testing/catalogue-fixtures";
import { DetailHost, renderWithApp } from "../testing/catalogue-harness";
import { PropertyDetailModal } from "./property-detail-modal";

const listing = makeProperty({ id: "2000100001", images: ["/a.svg", "/b.svg", "/c.svg"] });
const other = makeProperty({ id: "2000100002", title: "Appartement 2 pièces", images: ["/x.svg", "/y.svg"] });

beforeEach(() => window.history.replaceState(null, "", "/"));
afterEach(() => vi.unstubAllGlobals());

/** Stands for the legal dialog the main layout mounts after the detail view. */
function FeeSchedule() {
  const { activeModal, closeModal } = useDialogsSlice();
  return (
    <Dialog open={activeModal !== null} label="Barème" onClose={closeModal}>
      <p>barème</p>
    </Dialog>
  );
}

async function openDetail(property: Property, onOpenContact = vi.fn()) {
  const app = await renderWithApp(<DetailHost onOpenContact={onOpenContact} />);
  act(() => app.state().setSelectedProperty(property));
  return { ...app, onOpenContact };
}

const picture = () => screen.getByRole("img", { name: /photo/ });

describe("PropertyDetailModal", () => {
  it("shows nothing without a listing", async () => {
    await renderWithApp(<PropertyDetailModal property={null} onClose={() => {}} onOpenContact={() => {}} />);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("walks the gallery both ways and starts every listing at its first picture", async () => {
    const { state } = await openDetail(listing);
    const user = userEvent.setup();
    expect(picture()).toHaveAccessibleName("Maison 4 pièces à Le Pouliguen photo 1");
    await user.click(screen.getByRole("button", { name: "Photo précédente" }));
    expect(picture()).toHaveAttribute("src", "/c.svg");
    expect(screen.getByText("3 / 3")).toBeInTheDocument();
    await user.click(screen.getByRole("button", { name: "Photo suivante" }));
    expect(picture()).toHaveAccessibleName("Maison 4 pièces à Le Pouliguen photo 1");
    await user.click(screen.getByRole("button", { name: "Miniature 2" }));
    expect(picture()).toHaveAttribute("src", "/b.svg");
    expect(screen.getByText("2 / 3")).toBeInTheDocument();
    await user.click(screen.getByRole("button", { name: "Miniature 3" }));

    act(() => state().setSelectedProperty(null));
    act(() => state().setSelectedProperty(other));
    expect(picture()).toHaveAttribute("src", "/x.svg");
    act(() => state().setSelectedProperty(null));
    act(() => state().setSelectedProperty(listing));
    expect(picture()).toHaveAttribute("src", "/a.svg");
  });

  it("shows no arrows, counter or thumbnails for a single picture", async () => {
    await openDetail(makeProperty({ images: ["/only.svg"] }));
    expect(picture()).toHaveAttribute("src", "/only.svg");
    expect(screen.queryByRole("button", { name: /Photo (précédente|suivante)/ })).toBeNull();
    expect(screen.queryByRole("button", { name: /Miniature/ })).toBeNull();
    expect(screen.queryByText("1 / 1")).toBeNull();
  });

  it("shows price, net price, fees, the fee line, both energy labels, features and the risk notice", async () => {
    const { state } = await openDetail(
      makeProperty({ price: 390_000, netPrice: 375_000, dpe: "D", ges: "B", features: ["Jardin", "Garage"] }),
    );
    const dialog = screen.getByRole("dialog", { name: "Maison 4 pièces à Le Pouliguen" });
    expect(
      within(dialog).getByRole("heading", { name: "Maison 4 pièces à Le Pouliguen" }),
    ).toBeInTheDocument();
    expect(within(dialog).getByText("390 000 €")).toBeInTheDocument();
    expect(within(dialog).getByText("Prix Net Vendeur : 375 000 €")).toBeInTheDocument();
    expect(
      within(dialog).getByText(
        "Honoraires : 15 000 € TTC à la charge de l'acquéreur, soit 4 % du prix hors honoraires (375 000 €)",
      ),
    ).toBeInTheDocument();
    expect(within(dialog).getByText("77 m²")).toBeInTheDocument();
    expect(within(dialog).getByText("4 pièces")).toBeInTheDocument();
    expect(within(dialog).getByText("2 chambres")).toBeInTheDocument();
    expect(within(dialog).getByText("DPE D")).toBeInTheDocument();
    const dpe = within(dialog).getByRole("list", { name: "DPE : classe D sur une échelle de A à G" });
    const ges = within(dialog).getByRole("list", { name: "GES : classe B sur une échelle de A à G" });
    expect(within(dpe).getAllByRole("listitem")).toHaveLength(7);
    expect(dpe.querySelector('[aria-current="true"]')).toHaveTextContent(/^D/);
    expect(ges.querySelector('[aria-current="true"]')).toHaveTextContent(/^B/);
    expect(within(dialog).getByText("Prestations & Points forts")).toBeInTheDocument();
    expect(within(dialog).getByText("Garage")).toBeInTheDocument();
    expect(dialog).toHaveTextContent(
      "Les informations sur les risques auxquels ce bien est exposé sont disponibles sur le site Géorisques : www.georisques.gouv.fr",
    );
    expect(dialog).toHaveTextContent("Conseil en immobilier – Kerlune (RSAC");
    expect(within(dialog).getByRole("link", { name: /06|\+33/ })).toHaveAttribute(
      "href",
      expect.stringMatching(/^tel:/),
    );

    await userEvent.click(within(dialog).getByRole("button", { name: "Barème des honoraires" }));
    expect(state().activeModal).toBe("legal-honoraires");
  });

  it.each([
    [
      "the flat fee",
      { price: 150_000, netPrice: 143_000 },
      "Honoraires : 7 000 € TTC à la charge de l'acquéreur, soit 4,9 % du prix hors honoraires (143 000 €)",
    ],
    [
      "the seller paying",
      {
        price: 390_000,
        netPrice: 390_000,
        feesPaidBy: "vendeur",
        feesText: "Honoraires à la charge du vendeur",
      },
      "Honoraires à la charge du vendeur",
    ],
  ])("states the fees of %s once", async (_name, changes, line) => {
    await openDetail(makeProperty(changes as Partial<Property>));
    const dialog = screen.getByRole("dialog", { name: "Maison 4 pièces à Le Pouliguen" });
    expect(within(dialog).getAllByText(line)).toHaveLength(1);
    expect(within(dialog).queryByText(/4,2 %|4,17 %/)).toBeNull();
  });

  it.each([
    ["netPrice 0", { netPrice: 0 }],
    ["no netPrice", { netPrice: undefined }],
  ])("with %s shows no net price and no fee share", async (_name, changes) => {
    await openDetail(makeProperty(changes as Partial<Property>));
    expect(screen.queryByText(/Prix Net Vendeur/)).toBeNull();
    expect(screen.queryByText(/Honoraires :/)).toBeNull();
  });

  it('shows "Prix sur demande" once for a price the agency hides, with no net price or fee share', async () => {
    const hidden = normaliseProperty({
      ...makeProperty(),
      price: null,
      netPrice: null,
      feesText: "Prix sur demande",
    }) as Property;
    await openDetail(hidden);
    const dialog = screen.getByRole("dialog", { name: "Maison 4 pièces à Le Pouliguen" });
    expect(within(dialog).getAllByText("Prix sur demande")).toHaveLength(1);
    expect(within(dialog).queryByText(/^0 €$|Prix Net Vendeur|Honoraires :|€\/m²/)).toBeNull();
  });

  it("renders a record with missing fields: no pictures, features, fees or readable price", async () => {
    await openDetail(brokenProperty({ features: undefined, images: undefined, ges: "Z" }));
    const dialog = screen.getByRole("dialog", { name: "Bien sans détails" });
    expect(within(dialog).getByRole("img", { name: /photo 1/ })).toHaveAttribute(
      "src",
      DEFAULT_PROPERTY_IMAGE,
    );
    expect(within(dialog).queryByText("Prestations & Points forts")).toBeNull();
    expect(within(dialog).queryByText(/€/)).toBeNull();
    expect(within(dialog).getByText("Guérande (44)")).toBeInTheDocument();
    expect(dialog).not.toHaveTextContent(/undefined|NaN/);
    expect(
      within(dialog).getByRole("button", { name: "Organiser une visite / Poser une question" }),
    ).toBeEnabled();
  });

  it("says both labels are not communicated for a listing without them, marking no class", async () => {
    const { dpe: _dpe, ges: _ges, ...unlabelled } = makeProperty({ energyConsumption: 152 });
    await openDetail(unlabelled);
    const dialog = screen.getByRole("dialog");
    // The key figure and the label itself, neither with a letter.
    expect(within(dialog).getAllByText("DPE non communiqué")).toHaveLength(2);
    expect(within(dialog).getByText("GES non communiqué")).toBeInTheDocument();
    expect(within(dialog).queryByRole("list", { name: /sur une échelle de A à G/ })).toBeNull();
    expect(within(dialog).getByText("152 kWh/m²/an")).toBeInTheDocument();
  });

  it("states the energy figures, the yearly energy cost, the co-ownership and the price per m²", async () => {
    await openDetail(
      makeProperty({
        price: 208_000,
        surface: 77,
        rooms: 1,
        bedrooms: 1,
        dpe: "F",
        energyConsumption: 348,
        gasEmissions: 11,
        energyCostMin: 1230,
        energyCostMax: 1700,
        energyCostYear: 2023,
        coOwnershipLots: 24,
        coOwnershipCharges: 1840,
        coOwnershipProceedings: true,
      }),
    );
    const dialog = screen.getByRole("dialog");
    for (const text of [
      "2 701 €/m²",
      "1 pièce",
      "1 chambre",
      "348 kWh/m²/an",
      "11 kg CO₂/m²/an",
      "Logement à consommation énergétique excessive",
      "Estimation des coûts annuels d'énergie du logement : entre 1 230 € et 1 700 € par an. Prix moyens des énergies indexés sur l'année 2023 (abonnements compris).",
    ])
      expect(within(dialog).getByText(text)).toBeInTheDocument();
    const coOwnership = within(dialog).getByRole("region", { name: "Copropriété" });
    expect(
      within(coOwnership)
        .getAllByRole("listitem")
        .map((item) => item.textContent),
    ).toEqual([
      "Bien en copropriété",
      "24 lots",
      "Charges annuelles moyennes : 1\u202f840 €",
      "Procédure en cours",
    ]);
    // The warning sits with the DPE label, not the GES one.
    const dpeLabel = within(dialog)
      .getByText("Diagnostic de performance énergétique (DPE)")
      .closest("figure");
    expect(dpeLabel).toHaveTextContent("Logement à consommation énergétique excessive");
  });

  it.each([
    [132.5, "132,5 m²", "2 355 €/m²"],
    [84.45, "84,45 m²", "3 694 €/m²"],
  ])("shows a surface of %s as %j and prices the m² on it exactly", async (surface, shown, perMetre) => {
    await openDetail(makeProperty({ price: 312_000, surface }));
    const dialog = screen.getByRole("dialog");
    expect(within(dialog).getByText(shown)).toBeInTheDocument();
    expect(within(dialog).getByText(perMetre)).toBeInTheDocument();
  });

  it.each([
    ["G", true],
    ["E", false],
  ])("DPE %s: the excessive-use mention shows %s, and nothing unknown is stated", async (dpe, shown) => {
    await openDetail(makeProperty({ dpe: dpe as Property["dpe"], surface: 0 }));
    const dialog = screen.getByRole("dialog");
    expect(within(dialog).queryByText("Logement à consommation énergétique excessive") !== null).toBe(shown);
    expect(within(dialog).queryByText(/Estimation des coûts annuels/)).toBeNull();
    expect(within(dialog).queryByRole("region", { name: "Copropriété" })).toBeNull();
    expect(within(dialog).queryByText(/€\/m²/)).toBeNull();
    expect(within(dialog).queryByText(/kWh/)).toBeNull();
  });

  it("says the agent gets the evening digest of views, and nothing about the visitor", async () => {
    await openDetail(listing);
    const dialog = screen.getByRole("dialog");
    expect(dialog).toHaveTextContent(
      "Liorane Varennec reçoit chaque soir le relevé des consultations de ses annonces.",
    );
    expect(dialog).not.toHaveTextContent(/notification e-mail|transmise|instantanée/);
  });

  it("hides the features section for an empty list", async () => {
    await openDetail(makeProperty({ features: [] }));
    expect(screen.queryByText("Prestations & Points forts")).toBeNull();
  });

  it("closes on the backdrop, on Escape and on its close button, never on a press inside", async () => {
    const { state } = await openDetail(listing);
    const dialog = screen.getByRole("dialog");
    fireEvent.mouseDown(dialog);
    expect(state().selectedProperty).not.toBeNull();
    fireEvent.mouseDown(dialog.parentElement as HTMLElement);
    expect(state().selectedProperty).toBeNull();

    act(() => state().setSelectedProperty(listing));
    fireEvent.keyDown(window, { key: "Escape" });
    expect(state().selectedProperty).toBeNull();

    act(() => state().setSelectedProperty(listing));
    await userEvent.click(screen.getByRole("button", { name: "Fermer" }));
    expect(state().selectedProperty).toBeNull();
  });

  it("leaves Escape to the fee schedule opened over it", async () => {
    const { state } = await renderWithApp(
      <>
        <DetailHost />
        <FeeSchedule />
      </>,
    );
    act(() => state().setSelectedProperty(listing));
    await userEvent.click(screen.getByRole("button", { name: "Barème des honoraires" }));
    fireEvent.keyDown(window, { key: "Escape" });
    expect(state().activeModal).toBeNull();
    expect(state().selectedProperty).not.toBeNull();
  });

  it("opens the visit booking over the listing, which stays open beneath it", async () => {
    const { state, onOpenContact } = await openDetail(listing);
    await userEvent.click(screen.getByRole("button", { name: "Organiser une visite / Poser une question" }));
    expect(state().activeModal).toBe("visit");
    expect(state().selectedProperty?.id).toBe(listing.id);
    expect(onOpenContact).not.toHaveBeenCalled();
  });

  it('copies the link where there is no share sheet and adds "Lien copié !"', async () => {
    const writeText = vi.fn(async () => {});
    vi.stubGlobal("navigator", { ...navigator, onLine: true, share: undefined, clipboard: { writeText } });
    window.history.replaceState(null, "", "/?utm=x#galerie");
    const { state } = await openDetail(listing);
    await userEvent.click(screen.getByRole("button", { name: "Partager" }));
    expect(writeText).toHaveBeenCalledWith("http://localhost:3000/?utm=x&bien=2000100001");
    expect(state().notifications[0]).toMatchObject({
      title: "Lien copié !",
      message: "Le lien du bien a été copié dans votre presse-papier.",
    });
  });

  it("adds nothing when the visitor dismisses the share sheet", async () => {
    const error = vi.spyOn(console, "error");
    const share = vi.fn(async () => {
      throw new DOMException("dismissed", "AbortError");
    });
    vi.stubGlobal("navigator", { ...navigator, onLine: true, share });
    const { state } = await openDetail(listing);
    await userEvent.click(screen.getByRole("button", { name: "Partager" }));
    expect(share).toHaveBeenCalledOnce();
    expect(state().notifications).toEqual([]);
    expect(error).not.toHaveBeenCalled();
    error.mockRestore();
  });
});
