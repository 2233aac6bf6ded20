import { fireEvent, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeAll, describe, expect, it, vi } from "vitest";
import { legalCatalogue } from "../../common/i18n/legal";
import type { AppState, ModalId } from "../core/types";
import { AppStateProvider } from "../core/whole-state";
import { LegalModal } from "./legal-modal";
import { dataProtectionAuthorityUrl, siteHostUrl } from "./legal-settings";

function renderModal(activeModal: string | null) {
  const closeModal = vi.fn();
  const state = { activeModal: activeModal as ModalId | null, closeModal } as unknown as AppState;
  render(
    <AppStateProvider value={state}>
      <LegalModal />
    </AppStateProvider>,
  );
  return { closeModal };
}

describe("LegalModal", () => {
  // The French texts are in before the first render, as they are once a page has been opened.
  beforeAll(() => legalCatalogue.load("fr"));

  it.each([
    ["legal-honoraires", "Barème des Honoraires", "Honoraires — Kerlune"],
    ["legal-mentions", "Mentions Légales", "Mentions légales"],
    ["legal-cgu", "Conditions Générales d’Utilisation", "Conditions générales d’utilisation"],
    ["legal-privacy", "Protection des Données (RGPD)", "Protection des données personnelles"],
    ["legal-cookies", "Gestion des Cookies", "Gestion des cookies"],
  ])("%s shows its title and page", (id, title, heading) => {
    renderModal(id);
    const dialog = screen.getByRole("dialog", { name: title });
    expect(within(dialog).getByRole("heading", { level: 3, name: heading })).toBeInTheDocument();
  });

  it("renders nothing for a dialog that is not a legal page", () => {
    renderModal("settings");
    expect(screen.queryByRole("dialog")).not.toBeInTheDocument();
  });

  it("gives the fee schedule its exact figures, spaced as French writes them", () => {
    renderModal("legal-honoraires");
    const dialog = screen.getByRole("dialog");
    expect(within(dialog).getByRole("cell", { name: "4\u00a0% maximum TTC" })).toBeInTheDocument();
    expect(
      within(dialog).getByText("* Honoraires TTC, TVA 20\u00a0% incluse.", { normalizer: (text) => text }),
    ).toBeInTheDocument();
  });

  it.each([
    ["legal-mentions", siteHostUrl],
    ["legal-privacy", dataProtectionAuthorityUrl],
  ])("%s links outside without scheme, opener or referrer", (id, url) => {
    renderModal(id);
    const link = screen.getByRole("link", { name: url.replace(/^https?:\/\//, "") });
    expect(link).toHaveAttribute("href", url);
    expect(link).toHaveAttribute("target", "_blank");
    expect(link).toHaveAttribute("rel", "noopener noreferrer");
  });

  it("closes from the cross, Fermer and the backdrop, but not from a click in the card", async () => {
    const { closeModal } = renderModal("legal-cgu");
    const dialog = screen.getByRole("dialog");
    fireEvent.mouseDown(dialog);
    fireEvent.mouseDown(within(dialog).getByRole("heading", { level: 3 }));
    expect(closeModal).not.toHaveBeenCalled();
    fireEvent.mouseDown(dialog.parentElement as HTMLElement);
    await userEvent.click(within(dialog).getByRole("button", { name: "Fermer la fenêtre" }));
    await userEvent.click(within(dialog).getByRole("button", { name: "Fermer" }));
    expect(closeModal).toHaveBeenCalledTimes(3);
  });

  it("shows an empty frame for an unknown legal identifier, still closable", async () => {
    const { closeModal } = renderModal("legal-inconnu");
    const dialog = screen.getByRole("dialog", { name: "Informations légales" });
    expect(within(dialog).getByRole("heading", { level: 2 })).toHaveTextContent("");
    expect(within(dialog).queryByRole("heading", { level: 3 })).not.toBeInTheDocument();
    await userEvent.click(within(dialog).getByRole("button", { name: "Fermer" }));
    expect(closeModal).toHaveBeenCalledOnce();
  });

  it("closes on Escape, once", () => {
    const { closeModal } = renderModal("legal-cgu");
    fireEvent.keyDown(window, { key: "Escape" });
    expect(closeModal).toHaveBeenCalledOnce();
    fireEvent.keyDown(window, { key: "Enter" });
    expect(closeModal).toHaveBeenCalledOnce();
  });
});
