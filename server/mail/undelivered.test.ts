import { describe, expect, it } from "vitest";
import { LEAD_MAIL_OWNER, VISIT_MAIL_OWNER } from "../store/store";
import { MAIL_PRIORITY } from "./mail-priority";
import { ALERT_CONFIRMATION_OWNER, undeliveredLogMessage, VIEW_DIGEST_OWNER } from "./undelivered";

describe("the words for a message never delivered", () => {
  it.each([
    [LEAD_MAIL_OWNER, "msg-1", "L'e-mail à l'agent pour la demande msg-1"],
    [VISIT_MAIL_OWNER, "visit-7", "Un e-mail de la visite visit-7"],
    [ALERT_CONFIRMATION_OWNER, "alert-2", "La confirmation de l'alerte alert-2"],
    [VIEW_DIGEST_OWNER, "2026-12-25", "Le relevé quotidien du 2026-12-25"],
  ])("names what belonged to a %s", (kind, id, subject) => {
    const line = undeliveredLogMessage({ owner: { kind, id }, priority: 0, error: "EENVELOPE" }, true);
    expect(line).toBe(
      `E-mail non remis — ${subject} : refusé définitivement par le serveur de messagerie (EENVELOPE).`,
    );
  });

  it("names an alert's matches by their priority, and anything else plainly", () => {
    const matches = { owner: null, priority: MAIL_PRIORITY.alertMatches, error: "" };
    expect(undeliveredLogMessage(matches, false)).toBe(
      "E-mail non remis — Un e-mail de nouveaux biens d'une alerte : aucun envoi réussi en trois jours.",
    );
  });
});
