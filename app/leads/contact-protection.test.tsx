import { render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { forgetProtection } from "../core/protection";
import { AppStateProvider } from "../core/whole-state";
import { json, type Route, settle, stubFetch, unreachable } from "../testing/test-helpers";
import { fakeState } from "../testing/test-state";
import { ContactEstimationForm } from "./contact-estimation-form";

afterEach(() => {
  forgetProtection();
  vi.unstubAllGlobals();
});

const MASKED =
  "Pour votre tranquillité, l'adresse email de Liorane Varennec est masquée dans cette application.";
const AT_REST = "Vos coordonnées sont enregistrées chiffrées (AES-256-GCM) sur le serveur";
const answer =
  (transport: string, encrypted: boolean): Route =>
  () =>
    json({
      atRest: { algorithm: "AES-256-GCM", keyId: "3f2a9c41d07b5e68" },
      twoFactor: false,
      mail: { transport, encrypted },
    });

describe("the contact form's protection sentence", () => {
  it.each<[string, Route, string]>([
    [
      "mail over TLS",
      answer("tls", true),
      `${MASKED} ${AT_REST} et lui parviennent par e-mail sur une connexion chiffrée.`,
    ],
    [
      "STARTTLS required",
      answer("starttls", true),
      `${MASKED} ${AT_REST} et lui parviennent par e-mail sur une connexion chiffrée.`,
    ],
    ["STARTTLS only if offered", answer("opportunistic", false), `${MASKED} ${AT_REST}.`],
    ["the demo's .eml files", answer("files", false), `${MASKED} ${AT_REST}.`],
    ["no answer", unreachable, MASKED],
  ])("with %s", async (_case, route, sentence) => {
    stubFetch({ "GET /api/protection": route });
    render(
      <AppStateProvider value={fakeState()}>
        <ContactEstimationForm initialPropertyTitle="" />
      </AppStateProvider>,
    );
    await settle();
    expect(screen.getByText(/^Pour votre tranquillité/).textContent).toBe(sentence);
    expect(document.body.textContent).not.toMatch(/crypt|bout en bout/i);
  });
});
