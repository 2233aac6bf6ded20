import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { LeadRecord } from "../../common/lead";
import { json, settle, stubFetch } from "../testing/test-helpers";
import { LeadInbox } from "./lead-inbox";
import { csvCell, leadsCsv } from "./leads-csv";
import { forgetLeadInbox, useLeadInbox } from "./use-lead-inbox";

const lead = (id: string, changes: Partial<LeadRecord> = {}): LeadRecord => ({
  id,
  nom: "Guérin",
  prenom: "Anne",
  email: "anne.guerin@exemple.fr",
  telephone: "06 11 22 33 44",
  projet: "Achat",
  message: "Maison avec jardin.",
  timestamp: "2026-03-14T09:26:53.589Z",
  isEncrypted: true,
  forwarded: true,
  forwardedAt: "2026-03-14T09:27:00.000Z",
  mailFailedAt: null,
  handled: false,
  handledAt: null,
  readable: true,
  listing: null,
  crm: null,
  ...changes,
});

const listing = {
  id: "2000187452",
  found: true,
  title: "Appartement 2 pièces au Pouliguen",
  reference: "187452",
  price: 545000,
  city: "Le Pouliguen",
  zipCode: "44510",
  url: "https://www.kerlune.fr/biens/2000187452",
};
const unknownListing = {
  ...listing,
  id: "2000999999",
  found: false,
  title: "",
  reference: "2000999999",
  price: null,
  city: "",
  zipCode: "",
  url: "https://www.kerlune.fr/biens/2000999999",
};

beforeEach(() => {
  forgetLeadInbox();
});
afterEach(() => {
  vi.unstubAllGlobals();
});

function Count() {
  return <p>{`Demandes (${useLeadInbox().unhandledCount})`}</p>;
}

describe("LeadInbox", () => {
  it("lists the requests with links, marks one handled and counts the unhandled ones", async () => {
    const { callsTo } = stubFetch({
      "GET /api/leads": () =>
        json({
          success: true,
          leads: [
            lead("msg-2", { forwarded: false, forwardedAt: null }),
            lead("msg-1", { nom: "Le Floch" }),
            { bad: 1 },
          ],
        }),
      "PATCH /api/leads/msg-2": () => json({ success: true, id: "msg-2", handled: true }),
    });
    render(
      <>
        <Count />
        <LeadInbox />
      </>,
    );
    await settle();
    expect(screen.getByText("Demandes (2)")).toBeInTheDocument();
    const items = within(screen.getByRole("list", { name: "Demandes reçues" })).getAllByRole("listitem");
    expect(items).toHaveLength(2);
    const first = items[0] as HTMLElement;
    expect(within(first).getByRole("link", { name: "anne.guerin@exemple.fr" })).toHaveAttribute(
      "href",
      "mailto:anne.guerin@exemple.fr",
    );
    expect(within(first).getByRole("link", { name: "06 11 22 33 44" })).toHaveAttribute(
      "href",
      "tel:0611223344",
    );
    expect(first).toHaveTextContent("E-mail à l'agent en attente d'envoi");
    expect(items[1]).toHaveTextContent("E-mail transmis à l'agent le");

    await act(async () => {
      fireEvent.click(within(first).getByRole("button", { name: "Marquer comme traitée" }));
    });
    expect(callsTo("PATCH", "/api/leads/msg-2")[0]?.body).toEqual({ handled: true });
    expect(first).toHaveTextContent("Traitée");
    expect(screen.getByText("Demandes (1)")).toBeInTheDocument();

    fireEvent.click(screen.getByLabelText("Non traitées seulement"));
    expect(
      within(screen.getByRole("list", { name: "Demandes reçues" })).getAllByRole("listitem"),
    ).toHaveLength(1);
  });

  it("shows the listing a request was sent from, with a link to its page", async () => {
    stubFetch({
      "GET /api/leads": () =>
        json({
          success: true,
          leads: [
            lead("msg-3", { listing }),
            lead("msg-2", { listing: unknownListing }),
            // A server of before listings were kept sends none.
            (({ listing: _, ...older }) => older)(lead("msg-1")),
          ],
        }),
    });
    render(<LeadInbox />);
    await settle();
    const [known, unknown, general] = within(
      screen.getByRole("list", { name: "Demandes reçues" }),
    ).getAllByRole("listitem") as HTMLElement[];
    expect(
      within(known as HTMLElement).getByRole("link", { name: /Appartement 2 pièces au Pouliguen/ }),
    ).toHaveAttribute("href", "https://www.kerlune.fr/biens/2000187452");
    expect(known).toHaveTextContent("Réf. 187452 · 545 000 € · Le Pouliguen (44510)");
    expect(unknown).toHaveTextContent(
      "Bien concerné : annonce d'identifiant 2000999999, introuvable dans le catalogue au moment de la demande.",
    );
    expect(within(unknown as HTMLElement).queryByRole("link", { name: /2000999999/ })).toBeNull();
    expect(general).not.toHaveTextContent("Bien concerné");
  });

  it("marks the request whose e-mail to the agent was given up, apart from one still waiting", async () => {
    stubFetch({
      "GET /api/leads": () =>
        json({
          success: true,
          leads: [
            lead("msg-2", { forwarded: false, forwardedAt: null, mailFailedAt: "2026-03-14T09:27:01.000Z" }),
            // A server of before failures were told sends no such field.
            (({ mailFailedAt: _, ...older }) => older)(
              lead("msg-1", { forwarded: false, forwardedAt: null }),
            ),
          ],
        }),
    });
    render(<LeadInbox />);
    await settle();
    const [failed, waiting] = within(screen.getByRole("list", { name: "Demandes reçues" })).getAllByRole(
      "listitem",
    ) as HTMLElement[];
    expect(failed).toHaveTextContent("e-mail non remis à l'agent");
    expect(failed).not.toHaveTextContent("en attente d'envoi");
    expect(waiting).toHaveTextContent("E-mail à l'agent en attente d'envoi");
    expect(waiting).not.toHaveTextContent("non remis");
  });

  it("tells per request where it stands with the CRM, and nothing without a CRM", async () => {
    stubFetch({
      "GET /api/leads": () =>
        json({
          success: true,
          leads: [
            lead("msg-5", { crm: { state: "sent", leadId: 84512, detail: null } }),
            lead("msg-4", { crm: { state: "pending", leadId: null, detail: null } }),
            lead("msg-3", {
              crm: { state: "failed", leadId: null, detail: "The field email is not a valid email address." },
            }),
            lead("msg-2"),
            // A server of before the CRM sends no such field.
            (({ crm: _, ...older }) => older)(lead("msg-1")),
          ],
        }),
    });
    render(<LeadInbox />);
    await settle();
    const [sent, pending, failed, none, older] = within(
      screen.getByRole("list", { name: "Demandes reçues" }),
    ).getAllByRole("listitem") as HTMLElement[];
    expect(sent).toHaveTextContent("transmise au CRM (n° 84512)");
    expect(pending).toHaveTextContent("en attente d'envoi au CRM");
    expect(pending).not.toHaveTextContent("transmise au CRM");
    expect(failed).toHaveTextContent(
      "Échec de l'envoi au CRM : The field email is not a valid email address.",
    );
    expect(failed).not.toHaveTextContent("transmise au CRM");
    for (const item of [none, older]) expect(item).not.toHaveTextContent("CRM");
  });

  it("says why the list is missing", async () => {
    stubFetch({
      "GET /api/leads": () =>
        json({ error: "Accès réservé à l'espace agent. Veuillez vous reconnecter." }, 401),
    });
    render(<LeadInbox />);
    await settle();
    expect(screen.getByRole("alert")).toHaveTextContent("Accès réservé à l'espace agent.");
  });
});

describe("leads CSV", () => {
  it("quotes cells and defuses what a spreadsheet would run", () => {
    expect(csvCell('Dit "bonjour"')).toBe('"Dit ""bonjour"""');
    expect(csvCell('=HYPERLINK("http://x")')).toBe('"\'=HYPERLINK(""http://x"")"');
    expect(csvCell("+33 6 11")).toBe('"\'+33 6 11"');
  });

  it("starts with a byte-order mark and a French header, one row per request", () => {
    const csv = leadsCsv([lead("msg-1", { handled: true })]);
    expect(csv.startsWith("\uFEFF")).toBe(true);
    const [header, row] = csv.slice(1).trimEnd().split("\r\n");
    expect(header).toBe(
      '"Date";"Projet";"Nom";"Prénom";"E-mail";"Téléphone";"Message";"E-mail transmis";"Traitée";' +
        '"Id annonce";"Réf. annonce";"Annonce";"Prix (€)";"Commune";"Lien de l\'annonce"',
    );
    expect(row).toContain(
      '"Achat";"Guérin";"Anne";"anne.guerin@exemple.fr";"06 11 22 33 44";"Maison avec jardin.";"oui";"oui"',
    );
  });

  it.each([
    [
      "a listing of the catalogue",
      listing,
      '"2000187452";"187452";"Appartement 2 pièces au Pouliguen";"545000";"Le Pouliguen (44510)";"https://www.kerlune.fr/biens/2000187452"',
    ],
    ["a hidden price", { ...listing, price: null }, '"Prix sur demande"'],
    ["an id the catalogue lacked", unknownListing, '"2000999999";"";"Annonce introuvable";"";"";""'],
    ["no listing", null, '"oui";"non";"";"";"";"";"";""'],
  ])("ends each row with the listing's columns: %s", (_name, value, cells) => {
    const [, row] = leadsCsv([lead("msg-1", { listing: value })])
      .slice(1)
      .trimEnd()
      .split("\r\n");
    expect(row).toContain(cells);
    expect(row?.split(";")).toHaveLength(15);
  });
});
