/**
 * The back-office import of a pasted catalogue. It goes to the webhook with the back-office
 * session (no gateway key in the app) and is then read back from "/api/properties": a feed
 * synchronisation would replace it at once. By default it adds new listings and updates those
 * with the same id, keeping every other one; replacing the whole catalogue is asked for apart,
 * after a confirmation that says what would go.
 */
import { type ApiResult, apiRequest, field } from "../core/api";

export const FORMAT_ERROR = "Erreur : le format doit être un tableau d'annonces JSON.";
export const SEND_FAILED = "Échec de la transmission du flux.";
export const CANCELLED = "Import annulé : le catalogue reste inchangé.";

export type ImportMode = "merge" | "replace";

export interface ImportDeps {
  /** The listings the app holds now, for the replacement's confirmation. */
  catalogue: readonly { id?: unknown }[];
  /** The web view's confirmation prompt. */
  confirm: (question: string) => boolean;
  /** Reads the catalogue back from the server once it took the import. */
  reloadCatalogue: () => Promise<void>;
  send?: (listings: unknown[], mode: ImportMode) => Promise<ApiResult>;
}

export interface ImportOutcome {
  message: string;
  /** The pasted text is emptied only after a success. */
  clearText: boolean;
}

const sendToWebhook = (listings: unknown[], mode: ImportMode) =>
  apiRequest("/api/sync-listings", { method: "POST", body: { properties: listings, mode } });

const isListing = (item: unknown) => item !== null && typeof item === "object" && !Array.isArray(item);

const plural = (n: number, one: string, many: string) => (n > 1 ? many : one);
const counted = (n: number, one: string, many: string) => `${n} ${plural(n, one, many)}`;

/** Ids compare as text: a numeric id in the paste is the same listing as its digits. */
function idOf(item: unknown): string | null {
  const id = field(item, "id");
  if (typeof id === "string" && id !== "") return id;
  if (typeof id === "number" && Number.isFinite(id)) return String(id);
  return null;
}

/** "1 annonce ajoutée, 1 mise à jour, 24 conservées" (or "… retirées" for a replacement). */
export function countsLine(
  counts: { added: number; updated: number; kept: number; removed: number },
  mode: ImportMode,
): string {
  const last =
    mode === "replace"
      ? counted(counts.removed, "retirée", "retirées")
      : counted(counts.kept, "conservée", "conservées");
  return `${counted(counts.added, "annonce ajoutée", "annonces ajoutées")}, ${counted(counts.updated, "mise à jour", "mises à jour")}, ${last}`;
}

/** The replacement's question, with what it would add, update and take off the catalogue. */
export function replaceQuestion(list: readonly unknown[], catalogue: readonly { id?: unknown }[]): string {
  const sent = new Set(list.map(idOf).filter((id) => id !== null));
  const known = new Set(catalogue.map(idOf).filter((id) => id !== null));
  const updated = [...sent].filter((id) => known.has(id)).length;
  const gone = catalogue.filter((listing) => {
    const id = idOf(listing);
    return id === null || !sent.has(id);
  });
  // Server-made ids are the agent's own listings, created in the back-office.
  const own = gone.filter((listing) => idOf(listing)?.startsWith("prop-")).length;
  const ownLine = own > 0 ? `, dont ${counted(own, "créée", "créées")} dans l'espace agent` : "";
  return (
    `Remplacer tout le catalogue par ${plural(list.length, "l'annonce importée", `les ${list.length} annonces importées`)} ? ` +
    `${countsLine({ added: list.length - updated, updated, kept: 0, removed: gone.length }, "replace")} ` +
    `sur ${counted(catalogue.length, "annonce actuelle", "annonces actuelles")}${ownLine}.`
  );
}

/** The list the text holds: an array, or the `properties` member of an object (absent gives none). */
function listOf(parsed: unknown): unknown {
  if (Array.isArray(parsed)) return parsed;
  const member = field(parsed, "properties");
  // Absent, null, zero, false and empty text all read as "no list".
  return member === undefined || member === null || member === 0 || member === false || member === ""
    ? []
    : member;
}

const count = (data: unknown, name: string): number | null => {
  const value = field(data, name);
  return typeof value === "number" && Number.isInteger(value) && value >= 0 ? value : null;
};

/** The success line, from what the server says it did. */
function successLine(data: unknown, mode: ImportMode, sent: number): string {
  const added = count(data, "added");
  const updated = count(data, "updated");
  const kept = count(data, "kept");
  const removed = count(data, "removed");
  if (added !== null && updated !== null && kept !== null && removed !== null) {
    const line = countsLine({ added, updated, kept, removed }, mode);
    return mode === "replace" ? `Succès : catalogue remplacé — ${line}.` : `Succès : ${line}.`;
  }
  return `Succès : ${counted(sent, "annonce importée", "annonces importées")}.`;
}

export async function importCatalogue(
  text: string,
  mode: ImportMode,
  deps: ImportDeps,
): Promise<ImportOutcome> {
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
  // Only a replacement can take listings off the market: it alone asks first.
  if (mode === "replace" && !deps.confirm(replaceQuestion(list, deps.catalogue))) return keep(CANCELLED);

  const result = await (deps.send ?? sendToWebhook)(list, mode);
  if (!result.ok) {
    if (result.kind === "network") return keep(`${SEND_FAILED} Le serveur est injoignable.`);
    // A refusal of the items themselves says why; a missing session or key stays the short line.
    const reason = result.status === 400 ? field(result.body, "error") : undefined;
    return keep(typeof reason === "string" && reason !== "" ? `${SEND_FAILED} ${reason}` : SEND_FAILED);
  }
  await deps.reloadCatalogue();
  return { message: successLine(result.data, mode, list.length), clearText: true };
}
