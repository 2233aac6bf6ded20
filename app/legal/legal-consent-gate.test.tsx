import { fireEvent, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { LegalConsentGate, REFUSAL_ALERT } from "./legal-consent-gate";

afterEach(() => {
  vi.restoreAllMocks();
});

describe("LegalConsentGate", () => {
  it.each([
    [null, true],
    ["", true],
    ["true", false],
    ["false", false],
  ])("with the marker %j, shows itself: %s", (stored, shown) => {
    if (stored !== null) localStorage.setItem("kerlune_legal_accepted", stored);
    render(<LegalConsentGate />);
    expect(Boolean(screen.queryByRole("dialog", { name: "Bienvenue sur Kerlune" }))).toBe(shown);
  });

  it("stays on Escape and on a click beside the card, and goes for good once accepted", async () => {
    const { unmount } = render(<LegalConsentGate />);
    const dialog = screen.getByRole("dialog", { name: "Bienvenue sur Kerlune" });
    fireEvent.keyDown(window, { key: "Escape" });
    fireEvent.mouseDown(dialog.parentElement as HTMLElement);
    expect(screen.getByRole("dialog")).toBeInTheDocument();
    await userEvent.click(screen.getByRole("button", { name: "Accepter et continuer" }));
    expect(screen.queryByRole("dialog")).not.toBeInTheDocument();
    expect(localStorage.getItem("kerlune_legal_accepted")).toBe("true");
    unmount();
    render(<LegalConsentGate />);
    expect(screen.queryByRole("dialog")).not.toBeInTheDocument();
  });

  it("in a browser, refusing alerts, tries to close the window and keeps the gate", async () => {
    const alert = vi.spyOn(window, "alert").mockImplementation(() => {});
    const close = vi.spyOn(window, "close").mockImplementation(() => {});
    render(<LegalConsentGate />);
    await userEvent.click(screen.getByRole("button", { name: "Refuser et quitter" }));
    // The phone bridge's code loads first, to learn that this is no phone app.
    await vi.waitFor(() => expect(close).toHaveBeenCalledOnce(), { timeout: 10_000 });
    expect(alert).toHaveBeenCalledWith(REFUSAL_ALERT);
    expect(alert.mock.invocationCallOrder[0]).toBeLessThan(close.mock.invocationCallOrder[0] as number);
    expect(screen.getByRole("dialog", { name: "Bienvenue sur Kerlune" })).toBeInTheDocument();
    expect(localStorage.getItem("kerlune_legal_accepted")).toBeNull();
  });
});
