import { render, screen, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { scheduleRows, vatFootnote } from "../../common/fee-schedule";
import type { Locale } from "../../common/i18n/catalogue";
import { frenchTypography } from "../../common/typography";
import type { AppState } from "../core/types";
import { AppStateProvider } from "../core/whole-state";
import { LegalModal } from "./legal-modal";

function renderPage(activeModal: string, locale: Locale) {
  const state = { activeModal, closeModal: vi.fn() } as unknown as AppState;
  render(
    <AppStateProvider value={state}>
      <LegalModal locale={locale} />
    </AppStateProvider>,
  );
}

const rowsOf = (dialog: HTMLElement) =>
  within(dialog)
    .getAllByRole("row")
    .slice(1)
    .map((row) => [...row.querySelectorAll("td")].map((cell) => cell.textContent));

describe("the legal pages in English", () => {
  // First, before anything has loaded the English texts: the page waits for them.
  it.each([
    ["legal-honoraires", "Agency Fees", "Agency fees — Kerlune"],
    ["legal-mentions", "Legal Notice", "Legal notice"],
    ["legal-cgu", "Terms of Use", "Terms of use"],
    ["legal-privacy", "Data Protection (GDPR)", "Your personal data"],
    ["legal-cookies", "Cookies", "Cookies"],
  ])("%s opens in English, saying the French version prevails", async (id, title, heading) => {
    renderPage(id, "en");
    const dialog = await screen.findByRole("dialog", { name: title });
    expect(within(dialog).getByRole("heading", { level: 3, name: heading })).toBeInTheDocument();
    expect(dialog).toHaveTextContent(
      "The French version of this page is the legally binding one and prevails",
    );
    expect(within(dialog).getByRole("button", { name: "Close" })).toBeInTheDocument();
    expect(dialog.textContent).not.toMatch(/Fermer|Dernière|Honoraires|\{\w+\}/);
  });

  it("writes the fee schedule's amounts the British way, from the same figures", async () => {
    renderPage("legal-honoraires", "en");
    const dialog = await screen.findByRole("dialog", { name: "Agency Fees" });
    expect(rowsOf(dialog)).toEqual([
      ["Up to €175,000", "Flat fee of €7,000 incl. VAT"],
      ["Above €175,000", "At most 4% incl. VAT"],
    ]);
    expect(dialog).toHaveTextContent("* Fees include French VAT at 20%.");
    expect(dialog).toHaveTextContent("These fees apply from 1 April 2026.");
  });

  it("lists each cookie and stored item with its English purpose", async () => {
    renderPage("legal-cookies", "en");
    const dialog = await screen.findByRole("dialog", { name: "Cookies" });
    const items = within(within(dialog).getByRole("list", { name: "The site's cookies" })).getAllByRole(
      "listitem",
    );
    expect(items[0]).toHaveTextContent(
      "kerlune_account: set when you sign in to your account; it keeps you signed in for 30 days at most",
    );
  });
});

describe("the legal pages in French", () => {
  it("read the schedule's own texts, typeset, with no note about a translation", async () => {
    renderPage("legal-honoraires", "fr");
    const dialog = await screen.findByRole("dialog", { name: "Barème des Honoraires" });
    const plain = (text: string | null) => text?.replace(/[\u202f\u00a0]/g, " ");
    expect(rowsOf(dialog).map((row) => row.map(plain))).toEqual(
      scheduleRows().map((row) => row.map((text) => plain(frenchTypography(text)))),
    );
    expect(dialog.textContent).toContain(frenchTypography(vatFootnote()));
    expect(dialog.textContent).toContain("Tél.\u00a0: ");
    expect(dialog).toHaveTextContent("Barème en vigueur depuis le 1er avril 2026.");
    expect(dialog.textContent).not.toMatch(/prevails|prévaut/);
  });

  it.each([
    ["legal-mentions", "Mentions Légales", "Le présent site est édité par Liorane Varennec"],
    ["legal-privacy", "Protection des Données (RGPD)", "nous pouvons collecter les données suivantes\u00a0:"],
    ["legal-cookies", "Gestion des Cookies", "Qu’est-ce qu’un cookie\u202f?"],
  ])(
    "%s keeps today's wording, with no straight apostrophe nor plain space before a sign",
    async (id, title, text) => {
      renderPage(id, "fr");
      const dialog = await screen.findByRole("dialog", { name: title });
      expect(dialog.textContent).toContain(text);
      expect(dialog.textContent).not.toMatch(/'| [:;!?]/);
    },
  );
});
