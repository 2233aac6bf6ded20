import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  APPLE_BANNER_DELAY_MS,
  type InstallOfferEvent,
  InstallPrompt,
  QUIET_PERIOD_MS,
} from "./install-prompt";

const DAY = 24 * 60 * 60 * 1000;

function raiseOffer(outcome: "accepted" | "dismissed" = "dismissed") {
  const event = new Event("beforeinstallprompt", { cancelable: true }) as InstallOfferEvent;
  const prompt = vi.fn(async () => {});
  Object.assign(event, { prompt, userChoice: Promise.resolve({ outcome, platform: "web" }) });
  act(() => {
    window.dispatchEvent(event);
  });
  return { event, prompt };
}

const banner = () => screen.queryByRole("complementary", { name: "Installer l'application" });
const sheet = () => screen.queryByRole("dialog", { name: "Installation sur iOS & Android" });
const press = async (name: string) => {
  await act(async () => screen.getByRole("button", { name }).click());
};

function pretendDevice(userAgent: string, standalone = false) {
  vi.spyOn(navigator, "userAgent", "get").mockReturnValue(userAgent);
  vi.stubGlobal("matchMedia", (query: string) => ({ matches: standalone && query.includes("standalone") }));
}

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe("InstallPrompt", () => {
  it("shows nothing until the browser raises its install offer", () => {
    render(<InstallPrompt />);
    expect(banner()).not.toBeInTheDocument();
    const { event } = raiseOffer();
    expect(event.defaultPrevented).toBe(true);
    expect(banner()).toHaveTextContent("Application mobile Android");
  });

  it("hands over to the browser; a refusal keeps the banner and the next tap shows the Safari steps", async () => {
    render(<InstallPrompt />);
    const { prompt } = raiseOffer("dismissed");
    await press("Installer");
    expect(prompt).toHaveBeenCalledOnce();
    expect(banner()).toBeInTheDocument();
    await press("Installer");
    expect(prompt).toHaveBeenCalledOnce();
    expect(sheet()).toHaveTextContent("Pour installer sur votre iPhone / iPad (Safari) :");
    expect(sheet()).toHaveTextContent("Pour installer sur votre téléphone Android (Chrome) :");
    expect(banner()).not.toBeInTheDocument();
  });

  const IPHONE = "Pour installer sur votre iPhone / iPad (Safari) :";
  const ANDROID = "Pour installer sur votre téléphone Android (Chrome) :";
  const STEPS = {
    [IPHONE]: [
      "1Touchez l'icône de partage dans la barre Safari.",
      "2Faites défiler et sélectionnez « Sur l'écran d'accueil ».",
      "3Touchez « Ajouter » en haut à droite.",
    ],
    [ANDROID]: [
      "1Touchez le menu en haut à droite de Chrome.",
      "2Sélectionnez « Installer l'application » ou « Ajouter à l'écran d'accueil ».",
      "3Touchez « Installer » pour confirmer.",
    ],
  };
  it.each([
    ["an iPhone", "Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) Safari/604.1", [IPHONE, ANDROID]],
    ["an Android phone", "Mozilla/5.0 (Linux; Android 15; Pixel 9) Chrome/131.0 Mobile", [ANDROID, IPHONE]],
  ])("on %s, the sheet gives both ways, the device's own first", async (_device, userAgent, order) => {
    vi.useFakeTimers();
    pretendDevice(userAgent);
    render(<InstallPrompt />);
    if (userAgent.includes("iPhone")) act(() => vi.advanceTimersByTime(APPLE_BANNER_DELAY_MS));
    else raiseOffer();
    // No offer held any more (or none on iPhone): the sheet.
    if (!userAgent.includes("iPhone")) await press("Installer");
    await press("Installer");
    const lists = within(sheet() as HTMLElement).getAllByRole("list");
    const label = (list: HTMLElement) =>
      document.getElementById(list.getAttribute("aria-labelledby") ?? "")?.textContent;
    expect(lists.map(label)).toEqual(order);
    for (const list of lists) {
      const steps = within(list)
        .getAllByRole("listitem")
        .map((item) => item.textContent?.replace(/\s+/g, " ").trim());
      expect(steps).toEqual(STEPS[label(list) as keyof typeof STEPS]);
    }
  });

  it("hides the banner once the visitor accepts the browser's dialog", async () => {
    render(<InstallPrompt />);
    raiseOffer("accepted");
    await press("Installer");
    expect(banner()).not.toBeInTheDocument();
    expect(sheet()).not.toBeInTheDocument();
    expect(localStorage.getItem("kerlune_install_dismissed")).toBeNull();
  });

  it.each([
    [6 * DAY, false],
    [8 * DAY, true],
  ])("after a dismissal %d ms ago, shows the banner: %s", (ago, shown) => {
    localStorage.setItem("kerlune_install_dismissed", String(Date.now() - ago));
    render(<InstallPrompt />);
    raiseOffer();
    expect(Boolean(banner())).toBe(shown);
  });

  it("is not silenced by a stored time that is not a number", () => {
    localStorage.setItem("kerlune_install_dismissed", "hier");
    render(<InstallPrompt />);
    raiseOffer();
    expect(banner()).toBeInTheDocument();
  });

  it("stores the dismissal time when the banner is closed", async () => {
    render(<InstallPrompt />);
    raiseOffer();
    const before = Date.now();
    await press("Fermer");
    expect(banner()).not.toBeInTheDocument();
    const stored = Number(localStorage.getItem("kerlune_install_dismissed"));
    expect(stored).toBeGreaterThanOrEqual(before);
    expect(stored - before).toBeLessThan(QUIET_PERIOD_MS);
  });

  it("on iPhone, shows the banner after 3 s; Installer opens the sheet, whose closing stores the time", async () => {
    vi.useFakeTimers();
    pretendDevice("Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) AppleWebKit/605.1.15 Safari/604.1");
    render(<InstallPrompt />);
    act(() => vi.advanceTimersByTime(APPLE_BANNER_DELAY_MS - 1));
    expect(banner()).not.toBeInTheDocument();
    act(() => vi.advanceTimersByTime(1));
    expect(banner()).toHaveTextContent("Application iPhone & iPad");
    await press("Installer");
    expect(sheet()).toBeInTheDocument();
    fireEvent.mouseDown(screen.getByRole("dialog").parentElement as HTMLElement);
    expect(sheet()).toBeInTheDocument();
    await press("J'ai compris");
    expect(sheet()).not.toBeInTheDocument();
    expect(localStorage.getItem("kerlune_install_dismissed")).toBe(String(Date.now()));
  });

  it("never shows in the installed app, whatever is stored", () => {
    vi.useFakeTimers();
    pretendDevice("Mozilla/5.0 (iPad; CPU OS 18_0 like Mac OS X)", true);
    render(<InstallPrompt />);
    raiseOffer();
    act(() => vi.advanceTimersByTime(APPLE_BANNER_DELAY_MS));
    expect(banner()).not.toBeInTheDocument();
  });
});
