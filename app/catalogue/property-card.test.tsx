import { act, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Property } from "../../common/property";
import { DEFAULT_PROPERTY_IMAGE } from "../core/settings";
import { STORAGE_KEYS } from "../core/types";
import { brokenProperty, makeProperty } from "../testing/catalogue-fixtures";
import { renderWithApp } from "../testing/catalogue-harness";
import { keyFigures, PropertyCard } from "./property-card";

afterEach(() => vi.unstubAllGlobals());

const card = () => screen.getByRole("article");

describe("PropertyCard", () => {
  it.each([
    ["C", "DPE C", ["bg-lime-400", "text-slate-950"]],
    ["A", "DPE A", ["bg-emerald-800", "text-white"]],
    ["G", "DPE G", ["bg-rose-900", "text-white"]],
    ["c", "DPE c", ["bg-slate-700", "text-white"]],
    ["H", "DPE H", ["bg-slate-700", "text-white"]],
  ])("a listing with dpe %s shows the badge %s in its colours", async (dpe, text, classes) => {
    await renderWithApp(<PropertyCard property={makeProperty({ dpe: dpe as "C" })} onSelect={() => {}} />);
    const badge = screen.getByTestId("dpe-badge");
    expect(badge).toHaveTextContent(text);
    expect(badge).toHaveClass(...classes);
  });

  it.each([
    ["Disponible", null],
    [undefined, null],
    ["Vendu", "bg-slate-950"],
    ["Sous compromis", "bg-amber-700"],
    ["Offre acceptée", "bg-blue-600"],
    // Same colour as energy class A.
    ["Réservé", "bg-emerald-800"],
  ])("status %s gives %s", async (status, colour) => {
    await renderWithApp(
      <PropertyCard property={makeProperty({ status: status as "Vendu" })} onSelect={() => {}} />,
    );
    const badge = status ? within(card()).queryByText(status) : null;
    if (colour === null) {
      expect(badge).toBeNull();
    } else {
      expect(badge).toHaveClass(colour, "uppercase");
    }
  });

  it("shows the picture, the chips, the price and the key figures of a listing", async () => {
    await renderWithApp(
      <PropertyCard property={makeProperty({ isExclusive: true, zipCode: undefined })} onSelect={() => {}} />,
    );
    const img = within(card()).getByRole("img", { name: "Maison 4 pièces à Le Pouliguen" });
    expect(img).toHaveAttribute("src", "/images/listings/scene-01.svg");
    expect(img).toHaveAttribute("referrerpolicy", "no-referrer");
    expect(within(card()).getByText("Maisons")).toBeInTheDocument();
    expect(within(card()).getByText("EXCLUSIVITÉ")).toBeInTheDocument();
    expect(within(card()).getByText("208 000 €")).toBeInTheDocument();
    expect(within(card()).getByText("Le Pouliguen (44)")).toBeInTheDocument();
    expect(within(card()).getByText("77m² • 4 pièces • 2 ch.")).toBeInTheDocument();
  });

  it("counts one view per press of the title or the button, then selects the record it received", async () => {
    const listing = makeProperty({ id: "2000100001", viewsCount: 3 });
    const onSelect = vi.fn();
    const { server, state } = await renderWithApp(<PropertyCard property={listing} onSelect={onSelect} />, {
      properties: [listing],
    });
    const user = userEvent.setup();
    await user.click(screen.getByRole("button", { name: "Maison 4 pièces à Le Pouliguen" }));
    await user.click(screen.getByRole("button", { name: "Maison 4 pièces à Le Pouliguen" }));
    await user.click(screen.getByRole("button", { name: /Voir le bien/ }));
    await user.click(screen.getByRole("img"));

    expect(onSelect).toHaveBeenCalledTimes(3);
    expect(onSelect).toHaveBeenLastCalledWith(listing);
    expect(server.callsTo("POST", "/api/notify-view").map((call) => call.body)).toEqual(
      Array(3).fill({
        propertyId: "2000100001",
        propertyTitle: "Maison 4 pièces à Le Pouliguen",
        city: "Le Pouliguen",
        price: 208000,
      }),
    );
    expect(state().properties.find((p) => p.id === "2000100001")?.viewsCount).toBe(6);
  });

  it("offers the sized copies of an uploaded cover, so a phone takes a small one", async () => {
    const id = "0123456789abcdef0123456789abcdef";
    const listing = makeProperty({ images: [`/photos/${id}/960.webp`, "/b.svg"] });
    await renderWithApp(<PropertyCard property={listing} onSelect={() => {}} />);
    const img = within(card()).getByRole("img");
    expect(img).toHaveAttribute("src", `/photos/${id}/960.webp`);
    expect(img).toHaveAttribute(
      "srcset",
      `/photos/${id}/480.webp 480w, /photos/${id}/960.webp 960w, /photos/${id}/1600.webp 1600w`,
    );
    expect(img.getAttribute("sizes")).toContain("100vw");
  });

  it("renders a record with missing fields without failing", async () => {
    const listing = brokenProperty({ images: [], status: null, zipCode: "" });
    await renderWithApp(<PropertyCard property={listing} onSelect={() => {}} />);
    expect(within(card()).getByRole("img")).toHaveAttribute("src", DEFAULT_PROPERTY_IMAGE);
    expect(within(card()).getByRole("button", { name: "Bien sans détails" })).toBeInTheDocument();
    expect(within(card()).getByText("Guérande (44)")).toBeInTheDocument();
    expect(card()).not.toHaveTextContent(/undefined|NaN|€/);
    // No letter is guessed for a listing without its label.
    expect(within(card()).getByTestId("dpe-badge")).toHaveTextContent(/^DPE —DPE non communiqué$/);
  });

  it("keeps a favourite on the device and shows the same heart in every card of the listing", async () => {
    const listing = makeProperty({ id: "fav-1" });
    await renderWithApp(
      <>
        <PropertyCard property={listing} onSelect={() => {}} />
        <PropertyCard property={listing} onSelect={() => {}} />
      </>,
    );
    const [first, second] = screen.getAllByRole("button", { name: /aux favoris/ });
    await userEvent.click(first as HTMLElement);
    expect(JSON.parse(localStorage.getItem(STORAGE_KEYS.favorites) ?? "[]")).toEqual(["fav-1"]);
    expect(second).toHaveAttribute("aria-pressed", "true");
    expect(second).toHaveAccessibleName(/Retirer .* des favoris/);

    // Another tab of the browser removes it.
    act(() => {
      localStorage.setItem(STORAGE_KEYS.favorites, "[]");
      window.dispatchEvent(new StorageEvent("storage", { key: STORAGE_KEYS.favorites }));
    });
    expect(first).toHaveAttribute("aria-pressed", "false");
  });
});

describe("keyFigures", () => {
  it.each<[Partial<Property>, string]>([
    [{ surface: 25, rooms: 1, bedrooms: 1 }, "25m² • 1 pièce • 1 ch."],
    [{ surface: 77, rooms: 4, bedrooms: 2 }, "77m² • 4 pièces • 2 ch."],
    [{ surface: 132.5, rooms: 5, bedrooms: 3 }, "132,5m² • 5 pièces • 3 ch."],
    [{ surface: 46.75, rooms: 2, bedrooms: 1 }, "46,75m² • 2 pièces • 1 ch."],
  ])("%o reads %s", (figures, line) => {
    expect(keyFigures(makeProperty(figures))).toBe(line);
  });
});
