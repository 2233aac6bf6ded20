import { act } from "@testing-library/react";
import { afterEach, expect, it, vi } from "vitest";
import { renderApp, stubFetch } from "../testing/test-helpers";

afterEach(() => {
  vi.unstubAllGlobals();
  document.documentElement.classList.remove("dark");
});

it("starts from the stored theme, applies it to the document and follows every change", () => {
  stubFetch();
  localStorage.setItem("kerlune_theme", "dark");
  const { result } = renderApp();
  const root = document.documentElement;
  expect(result.current.theme).toBe("dark");
  expect(result.current.settings.theme).toBe("light");
  expect(root.classList.contains("dark")).toBe(true);

  act(() => result.current.toggleTheme());
  expect([result.current.theme, result.current.settings.theme]).toEqual(["light", "light"]);
  expect(root.classList.contains("dark")).toBe(false);
  expect(localStorage.getItem("kerlune_theme")).toBe("light");

  act(() => result.current.updateSettings({ theme: "dark", autoSyncIntervalSec: 60 }));
  expect(result.current.theme).toBe("dark");
  expect(result.current.settings).toMatchObject({
    theme: "dark",
    autoSyncIntervalSec: 60,
    appVersion: "1.0.0",
  });
  expect(localStorage.getItem("kerlune_theme")).toBe("dark");
});

it.each([null, "sepia"])("a stored theme of %s starts light and is written", (stored) => {
  stubFetch();
  if (stored) localStorage.setItem("kerlune_theme", stored);
  expect(renderApp().result.current.theme).toBe("light");
  expect(localStorage.getItem("kerlune_theme")).toBe("light");
});
