import { render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { AppContext } from "../core/app-context";
import { agentSocialLinks } from "../core/settings";
import { SiteFooter } from "./site-footer";
import { fakeState } from "./test-state";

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
      <AppContext.Provider value={state}>
        <SiteFooter />
      </AppContext.Provider>,
    );
    await userEvent.click(screen.getByRole("button", { name: label }));
    expect(state.openModal).toHaveBeenCalledWith(id);
  });

  it("shows the app identity, a fixed security note, no e-mail and the social links in new windows", () => {
    const state = fakeState({ security: { ...fakeState().security, isTwoFactorEnabled: false } });
    render(
      <AppContext.Provider value={state}>
        <SiteFooter />
      </AppContext.Provider>,
    );
    const footer = screen.getByRole("contentinfo");
    expect(footer).toHaveTextContent("fr.lioranevarennec.app · v1.0.0");
    expect(footer).toHaveTextContent("Cryptage de bout en bout & 2FA actif");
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
