import type { Property } from "../../common/property";

/** A complete listing record; tests override only the fields they look at. */
export function makeProperty(overrides: Partial<Property> = {}): Property {
  return {
    id: "2000100001",
    title: "Maison 4 pièces à Le Pouliguen",
    category: "Maisons",
    city: "Le Pouliguen",
    zipCode: "44510",
    price: 208000,
    netPrice: 200000,
    feesText: "Honoraires TTC inclus à la charge de l'acquéreur (mandat Altis Immo - Liorane Varennec)",
    rooms: 4,
    bedrooms: 2,
    surface: 77,
    landSurface: 350,
    description: "Maison lumineuse proche du port.\nJardin clos et terrasse.",
    features: ["Mandat Altis Immo", "Réf. annonce 100001", "77 m² habitables", "4 pièces"],
    images: [
      "/images/listings/scene-01.svg",
      "/images/listings/scene-02.svg",
      "/images/listings/scene-03.svg",
    ],
    dpe: "C",
    ges: "B",
    isExclusive: false,
    isFeatured: false,
    status: "Disponible",
    createdAt: "2026-05-01",
    viewsCount: 12,
    ...overrides,
  };
}

/** A record as a feed or an old device copy may hold it, with fields missing or of the wrong type. */
export function brokenProperty(overrides: Record<string, unknown> = {}): Property {
  return {
    id: "broken-1",
    title: "Bien sans détails",
    category: "Maisons",
    city: "Guérande",
    price: "sur demande",
    ...overrides,
  } as unknown as Property;
}
