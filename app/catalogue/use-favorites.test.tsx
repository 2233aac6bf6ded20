import { act, renderHook } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { STORAGE_KEYS } from "../core/types";
import { useFavorites } from "./use-favorites";

afterEach(() => vi.restoreAllMocks());

describe("useFavorites", () => {
  it.each([
    ["unreadable JSON", "pas du json"],
    ["an object", '{"2000100001":true}'],
    ["a list with other values", '["2000100001", 42, null]'],
  ])("reads %s from the device as what it can use", (_name, stored) => {
    localStorage.setItem(STORAGE_KEYS.favorites, stored);
    const { result } = renderHook(() => useFavorites());
    expect([...result.current.favoriteIds]).toEqual(stored.startsWith("[") ? ["2000100001"] : []);
  });

  it("keeps the choice for the visit when the device refuses to store it", () => {
    vi.spyOn(Storage.prototype, "setItem").mockImplementation(() => {
      throw new DOMException("full", "QuotaExceededError");
    });
    const { result } = renderHook(() => useFavorites());
    act(() => result.current.toggleFavorite("2000100001"));
    expect(result.current.isFavorite("2000100001")).toBe(true);
    act(() => result.current.toggleFavorite("2000100001"));
    expect(result.current.isFavorite("2000100001")).toBe(false);
  });
});
