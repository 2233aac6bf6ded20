/** The inbox as a CSV file for the agent's CRM: French spreadsheet conventions, safe to open. */
import { formatClock, isoDate } from "../../common/format";
import type { LeadRecord } from "../../common/lead";
import { agentBrand } from "../core/settings";

const COLUMNS = [
  "Date",
  "Projet",
  "Nom",
  "Prénom",
  "E-mail",
  "Téléphone",
  "Message",
  "E-mail transmis",
  "Traitée",
  "Id annonce",
  "Réf. annonce",
  "Annonce",
  "Prix (€)",
  "Commune",
  "Lien de l'annonce",
];

/** The listing's columns; empty for a general request, the id alone for one the catalogue lacked. */
function listingCells(listing: LeadRecord["listing"]): string[] {
  if (!listing) return ["", "", "", "", "", ""];
  if (!listing.found) return [listing.id, "", "Annonce introuvable", "", "", ""];
  const town = listing.zipCode ? `${listing.city} (${listing.zipCode})` : listing.city;
  return [
    listing.id,
    listing.reference,
    listing.title,
    listing.price === null ? "Prix sur demande" : String(listing.price),
    town,
    listing.url,
  ];
}

/**
 * Quoted, with doubled quotes; a cell a spreadsheet would run as a formula (a visitor can type
 * "=HYPERLINK(...)" in any field) starts with an apostrophe instead.
 */
export function csvCell(value: string): string {
  const safe = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return `"${safe.replace(/"/g, '""')}"`;
}

export function localDateTime(iso: string): string {
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return iso;
  return `${date.toLocaleDateString("fr-FR")} ${formatClock(date)}`;
}

export function leadsCsv(leads: readonly LeadRecord[]): string {
  const rows = leads.map((lead) => [
    localDateTime(lead.timestamp),
    lead.projet,
    lead.nom,
    lead.prenom,
    lead.email,
    lead.telephone,
    lead.message,
    lead.forwarded ? "oui" : "non",
    lead.handled ? "oui" : "non",
    ...listingCells(lead.listing),
  ]);
  // The byte-order mark makes spreadsheets read the accents as UTF-8.
  return `\uFEFF${[COLUMNS, ...rows].map((row) => row.map(csvCell).join(";")).join("\r\n")}\r\n`;
}

export function leadsCsvFileName(now: Date = new Date()): string {
  return `Demandes_${agentBrand}_${isoDate(now)}.csv`;
}

/** Hands the file to the browser's download; false where the web view cannot. */
export function downloadText(name: string, text: string, type: string): boolean {
  if (typeof URL.createObjectURL !== "function") return false;
  const url = URL.createObjectURL(new Blob([text], { type }));
  const link = document.createElement("a");
  link.href = url;
  link.download = name;
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 0);
  return true;
}
