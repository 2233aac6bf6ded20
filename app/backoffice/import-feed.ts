/**
 * The back-office import of a pasted catalogue. It goes to the webhook with the back-office
 * session (no gateway key in the app), replaces the whole catalogue on the server, and is then
 * read back from "/api/properties": a feed synchronisation would replace it at once.
 */
import { type ApiResult, apiRequest, field } from "../core/api";

export const FORMAT_ERROR = "Erreur : le format doit être un tableau d'annonces JSON.";
export const SEND_FAILED = "Échec de la transmission du flux.";
export const CANCELLED = "Import annulé : le catalogue reste inchangé.";

export interface ImportDeps {
  /** Number of listings the app holds now, for the confirmation. */
  currentCount: number;
  /** The web view's confirmation prompt. */
  confirm: (question: string) => boolean;
  /** Reads the catalogue back from the server once it took the import. */
  reloadCatalogue: () => Promise<void>;
  send?: (listings: unknown[]) => Promise<ApiResult>;
}

export interface ImportOutcome {
  message: string;
  /** The pasted text is emptied only after a success. */
  clearText: boolean;
}

const sendToWebhook = (listings: unknown[]) =>
  apiRequest("/api/sync-listings", { method: "POST", body: { properties: listings } });

const isListing = (item: unknown) => item !== null && typeof item === "object" && !Array.isArray(item);

const plural = (n: number, one: string, many: string) => (n === 1 ? one : many);

/** The list the text holds: an array, or the `properties` member of an object (absent gives none). */
function listOf(parsed: unknown): unknown {
  if (Array.isArray(parsed)) return parsed;
  const member = field(parsed, "properties");
  // Absent, null, zero, false and empty text all read as "no list".
  return member === undefined || member === null || member === 0 || member === false || member === ""
    ? []
    : member;
}

export async function importCatalogue(text: string, deps: ImportDeps): Promise<ImportOutcome> {
  const keep = (message: string): ImportOutcome => ({ message, clearText: false });
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    return keep(`Erreur de syntaxe JSON : ${error instanceof Error ? error.message : String(error)}`);
  }
  if (parsed === null) return keep("Erreur de syntaxe JSON : la valeur null n'est pas un flux d'annonces.");

  const list = listOf(parsed);
  if (!Array.isArray(list) || list.length === 0) return keep(FORMAT_ERROR);
  const unusable = list.filter((item) => !isListing(item)).length;
  if (unusable > 0) {
    return keep(
      `Erreur : ${unusable} ${plural(unusable, "élément du tableau n'est pas une annonce", "éléments du tableau ne sont pas des annonces")} (objet JSON attendu). Rien n'a été envoyé.`,
    );
  }
  const question = `Remplacer les ${deps.currentCount} annonces actuelles par ${plural(list.length, "l'annonce importée", `les ${list.length} annonces importées`)} ?`;
  if (!deps.confirm(question)) return keep(CANCELLED);

  const result = await (deps.send ?? sendToWebhook)(list);
  if (!result.ok) {
    if (result.kind === "network") return keep(`${SEND_FAILED} Le serveur est injoignable.`);
    // A refusal of the items themselves says why; a missing session or key stays the short line.
    const reason = result.status === 400 ? field(result.body, "error") : undefined;
    return keep(typeof reason === "string" && reason !== "" ? `${SEND_FAILED} ${reason}` : SEND_FAILED);
  }
  await deps.reloadCatalogue();
  const held = field(result.data, "count");
  const count = typeof held === "number" && Number.isFinite(held) ? held : list.length;
  return { message: `Succès : ${count} annonces importées et synchronisées.`, clearText: true };
}
