import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import type { Property } from "../../common/property";
import { agentPhoneDial } from "../core/settings";
import type { AppState } from "../core/types";
import { AppStateProvider } from "../core/whole-state";
import { MobileNav } from "./mobile-nav";
import { OfflineBanner } from "./offline-banner";

function withState(ui: React.ReactNode, state: Partial<AppState>) {
  return render(<AppStateProvider value={state as AppState}>{ui}</AppStateProvider>);
}

const listings = (n: number) => Array.from({ length: n }, (_, i) => ({ id: String(i) }) as Property);

describe("MobileNav", () => {
  it("lists the four tabs then the call link, and reports the pressed tab", async () => {
    const onTabChange = vi.fn();
    withState(<MobileNav activeTab="apropos" onTabChange={onTabChange} />, { properties: listings(3) });
    const nav = screen.getByRole("navigation", { name: "Navigation mobile" });
    expect(nav).toHaveClass("md:hidden");
    const cells = [...nav.querySelectorAll("li > *")].map((el) => el.textContent);
    expect(cells).toEqual(["3Biens", "Estimation", "Liorane", "Avis", "Appel 7j/7"]);
    expect(screen.getByRole("button", { name: "Liorane" })).toHaveAttribute("aria-current", "page");

    await userEvent.click(screen.getByRole("button", { name: "Estimation" }));
    expect(onTabChange).toHaveBeenCalledWith("estimation");

    const call = screen.getByRole("link", { name: "Appeler Liorane Varennec" });
    expect(call).toHaveAttribute("href", `tel:${agentPhoneDial}`);
    expect(call).toHaveAttribute("title", "Appeler Liorane Varennec");
  });

  it.each([
    [0, "Biens"],
    [25, "Biens (25)"],
  ])("with %i listings the Biens cell is named %s", (count, name) => {
    withState(<MobileNav activeTab="biens" onTabChange={() => {}} />, { properties: listings(count) });
    const biens = screen.getByRole("button", { name });
    expect(biens.textContent).toBe(count ? `${count}Biens` : "Biens");
  });
});

describe("OfflineBanner", () => {
  it("shows nothing while online", () => {
    const { container } = withState(<OfflineBanner />, { isOffline: false, triggerManualSync: vi.fn() });
    expect(container).toBeEmptyDOMElement();
  });

  it("shows the offline strip and forces a synchronisation", async () => {
    const triggerManualSync = vi.fn();
    withState(<OfflineBanner />, { isOffline: true, triggerManualSync });
    expect(screen.getByRole("status")).toHaveTextContent(
      "Mode Hors-Ligne Actif : L'application reste accessible. Les demandes de contact et alertes seront synchronisées automatiquement dès le rétablissement du réseau.",
      { normalizeWhitespace: false },
    );
    expect(screen.getByText("Mode Hors-Ligne Actif :").tagName).toBe("STRONG");
    await userEvent.click(screen.getByRole("button", { name: "Forcer Synchro" }));
    expect(triggerManualSync).toHaveBeenCalledTimes(1);
  });
});
