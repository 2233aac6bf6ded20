/** What a sign-in answer means for the agent, in French. Loaded with the first sign-in. */
import { type ApiResult, field } from "./api";
import { type GrantedRole, isGranted } from "./types";

const GRANTS: Record<GrantedRole, { message: string; title: string; notice: string }> = {
  moderator: {
    message:
      "Accès Modérateur accordé ! Vous pouvez créer, modifier, supprimer les annonces et synchroniser l'API.",
    title: "Connexion Modérateur",
    notice: "Espace modérateur déverrouillé avec succès.",
  },
  administrator: {
    message: "Accès Administrateur complet accordé !",
    title: "Connexion Administrateur",
    notice: "Session Administrateur active.",
  },
};

export const WRONG_CODE_MESSAGE = "Mot de passe incorrect. Veuillez vérifier votre code d'accès.";
export const SERVER_UNREACHABLE_MESSAGE =
  "Serveur injoignable : le code n'a pas pu être vérifié. Vérifiez votre connexion puis réessayez.";

type Outcome =
  | { success: true; role: GrantedRole; message: string; title: string; notice: string }
  | { success: false; message: string; twoFactorRequired?: true };

export function loginOutcome(result: ApiResult): Outcome {
  if (result.ok) {
    const role = field(result.data, "role");
    if (field(result.data, "success") === true && isGranted(role))
      return { success: true, role, ...GRANTS[role] };
  }
  // A refusal carries the server's French text; no answer at all is not a wrong code.
  const refusal = result.ok ? result.data : result.kind === "status" ? result.body : undefined;
  const message = field(refusal, "message");
  if (typeof message === "string" && message !== "") {
    // A right code still waiting for its second factor.
    return field(refusal, "twoFactorRequired") === true
      ? { success: false, message, twoFactorRequired: true }
      : { success: false, message };
  }
  if (result.ok || result.status === 401) return { success: false, message: WRONG_CODE_MESSAGE };
  return { success: false, message: SERVER_UNREACHABLE_MESSAGE };
}
