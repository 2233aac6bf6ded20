/** The server's first-paint card and the app's card wear the same colours, from the one palette. */
import { screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import type { Property } from "../../common/property";
import { listingCard } from "../../server/pages/listing-card";
import { makeProperty } from "../testing/catalogue-fixtures";
import { renderWithApp } from "../testing/catalogue-harness";
import { PropertyCard } from "./property-card";

function serverCard(property: Property): Element {
  const template = document.createElement("template");
  template.innerHTML = listingCard(property, "/images/listings/default-house.svg").value;
  const card = template.content.firstElementChild;
  if (!card) throw new Error("the server drew no card");
  return card;
}

async function appCard(property: Property): Promise<Element> {
  await renderWithApp(<PropertyCard property={property} onSelect={() => {}} />);
  return screen.getByRole("article");
}

/** The outermost span whose text matches: found the same way on both cards. */
const badge = (card: Element, text: (content: string) => boolean) =>
  [...card.querySelectorAll("span")].find((span) => text(span.textContent ?? ""));
const classes = (element: Element | undefined) => (element ? [...element.classList].sort() : null);

describe("the server's card and the app's card", () => {
  it.each(["A", "B", "C", "D", "E", "F", "G", "c", "H", undefined])(
    "give energy class %s the same badge colours",
    async (dpe) => {
      const property = makeProperty({ dpe: dpe as Property["dpe"] });
      const isDpe = (content: string) => content.startsWith("DPE");
      const server = classes(badge(serverCard(property), isDpe));
      expect(server).not.toBeNull();
      expect(classes(badge(await appCard(property), isDpe))).toEqual(server);
    },
  );

  it.each(["Vendu", "Sous compromis", "Offre acceptée", "Réservé", "Disponible", undefined])(
    "give status %s the same badge (none for a listing on sale)",
    async (status) => {
      const property = makeProperty({ status: status as Property["status"] });
      const isStatus = (content: string) => content === status;
      const server = classes(badge(serverCard(property), isStatus));
      expect(server === null).toBe(status === undefined || status === "Disponible");
      expect(classes(badge(await appCard(property), isStatus))).toEqual(server);
    },
  );
});
