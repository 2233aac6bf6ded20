import { renderHook } from "@testing-library/react";
import { expect, it, vi } from "vitest";
import type { Property } from "../../common/property";
import { SEED_PROPERTIES } from "../../common/seed-properties";
import type { SavedAlert } from "./types";
import { useAlertNotices } from "./use-alert-notices";

const base = SEED_PROPERTIES[0] as Property;
const listing = (id: string, changes: Partial<Property>): Property => ({
  ...base,
  id,
  title: `Bien ${id}`,
  ...changes,
});
const alert: SavedAlert = {
  id: "alert-1",
  email: "moi@exemple.fr",
  category: "Maisons",
  city: "Guérande",
  maxPrice: 400000,
  createdAt: "2026-08-04",
};

it("notifies only listings that arrive after the start and match a device alert, once each", async () => {
  const add = vi.fn();
  const start = [listing("a", { category: "Maisons", city: "Guérande", price: 300000 })];
  const { rerender } = renderHook(({ properties }) => useAlertNotices(properties, [alert], add), {
    initialProps: { properties: start },
  });
  expect(add).not.toHaveBeenCalled();
  const next = [
    listing("b", { category: "Maisons", city: "Guérande", price: 400000 }),
    listing("c", { category: "Maisons", city: "Guérande", price: 400001 }),
    listing("d", { category: "Villas", city: "Guérande", price: 200000 }),
    listing("e", { category: "Maisons", city: "La Baule", price: 200000 }),
    listing("f", { category: "Maisons", city: "Guérande", price: 200000, status: "Vendu" }),
    ...start,
  ];
  rerender({ properties: next });
  rerender({ properties: [...next] });
  await vi.waitFor(() => expect(add).toHaveBeenCalled());
  expect(add.mock.calls).toEqual([["Nouveau bien pour votre alerte", "Bien b", "b"]]);
});

it("a catalogue that starts empty takes its first listings as known, not as news", async () => {
  const add = vi.fn();
  const { rerender } = renderHook(({ properties }) => useAlertNotices(properties, [alert], add), {
    initialProps: { properties: [] as Property[] },
  });
  const first = [listing("a", { category: "Maisons", city: "Guérande", price: 300000 })];
  rerender({ properties: first });
  expect(add).not.toHaveBeenCalled();
  rerender({
    properties: [listing("b", { category: "Maisons", city: "Guérande", price: 300000 }), ...first],
  });
  await vi.waitFor(() => expect(add).toHaveBeenCalledTimes(1));
  expect(add.mock.calls[0]?.[2]).toBe("b");
});
