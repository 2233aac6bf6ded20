import { act, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { DetailHost, renderWithApp } from "../testing/catalogue-harness";
import { LoanSimulator } from "./loan-simulator";
import { makeProperty } from "../testing/catalogue-fixtures";

const results = () =>
  screen.getByText(/Montant à emprunter|Corrigez|rien à emprunter/).closest("[aria-live]") as HTMLElement;
const monthly = () =>
  within(results())
    .getByText("Mensualité, assurance comprise")
    .nextElementSibling?.textContent?.replace(/\s/g, " ");

async function retype(label: string, value: string) {
  const user = userEvent.setup();
  const field = screen.getByLabelText(label);
  await user.clear(field);
  if (value !== "") await user.type(field, value);
}

/** 300 000 € with 100 000 € of contribution: the published 200 000 € case. */
async function knownCase() {
  render(<LoanSimulator price={300_000} notaryEstimate={null} />);
  await retype("Apport personnel (€)", "100000");
  await retype("Taux d'intérêt (% par an)", "3.5");
  await retype("Assurance emprunteur (% par an du capital)", "0");
}

describe("LoanSimulator", () => {
  it("starts from the dated defaults and a tenth of the price as contribution", () => {
    render(<LoanSimulator price={300_000} notaryEstimate={null} />);
    expect(screen.getByLabelText("Apport personnel (€)")).toHaveValue(30_000);
    expect(screen.getByLabelText("Taux d'intérêt (% par an)")).toHaveValue(3.17);
    expect(screen.getByLabelText("Durée du prêt (années)")).toHaveValue(20);
    expect(screen.getByLabelText("Assurance emprunteur (% par an du capital)")).toHaveValue(0.3);
    // 270 000 € at 3,17 % over 20 years, and 67,50 € of insurance.
    expect(monthly()).toBe("1 587,99 €");
    expect(
      screen.getByText(/Observatoire Crédit Logement \/ CSA, taux moyen des prêts à 20 ans, décembre 2025/),
    ).toBeInTheDocument();
  });

  it("recomputes the payment, the cost and the income as the duration changes", async () => {
    await knownCase();
    expect(monthly()).toBe("1 159,92 €");
    expect(within(results()).getByText("Revenu net mensuel nécessaire").nextElementSibling).toHaveTextContent(
      /3\s315\s€/,
    );
    await retype("Durée du prêt (années)", "25");
    expect(monthly()).toBe("1 001,25 €");
    await retype("Durée du prêt (années)", "10");
    expect(monthly()).toBe("1 977,72 €");
  });

  it.each([
    ["Durée du prêt (années)", "30", "La durée doit être comprise entre 10 et 25 ans."],
    ["Durée du prêt (années)", "", "Indiquez une valeur."],
    ["Taux d'intérêt (% par an)", "12", "Le taux doit être compris entre 0 % et 10 %."],
    [
      "Apport personnel (€)",
      "400000",
      "L'apport doit être compris entre 0 € et 300\u202F000 € (le coût de l'achat).",
    ],
  ])("flags %s = %j in French and waits for a fix", async (label, value, message) => {
    render(<LoanSimulator price={300_000} notaryEstimate={null} />);
    await retype(label, value);
    const field = screen.getByLabelText(label);
    expect(field).toHaveAttribute("aria-invalid", "true");
    expect(field).toHaveAccessibleDescription(message);
    expect(results()).toHaveTextContent("Corrigez la valeur signalée pour voir la mensualité.");
  });

  it("says when the notary's costs are left out, and borrows them when estimated", () => {
    const view = render(<LoanSimulator price={300_000} notaryEstimate={null} />);
    expect(results()).toHaveTextContent(/270\s000\s€/);
    expect(results()).toHaveTextContent("frais de notaire non inclus");
    view.unmount();
    render(<LoanSimulator price={300_000} notaryEstimate={22_900} />);
    expect(results()).toHaveTextContent(/292\s900\s€/);
    expect(results()).toHaveTextContent(/frais de notaire estimés \(22\s900\s€\)/);
  });

  it("keeps the values typed for the visit", async () => {
    const first = render(<LoanSimulator price={300_000} notaryEstimate={null} />);
    await retype("Durée du prêt (années)", "15");
    await retype("Apport personnel (€)", "50000");
    first.unmount();
    render(<LoanSimulator price={500_000} notaryEstimate={null} />);
    expect(screen.getByLabelText("Durée du prêt (années)")).toHaveValue(15);
    expect(screen.getByLabelText("Apport personnel (€)")).toHaveValue(50_000);
  });
});

describe("the detail view's simulator", () => {
  it("loads on demand behind its button", async () => {
    const app = await renderWithApp(<DetailHost />);
    act(() => app.state().setSelectedProperty(makeProperty({ price: 300_000 })));
    const button = screen.getByRole("button", { name: "Simuler mon financement" });
    expect(button).toHaveAttribute("aria-expanded", "false");
    expect(screen.queryByRole("region", { name: "Simulation de financement" })).toBeNull();
    await userEvent.setup().click(button);
    expect(await screen.findByRole("region", { name: "Simulation de financement" })).toBeInTheDocument();
    expect(button).toHaveAttribute("aria-expanded", "true");
  });

  it("offers no simulation for a price on request", async () => {
    const app = await renderWithApp(<DetailHost />);
    act(() => app.state().setSelectedProperty(makeProperty({ price: null as unknown as number })));
    expect(screen.queryByRole("button", { name: "Simuler mon financement" })).toBeNull();
  });
});
