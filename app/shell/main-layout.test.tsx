import { act, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import { describe, expect, it, vi } from "vitest";
import type { Property } from "../../common/property";
import type { AppState, ModalId } from "../core/types";
import { AppStateProvider } from "../core/whole-state";
import { MainLayout } from "./main-layout";

// The screens in the slots are stand-ins that show the inputs the layout gives them.
vi.mock("./site-header", () => ({ SiteHeader: () => <div data-slot="header" /> }));
vi.mock("../catalogue/property-browser", () => ({
  PropertyBrowser: (props: { onSelectProperty: (p: Property) => void }) => {
    const [clicks, setClicks] = useState(0);
    return (
      <div data-slot="browser">
        <button type="button" onClick={() => props.onSelectProperty(LISTING)}>
          ouvrir le bien
        </button>
        <button type="button" onClick={() => setClicks((n) => n + 1)}>
          compteur {clicks}
        </button>
      </div>
    );
  },
}));
vi.mock("../catalogue/property-detail-modal", () => ({
  PropertyDetailModal: (props: {
    property: Property | null;
    onClose: () => void;
    onOpenContact: (title: string, listingId: string) => void;
  }) =>
    props.property ? (
      <div data-slot="detail" role="dialog" aria-label="détail">
        <button
          type="button"
          onClick={() => props.onOpenContact(props.property?.title ?? "", props.property?.id ?? "")}
        >
          contacter
        </button>
        <button type="button" onClick={props.onClose}>
          fermer
        </button>
      </div>
    ) : (
      <div data-slot="detail" />
    ),
}));
vi.mock("../leads/contact-estimation-form", () => ({
  ContactEstimationForm: (props: { initialPropertyTitle: string; initialPropertyId: string }) => (
    <p data-slot="form">
      formulaire [{props.initialPropertyTitle}|{props.initialPropertyId}]
    </p>
  ),
}));
vi.mock("./about-section", () => ({
  AboutSection: (props: { onOpenContact: () => void }) => (
    <button type="button" data-slot="about" onClick={props.onOpenContact}>
      me contacter
    </button>
  ),
}));
vi.mock("./reviews-section", () => ({ ReviewsSection: () => <p data-slot="reviews">avis</p> }));
vi.mock("../backoffice/admin-panel", () => ({ AdminPanel: () => <div data-slot="admin" /> }));
vi.mock("../backoffice/settings-modal", () => ({ SettingsModal: () => <div data-slot="settings" /> }));
vi.mock("../legal/legal-modal", () => ({ LegalModal: () => <div data-slot="legal" /> }));
vi.mock("../leads/alert-modal", () => ({ AlertModal: () => <div data-slot="alert" /> }));
vi.mock("./site-footer", () => ({ SiteFooter: () => <footer data-slot="footer" /> }));
vi.mock("./notification-toasts", () => ({ NotificationToasts: () => <div data-slot="toasts" /> }));
vi.mock("../legal/install-prompt", () => ({ InstallPrompt: () => <div data-slot="install" /> }));
vi.mock("../legal/legal-consent-gate", () => ({ LegalConsentGate: () => <div data-slot="gate" /> }));

const LISTING = { id: "1234567890", title: "Villa face à la mer" } as Property;
const HERO = "Facilitez votre recherche immobilière sur la Presqu'île Guérandaise";

/** A state whose selectedProperty really changes, so the detail stand-in opens and closes. */
function Harness({ overrides = {} }: { overrides?: Partial<AppState> }) {
  const [selectedProperty, setSelectedProperty] = useState<Property | null>(null);
  const [activeModal, setActiveModal] = useState<ModalId | null>(null);
  const state = {
    properties: [LISTING],
    notifications: [],
    isOffline: false,
    triggerManualSync: vi.fn(),
    openModal: setActiveModal,
    closeModal: () => setActiveModal(null),
    activeModal,
    selectedProperty,
    setSelectedProperty,
    ...overrides,
  } as unknown as AppState;
  exposed.openModal = setActiveModal;
  return (
    <AppStateProvider value={state}>
      <MainLayout />
    </AppStateProvider>
  );
}

/** The harness's own openModal, for opening dialogs the stand-in screens have no button for. */
const exposed: { openModal: (id: ModalId | null) => void } = { openModal: () => {} };

const slotsInOrder = (container: HTMLElement) =>
  [...container.querySelectorAll("[data-slot], section[aria-labelledby='hero-heading']")].map(
    (el) => el.getAttribute("data-slot") ?? "hero",
  );

const mobileTab = (name: RegExp) =>
  within(screen.getByRole("navigation", { name: "Navigation mobile" })).getByRole("button", { name });

describe("MainLayout", () => {
  it("mounts the first screen at once and each dialog the first time it opens, in order", async () => {
    const { container } = render(<Harness />);
    expect(slotsInOrder(container)).toEqual(["header", "hero", "browser"]);
    await screen.findByText("", { selector: "[data-slot=gate]" });
    // What the first screen does not show comes once the page is idle after the start.
    expect(slotsInOrder(container)).toEqual([
      "header",
      "hero",
      "browser",
      "footer",
      "toasts",
      "install",
      "gate",
    ]);
    const nav = screen.getByRole("navigation", { name: "Navigation mobile" });
    expect(nav.compareDocumentPosition(screen.getByText("", { selector: "[data-slot=toasts]" }))).toBe(
      Node.DOCUMENT_POSITION_FOLLOWING,
    );

    for (const id of ["alert", "legal-cgu", "settings", "admin"] as const) act(() => exposed.openModal(id));
    act(() => exposed.openModal(null));
    await userEvent.click(screen.getByRole("button", { name: "ouvrir le bien" }));
    await screen.findByRole("dialog", { name: "détail" });
    // The install invitation comes once the page is idle.
    await screen.findByText("", { selector: "[data-slot=install]" });
    // Closed dialogs stay mounted, so what was typed into them is kept.
    expect(slotsInOrder(container)).toEqual([
      "header",
      "hero",
      "browser",
      "detail",
      "admin",
      "settings",
      "legal",
      "alert",
      "footer",
      "toasts",
      "install",
      "gate",
    ]);
  });

  it("draws the detail view with the click that first opens it, once the page went idle", async () => {
    render(<Harness />);
    await screen.findByText("", { selector: "[data-slot=footer]" });
    // The idle start's fetch of the view's code has settled.
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    // A click as the browser gives it, outside act, which would wait for a suspended view.
    const actEnvironment = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
    actEnvironment.IS_REACT_ACT_ENVIRONMENT = false;
    try {
      screen.getByRole("button", { name: "ouvrir le bien" }).click();
      // The click's own work only: a view that suspended is held back by React for a while.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(screen.queryByRole("dialog", { name: "détail" })).toBeInTheDocument();
    } finally {
      actEnvironment.IS_REACT_ACT_ENVIRONMENT = true;
    }
  });

  it("leaves the consent gate's code unloaded once the terms were accepted", async () => {
    localStorage.setItem("kerlune_legal_accepted", "true");
    const { container } = render(<Harness />);
    await screen.findByText("", { selector: "[data-slot=toasts]" });
    expect(slotsInOrder(container)).not.toContain("gate");
    localStorage.clear();
  });

  it("closes the open dialog on Escape before any dialog code has loaded", async () => {
    const closeModal = vi.fn();
    render(<Harness overrides={{ activeModal: "settings", closeModal }} />);
    await vi.waitFor(async () => {
      await userEvent.keyboard("{Escape}");
      expect(closeModal).toHaveBeenCalled();
    });
  });

  it.each([
    [/^Estimation/, "formulaire [|]"],
    [/^Liorane/, "me contacter"],
    [/^Avis/, "avis"],
  ])("tab %s replaces the browser and hides the hero", async (tab, content) => {
    const user = userEvent.setup();
    render(<Harness />);
    expect(screen.getByRole("heading", { name: HERO })).toBeInTheDocument();
    expect(mobileTab(/^Biens/)).toHaveAttribute("aria-current", "page");

    await user.click(mobileTab(tab));
    expect(await screen.findByText(content)).toBeInTheDocument();
    expect(screen.queryByRole("heading", { name: HERO })).not.toBeInTheDocument();
    expect(screen.queryByText("ouvrir le bien")).not.toBeInTheDocument();
    expect(mobileTab(tab)).toHaveAttribute("aria-current", "page");
    expect(mobileTab(/^Biens/)).not.toHaveAttribute("aria-current");
  });

  it("starts a tab afresh when it is shown again", async () => {
    const user = userEvent.setup();
    render(<Harness />);
    await user.click(screen.getByRole("button", { name: "compteur 0" }));
    expect(screen.getByRole("button", { name: "compteur 1" })).toBeInTheDocument();
    await user.click(mobileTab(/^Avis/));
    await screen.findByText("avis");
    await user.click(mobileTab(/^Biens/));
    expect(screen.getByRole("button", { name: "compteur 0" })).toBeInTheDocument();
  });

  it("keeps the detail view open across tabs and remembers the listing for the form", async () => {
    const user = userEvent.setup();
    render(<Harness />);
    await user.click(screen.getByRole("button", { name: "ouvrir le bien" }));
    expect(await screen.findByRole("dialog", { name: "détail" })).toBeInTheDocument();

    await user.click(mobileTab(/^Avis/));
    expect(screen.getByRole("dialog", { name: "détail" })).toBeInTheDocument();

    await user.click(screen.getByRole("button", { name: "contacter" }));
    expect(await screen.findByText("formulaire [Villa face à la mer|1234567890]")).toBeInTheDocument();
    await user.click(screen.getByRole("button", { name: "fermer" }));
    expect(screen.queryByRole("dialog", { name: "détail" })).not.toBeInTheDocument();

    // The hero's estimate button and the about page keep the remembered title.
    await user.click(mobileTab(/^Biens/));
    await user.click(screen.getByRole("button", { name: "Demander une estimation offerte (24H)" }));
    expect(screen.getByText("formulaire [Villa face à la mer|1234567890]")).toBeInTheDocument();
    await user.click(mobileTab(/^Liorane/));
    await user.click(await screen.findByRole("button", { name: "me contacter" }));
    expect(screen.getByText("formulaire [Villa face à la mer|1234567890]")).toBeInTheDocument();
  });

  it("opens the alert dialog from the hero", async () => {
    const openModal = vi.fn();
    render(<Harness overrides={{ openModal }} />);
    await act(() =>
      userEvent.click(screen.getByRole("button", { name: "Créer mes alertes personnalisées" })),
    );
    expect(openModal).toHaveBeenCalledWith("alert");
    expect(screen.getByRole("img", { name: "Port du Pouliguen et Presqu'île Guérandaise" })).toHaveAttribute(
      "src",
      "/images/port-du-pouliguen.svg",
    );
  });
});
