import { render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { forgetProtection } from "../core/protection";
import { agentSocialLinks } from "../core/settings";
import { AppStateProvider } from "../core/whole-state";
import { json, type Route, settle, stubFetch, unreachable } from "../testing/test-helpers";
import { fakeState } from "../testing/test-state";
import { SiteFooter } from "./site-footer";

afterEach(() => {
  forgetProtection();
  vi.unstubAllGlobals();
});

const protectionAnswer = (twoFactor: boolean, transport: string, encrypted: boolean) =>
  json({
    atRest: { algorithm: "AES-256-GCM", keyId: "3f2a9c41d07b5e68" },
    twoFactor,
    mail: { transport, encrypted },
  });

describe("SiteFooter", () => {
  it.each([
    ["Barème des Honoraires", "legal-honoraires"],
    ["Mentions Légales", "legal-mentions"],
    ["Conditions Générales d'Utilisation (CGU)", "legal-cgu"],
    ["Protection des Données (RGPD)", "legal-privacy"],
    ["Gestion des Cookies", "legal-cookies"],
    ["Espace Pro & Administration", "admin"],
  ])("%s opens %s", async (label, id) => {
    const state = fakeState({ security: { ...fakeState().security, role: "moderator" } });
    render(
      <AppStateProvider value={state}>
        <SiteFooter />
      </AppStateProvider>,
    );
    await userEvent.click(screen.getByRole("button", { name: label }));
    expect(state.openModal).toHaveBeenCalledWith(id);
  });

  const AT_REST = "Vos coordonnées chiffrées sur le serveur (AES-256-GCM)";
  const TWO_FACTOR = "Espace agent protégé par double authentification";
  const MAIL_TLS = "E-mails envoyés sur connexion chiffrée (TLS)";
  it.each<[string, Route, string[]]>([
    ["2FA on, mail over TLS", () => protectionAnswer(true, "tls", true), [AT_REST, TWO_FACTOR, MAIL_TLS]],
    [
      "2FA on, STARTTLS required",
      () => protectionAnswer(true, "starttls", true),
      [AT_REST, TWO_FACTOR, MAIL_TLS],
    ],
    ["2FA off, STARTTLS only if offered", () => protectionAnswer(false, "opportunistic", false), [AT_REST]],
    ["2FA on, the demo's .eml files", () => protectionAnswer(true, "files", false), [AT_REST, TWO_FACTOR]],
    // A server that claims encryption over a transport that does not give it is not believed.
    ["2FA off, an inconsistent answer", () => protectionAnswer(false, "opportunistic", true), [AT_REST]],
    ["no answer", unreachable, []],
    ["an answer without the fields", () => json({ twoFactor: true }), []],
  ])("says only what the server reports: %s", async (_case, route, lines) => {
    stubFetch({ "GET /api/protection": route });
    // The device's own flag never speaks for the server.
    const state = fakeState({ security: { ...fakeState().security, isTwoFactorEnabled: true } });
    render(
      <AppStateProvider value={state}>
        <SiteFooter />
      </AppStateProvider>,
    );
    await settle();
    const list = screen.queryByRole("list", { name: "Protections du site" });
    expect(
      list
        ? within(list)
            .getAllByRole("listitem")
            .map((item) => item.textContent)
        : [],
    ).toEqual(lines);
    const footer = screen.getByRole("contentinfo");
    expect(footer.textContent).not.toMatch(/crypt|bout en bout/i);
  });

  it("shows the app identity, no e-mail and the social links in new windows", () => {
    const state = fakeState({ security: { ...fakeState().security, isTwoFactorEnabled: false } });
    render(
      <AppStateProvider value={state}>
        <SiteFooter />
      </AppStateProvider>,
    );
    const footer = screen.getByRole("contentinfo");
    expect(footer).toHaveTextContent("fr.lioranevarennec.app · v1.0.0");
    expect(footer).toHaveTextContent("[Contact Sécurisé Masqué]");
    expect(footer.textContent).not.toMatch(/@/);
    const social = within(footer)
      .getAllByRole("link")
      .filter((a) => a.getAttribute("target") === "_blank");
    expect(social.map((a) => [a.textContent, a.getAttribute("href")])).toEqual([
      ["Facebook", agentSocialLinks.facebook],
      ["Instagram", agentSocialLinks.instagram],
      ["TikTok", agentSocialLinks.tiktok],
      ["LinkedIn", agentSocialLinks.linkedin],
    ]);
    for (const link of social) expect(link).toHaveAttribute("rel", "noopener noreferrer");
  });
});
