import { fireEvent, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { REVIEW_ERRORS, type Review } from "../../common/review";
import { AppProvider } from "../core/app-provider";
import { forgetKeptValues } from "../core/kept-state";
import { json, type Route, settle, stubFetch } from "../testing/test-helpers";
import { ReviewsTab } from "./reviews-tab";

const stored = (id: string, changes: Partial<Review> = {}): Review => ({
  id,
  firstName: "Maëlle",
  initial: "G",
  experienceDate: "2026-01-20",
  reviewDate: "2026-02-14",
  rating: 5,
  text: "Vente rapide et bien suivie, merci.",
  source: "Exemple de démonstration",
  sourceUrl: null,
  verified: false,
  verification: null,
  example: true,
  createdAt: "2026-02-14T10:00:00.000Z",
  updatedAt: "2026-02-14T10:00:00.000Z",
  ...changes,
});

let user = userEvent.setup({ delay: null });
let reviews: Review[];

async function renderTab(routes: Record<string, Route> = {}) {
  const server = stubFetch({
    "GET /api/reviews/all": () => json({ success: true, demo: false, reviews }),
    ...routes,
  });
  render(
    <AppProvider>
      <ReviewsTab />
    </AppProvider>,
  );
  await settle();
  return server;
}

const field = (label: string | RegExp) => screen.getByLabelText(label);

beforeEach(() => {
  user = userEvent.setup({ delay: null });
  forgetKeptValues();
  reviews = [stored("rev-1")];
  vi.useFakeTimers({ toFake: ["Date"], now: new Date("2026-03-14T10:00:00") });
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("ReviewsTab", () => {
  it("adds a review with the fields the server checks and lists it after", async () => {
    const added = stored("rev-9", {
      firstName: "Anne",
      example: false,
      verified: true,
      verification: "Acte de vente consulté",
      reviewDate: "2026-03-01",
    });
    const server = await renderTab({
      "POST /api/reviews": () => {
        reviews = [added, ...reviews];
        return json({ success: true, review: added }, 201);
      },
    });
    const list = screen.getByRole("list", { name: "Avis enregistrés" });
    expect(
      within(list).getByRole("heading", { name: /Maëlle G\..*Exemple.*Non vérifié/ }),
    ).toBeInTheDocument();
    expect(screen.getByText(/hors démonstration, le site ne les montre pas/)).toBeInTheDocument();

    await user.click(screen.getByRole("button", { name: "Ajouter un avis" }));
    await user.type(field("Prénom du client"), "Anne");
    await user.type(field("Initiale du nom"), "g");
    fireEvent.change(field("Date de l'expérience"), { target: { value: "2026-02-10" } });
    fireEvent.change(field("Date de l'avis"), { target: { value: "2026-03-01" } });
    await user.selectOptions(field("Note"), "4 / 5");
    await user.type(field(/^Texte de l'avis/), "Vente rapide et bien suivie, merci.");
    await user.type(field("Source de l'avis"), "Google");
    await user.click(field("Avis vérifié"));
    await user.type(field("Comment l'avis a été vérifié"), "Acte de vente consulté");
    await user.click(screen.getByRole("button", { name: "Publier l'avis" }));
    await settle();

    expect(server.callsTo("POST", "/api/reviews").map((call) => call.body)).toEqual([
      {
        firstName: "Anne",
        initial: "G",
        experienceDate: "2026-02-10",
        reviewDate: "2026-03-01",
        rating: 4,
        text: "Vente rapide et bien suivie, merci.",
        source: "Google",
        sourceUrl: null,
        verified: true,
        verification: "Acte de vente consulté",
      },
    ]);
    expect(screen.queryByRole("form")).not.toBeInTheDocument();
    expect(within(list).getAllByRole("listitem")).toHaveLength(2);
    expect(within(list).getByRole("heading", { name: /Anne G\..*Vérifié/ })).toBeInTheDocument();
  });

  it("says what is wrong by field before sending, and shows the server's reason", async () => {
    const server = await renderTab({
      "POST /api/reviews": () => json({ error: REVIEW_ERRORS.full }, 409),
    });
    await user.click(screen.getByRole("button", { name: "Ajouter un avis" }));
    fireEvent.change(field("Date de l'expérience"), { target: { value: "2026-03-20" } });
    await user.click(screen.getByRole("button", { name: "Publier l'avis" }));
    expect(field("Prénom du client")).toHaveAccessibleDescription(REVIEW_ERRORS.firstName);
    expect(field("Initiale du nom")).toHaveAccessibleDescription(REVIEW_ERRORS.initial);
    expect(field("Date de l'avis")).toHaveAccessibleDescription(REVIEW_ERRORS.date("La date de l'avis"));
    expect(server.callsTo("POST", "/api/reviews")).toHaveLength(0);

    await user.type(field("Prénom du client"), "Anne");
    await user.type(field("Initiale du nom"), "G");
    fireEvent.change(field("Date de l'avis"), { target: { value: "2026-03-21" } });
    await user.type(field(/^Texte de l'avis/), "Très bon suivi du début à la fin.");
    await user.type(field("Source de l'avis"), "Google");
    await user.click(screen.getByRole("button", { name: "Publier l'avis" }));
    expect(field("Date de l'expérience")).toHaveAccessibleDescription(
      REVIEW_ERRORS.future("La date de l'expérience"),
    );

    fireEvent.change(field("Date de l'expérience"), { target: { value: "2026-03-01" } });
    fireEvent.change(field("Date de l'avis"), { target: { value: "2026-03-02" } });
    await user.click(screen.getByRole("button", { name: "Publier l'avis" }));
    await settle();
    expect(server.callsTo("POST", "/api/reviews")).toHaveLength(1);
    expect(screen.getByRole("alert")).toHaveTextContent(REVIEW_ERRORS.full);
    expect(field("Prénom du client")).toHaveValue("Anne");
  });

  it("edits a review from its row and removes one only once confirmed", async () => {
    const server = await renderTab({
      "PUT /api/reviews/rev-1": ({ body }) =>
        json({ success: true, review: { ...stored("rev-1"), ...(body as object) } }),
      "DELETE /api/reviews/rev-1": () => json({ success: true, message: "Avis supprimé." }),
    });
    await user.click(screen.getByRole("button", { name: "Modifier l'avis de Maëlle G." }));
    expect(screen.getByRole("heading", { name: "Modifier l'avis de Maëlle G." })).toBeInTheDocument();
    expect(field("Date de l'avis")).toHaveValue("2026-02-14");
    await user.selectOptions(field("Note"), "3 / 5");
    await user.click(screen.getByRole("button", { name: "Enregistrer les modifications" }));
    await settle();
    expect(server.callsTo("PUT", "/api/reviews/rev-1").map((call) => call.body)).toMatchObject([
      { rating: 3, firstName: "Maëlle", reviewDate: "2026-02-14", verified: false, verification: null },
    ]);

    const confirm = vi.spyOn(window, "confirm").mockReturnValueOnce(false).mockReturnValueOnce(true);
    await user.click(screen.getByRole("button", { name: "Supprimer l'avis de Maëlle G." }));
    expect(server.callsTo("DELETE", "/api/reviews/rev-1")).toHaveLength(0);
    reviews = [];
    await user.click(screen.getByRole("button", { name: "Supprimer l'avis de Maëlle G." }));
    await settle();
    expect(confirm).toHaveBeenLastCalledWith("Supprimer l'avis de Maëlle G. ?");
    expect(server.callsTo("DELETE", "/api/reviews/rev-1")).toHaveLength(1);
    expect(screen.getByText("Aucun avis pour le moment : ajoutez le premier.")).toBeInTheDocument();
  });
});
