import { render, screen, within } from "@testing-library/react";
import { beforeAll, describe, expect, it, vi } from "vitest";
import { legalCatalogue } from "../../common/i18n/legal";
import type { AppState } from "../core/types";
import { AppStateProvider } from "../core/whole-state";
import { LegalModal } from "./legal-modal";
import { DEVICE_STORAGE, SITE_COOKIES } from "./site-storage";

function renderCookiePage() {
  const state = { activeModal: "legal-cookies", closeModal: vi.fn() } as unknown as AppState;
  render(
    <AppStateProvider value={state}>
      <LegalModal />
    </AppStateProvider>,
  );
  return screen.getByRole("dialog", { name: "Gestion des Cookies" });
}

const namesIn = (list: HTMLElement) =>
  within(list)
    .getAllByRole("listitem")
    .map((item) => item.querySelector("code")?.textContent);

describe("the cookie page", () => {
  beforeAll(() => legalCatalogue.load("fr"));

  it.each([
    ["Cookies du site", SITE_COOKIES.map((cookie) => cookie.name)],
    ["Stockage de l’appareil", DEVICE_STORAGE.map((item) => item.key)],
  ])("lists %s by name", (list, names) => {
    const page = renderCookiePage();
    expect(namesIn(within(page).getByRole("list", { name: list }))).toEqual(names);
  });

  it("says there is no audience measurement, and lists no such cookie", () => {
    const page = renderCookiePage();
    expect(within(page).getByRole("heading", { name: "Mesure d’audience" })).toBeInTheDocument();
    expect(page).toHaveTextContent("Ce site ne mesure pas son audience");
    expect(page.textContent).not.toMatch(/Cookies de mesure d'audience|analysent la fréquentation/);
  });
});
