import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { useRoleSlice } from "../core/app-context";
import { AppProvider } from "../core/app-provider";
import { forgetProtection } from "../core/protection";
import { json, settle, stubFetch, unreachable } from "../testing/test-helpers";
import { SecurityTab } from "./security-tab";

afterEach(() => {
  forgetProtection();
  vi.unstubAllGlobals();
});

const protection = (twoFactor: boolean, transport = "files", encrypted = false) => ({
  atRest: { algorithm: "AES-256-GCM", keyId: "3f2a9c41d07b5e68" },
  twoFactor,
  mail: { transport, encrypted },
});

const statusLines = () =>
  within(screen.getByRole("list", { name: "État des protections" }))
    .getAllByRole("listitem")
    .map((item) => item.textContent);

const ENROLMENT = {
  success: true,
  secret: "JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP",
  uri: "otpauth://totp/Kerlune:agent?secret=JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP",
  qr: { size: 21, path: "M0 0h1v1h-1zM2 0h1v1h-1z" },
};

function Flag() {
  return <p>{useRoleSlice().security.isTwoFactorEnabled ? "état : actif" : "état : inactif"}</p>;
}

async function renderTab(enabled: boolean, routes: Parameters<typeof stubFetch>[0] = {}) {
  const server = stubFetch({
    "GET /api/two-factor": () => json({ success: true, enabled }),
    "GET /api/protection": () => json(protection(enabled)),
    ...routes,
  });
  render(
    <AppProvider>
      <Flag />
      <SecurityTab />
    </AppProvider>,
  );
  await settle();
  return server;
}

const submit = async (name: string, code: string) => {
  fireEvent.change(screen.getByLabelText("Code de vérification (2FA)"), { target: { value: code } });
  await act(async () => {
    fireEvent.click(screen.getByRole("button", { name }));
  });
  await settle();
};

describe("SecurityTab", () => {
  it("enrols with the QR code and the secret, confirmed by one code", async () => {
    const { callsTo } = await renderTab(false, {
      "POST /api/two-factor/enrolment": () => json(ENROLMENT),
      "POST /api/two-factor/confirm": ({ body }) =>
        (body as { code: string }).code === "123456"
          ? json({ success: true, enabled: true, message: "ok" })
          : json({ success: false, error: "Code de vérification incorrect ou déjà utilisé." }, 400),
    });
    expect(screen.getByText("état : inactif")).toBeInTheDocument();
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Activer 2FA" }));
    });
    await settle();
    expect(screen.getByRole("img", { name: /QR code/ })).toBeInTheDocument();
    expect(screen.getByText("JBSW Y3DP EHPK 3PXP JBSW Y3DP EHPK 3PXP")).toBeInTheDocument();

    await submit("Confirmer l'activation", "000000");
    expect(screen.getByRole("alert")).toHaveTextContent("Code de vérification incorrect ou déjà utilisé.");
    expect(screen.getByText("état : inactif")).toBeInTheDocument();

    await submit("Confirmer l'activation", "123456");
    expect(callsTo("POST", "/api/two-factor/confirm").map((call) => call.body)).toEqual([
      { code: "000000" },
      { code: "123456" },
    ]);
    expect(screen.getByRole("button", { name: "2FA Activé" })).toBeInTheDocument();
    expect(screen.getByText("état : actif")).toBeInTheDocument();
    expect(screen.queryByRole("img", { name: /QR code/ })).toBeNull();
    expect(statusLines()).toContain("Double authentification : activée");
  });

  const CODES = Array.from({ length: 10 }, (_, i) => `k7q${i + 2}-9xm4`);
  const shownCodes = () =>
    within(screen.getByRole("list", { name: "Codes de secours" }))
      .getAllByRole("listitem")
      .map((item) => item.textContent);

  it("shows the recovery codes of the enrolment once, with a copy button", async () => {
    const writeText = vi.fn(async () => {});
    vi.stubGlobal("navigator", { ...navigator, clipboard: { writeText } });
    await renderTab(false, {
      "POST /api/two-factor/enrolment": () => json(ENROLMENT),
      "POST /api/two-factor/confirm": () =>
        json({ success: true, enabled: true, message: "ok", recoveryCodes: CODES }),
    });
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Activer 2FA" }));
    });
    await settle();
    expect(screen.queryByRole("heading", { name: "Codes de secours" })).toBeNull();
    await submit("Confirmer l'activation", "123456");

    expect(screen.getByRole("heading", { name: "Codes de secours" })).toBeInTheDocument();
    expect(shownCodes()).toEqual(CODES);
    expect(screen.getByText(/Chaque code ne fonctionne qu'une seule fois\./)).toBeInTheDocument();
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Copier les codes" }));
    });
    expect(writeText).toHaveBeenCalledWith(`${CODES.join("\n")}\n`);
    expect(screen.getByRole("status")).toHaveTextContent("Codes copiés dans le presse-papiers.");

    fireEvent.click(screen.getByRole("button", { name: "J'ai noté mes codes" }));
    expect(screen.queryByRole("list", { name: "Codes de secours" })).toBeNull();
    expect(document.body.textContent).not.toContain(CODES[0]);
    expect(screen.getByText("Codes de secours restants : 10 sur 10.")).toBeInTheDocument();
  });

  it("replaces the recovery codes for a code, and shows the new ones once", async () => {
    const fresh = CODES.map((code) => code.replace("9xm4", "8wr5"));
    const { callsTo } = await renderTab(true, {
      "GET /api/two-factor": () => json({ success: true, enabled: true, recoveryCodesLeft: 3 }),
      "POST /api/two-factor/recovery-codes": ({ body }) =>
        (body as { code: string }).code === "654321"
          ? json({ success: true, recoveryCodes: fresh, message: "ok" })
          : json({ success: false, error: "Code de vérification incorrect ou déjà utilisé." }, 400),
    });
    expect(screen.getByText("Codes de secours restants : 3 sur 10.")).toBeInTheDocument();
    fireEvent.click(screen.getByRole("button", { name: "Générer de nouveaux codes de secours" }));
    await submit("Remplacer les codes de secours", "000000");
    expect(screen.getByRole("alert")).toHaveTextContent("Code de vérification incorrect ou déjà utilisé.");
    expect(screen.queryByRole("list", { name: "Codes de secours" })).toBeNull();
    await submit("Remplacer les codes de secours", "654321");
    expect(callsTo("POST", "/api/two-factor/recovery-codes").map((call) => call.body)).toEqual([
      { code: "000000" },
      { code: "654321" },
    ]);
    expect(shownCodes()).toEqual(fresh);
  });

  it("turns off only with a code, and the status line follows", async () => {
    const { callsTo } = await renderTab(true, {
      "POST /api/two-factor/disable": () => json({ success: true, enabled: false, message: "ok" }),
    });
    expect(screen.getByText("état : actif")).toBeInTheDocument();
    fireEvent.click(screen.getByRole("button", { name: "2FA Activé" }));
    await submit("Désactiver la 2FA", "654321");
    expect(callsTo("POST", "/api/two-factor/disable")[0]?.body).toEqual({ code: "654321" });
    expect(screen.getByRole("button", { name: "Activer 2FA" })).toBeInTheDocument();
    expect(statusLines()).toContain("Double authentification : désactivée");
  });

  it.each([
    [true, "tls", true, "E-mails : connexion chiffrée (TLS dès la connexion)"],
    [true, "starttls", true, "E-mails : connexion chiffrée (STARTTLS exigé)"],
    [
      false,
      "opportunistic",
      false,
      "E-mails : chiffrement non garanti (STARTTLS seulement si le serveur de messagerie le propose)",
    ],
    [
      false,
      "files",
      false,
      "E-mails : aucun envoi, enregistrés en fichiers .eml sur le serveur (démonstration)",
    ],
  ])(
    "states the server's protections: 2FA %s, mail %s",
    async (twoFactor, transport, encrypted, mailLine) => {
      await renderTab(twoFactor, {
        "GET /api/protection": () => json(protection(twoFactor, transport, encrypted)),
      });
      expect(statusLines()).toEqual([
        "Statut : AES-256-GCM actif | Clé : 3f2a9c41d07b5e68",
        `Double authentification : ${twoFactor ? "activée" : "désactivée"}`,
        mailLine,
      ]);
      expect(document.body.textContent).not.toMatch(/crypt|Key Rotation|End-to-End|bout en bout/i);
    },
  );

  it("claims nothing when the server does not answer", async () => {
    await renderTab(false, { "GET /api/protection": unreachable });
    expect(statusLines()).toEqual(["Statut : indisponible, le serveur n'a pas répondu."]);
  });
});
