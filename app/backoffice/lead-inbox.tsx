/** The requests visitors sent from the contact and valuation form, newest first. */
import {
  CheckCircle2,
  Clock,
  Download,
  ExternalLink,
  House,
  Mail,
  MailX,
  Phone,
  RefreshCw,
  Send,
  TriangleAlert,
} from "lucide-react";
import { useId, useState } from "react";
import { formatPrice } from "../../common/format";
import type { LeadRecord } from "../../common/lead";
import { downloadText, leadsCsv, leadsCsvFileName, localDateTime } from "./leads-csv";
import { ERROR_LINE, PANEL, PANEL_HEADING, PRIMARY, SECONDARY } from "./tool-styles";
import { markLeadHandled, useLeadInbox } from "./use-lead-inbox";

/** "Demandes (3)": the unhandled ones. */
export function inboxTabLabel(unhandled: number): string {
  return `Demandes (${unhandled})`;
}

/** The listing a request was sent from: which one, at a glance, and a way to its page. */
function RequestListing({ listing }: { listing: NonNullable<LeadRecord["listing"]> }) {
  const box =
    "mt-3 flex items-start gap-2 rounded-xl border border-beige bg-cream/60 px-3 py-2 text-sm text-ink dark:border-slate-700 dark:bg-slate-950/60 dark:text-slate-100";
  if (!listing.found) {
    return (
      <p className={box}>
        <House className="mt-0.5 size-4 shrink-0 text-brand dark:text-beige" aria-hidden="true" />
        <span>
          Bien concerné : annonce d'identifiant {listing.id}, introuvable dans le catalogue au moment de la
          demande.
        </span>
      </p>
    );
  }
  const town = listing.zipCode ? `${listing.city} (${listing.zipCode})` : listing.city;
  return (
    <div className={box}>
      <House className="mt-0.5 size-4 shrink-0 text-brand dark:text-beige" aria-hidden="true" />
      <div className="min-w-0">
        <p>
          Bien concerné :{" "}
          <a
            className="inline-flex items-center gap-1 font-semibold text-brand underline dark:text-beige"
            href={listing.url}
            target="_blank"
            rel="noopener"
          >
            {listing.title || `Annonce ${listing.id}`}
            <ExternalLink className="size-3.5 shrink-0" aria-hidden="true" />
            <span className="sr-only"> (nouvel onglet)</span>
          </a>
        </p>
        <p className="text-xs text-stone-700 dark:text-slate-300">
          {[`Réf. ${listing.reference}`, formatPrice(listing.price), town].filter(Boolean).join(" · ")}
        </p>
      </div>
    </div>
  );
}

/** Where the request stands with the agency's CRM; nothing when the CRM is not set up. */
function CrmLine({ crm }: { crm: NonNullable<LeadRecord["crm"]> }) {
  if (crm.state === "sent") {
    return (
      <p className="mt-1 inline-flex items-center gap-1 text-xs font-semibold text-emerald-800 dark:text-emerald-300">
        <Send className="size-3.5 shrink-0" aria-hidden="true" />
        {crm.leadId === null ? "transmise au CRM" : `transmise au CRM (n° ${crm.leadId})`}
      </p>
    );
  }
  if (crm.state === "pending") {
    return (
      <p className="mt-1 inline-flex items-center gap-1 text-xs text-stone-600 dark:text-slate-400">
        <Clock className="size-3.5 shrink-0" aria-hidden="true" />
        en attente d'envoi au CRM
      </p>
    );
  }
  return (
    <p className="mt-1 inline-flex items-start gap-1 text-xs font-semibold text-red-700 dark:text-red-300">
      <TriangleAlert className="mt-px size-3.5 shrink-0" aria-hidden="true" />
      <span className="break-words">Échec de l'envoi au CRM : {crm.detail ?? "raison inconnue"}</span>
    </p>
  );
}

function LeadCard({ lead }: { lead: LeadRecord }) {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const name = [lead.prenom, lead.nom].filter((part) => part !== "").join(" ") || "Visiteur";
  const headingId = useId();

  const onHandled = async () => {
    setBusy(true);
    setError(await markLeadHandled(lead.id));
    setBusy(false);
  };

  return (
    <li
      aria-labelledby={headingId}
      className={`${PANEL} ${lead.handled ? "opacity-80" : "border-l-4 border-l-brand dark:border-l-beige"}`}
    >
      <div className="flex flex-wrap items-start justify-between gap-2">
        <div className="min-w-0">
          <h4 id={headingId} className="text-base font-bold text-ink dark:text-white">
            {name} <span className="font-normal text-stone-600 dark:text-slate-400">— {lead.projet}</span>
          </h4>
          <p className="text-xs text-stone-600 dark:text-slate-400">
            <time dateTime={lead.timestamp}>{localDateTime(lead.timestamp)}</time> · Réf. {lead.id}
          </p>
        </div>
        {lead.handled ? (
          <span className="inline-flex items-center gap-1 rounded-full bg-emerald-100 px-2.5 py-1 text-xs font-bold text-emerald-800 dark:bg-emerald-500/15 dark:text-emerald-300">
            <CheckCircle2 className="size-3.5" aria-hidden="true" />
            Traitée
          </span>
        ) : (
          <button type="button" className={SECONDARY} onClick={onHandled} disabled={busy}>
            <CheckCircle2 className="size-4" aria-hidden="true" />
            Marquer comme traitée
          </button>
        )}
      </div>
      {lead.listing && <RequestListing listing={lead.listing} />}
      {lead.readable ? (
        <>
          <div className="mt-3 flex flex-wrap gap-x-4 gap-y-1 text-sm">
            {lead.email && (
              <a
                className="inline-flex min-h-11 items-center gap-1.5 font-medium break-all text-brand underline dark:text-beige"
                href={`mailto:${lead.email}`}
              >
                <Mail className="size-4 shrink-0" aria-hidden="true" />
                {lead.email}
              </a>
            )}
            {lead.telephone && (
              <a
                className="inline-flex min-h-11 items-center gap-1.5 font-medium text-brand underline dark:text-beige"
                href={`tel:${lead.telephone.replace(/[^\d+]/g, "")}`}
              >
                <Phone className="size-4 shrink-0" aria-hidden="true" />
                {lead.telephone}
              </a>
            )}
          </div>
          <p className="mt-2 text-sm whitespace-pre-wrap text-stone-800 dark:text-slate-200">
            {lead.message}
          </p>
        </>
      ) : (
        <p className="mt-3 text-sm text-amber-800 dark:text-amber-300">
          Contenu illisible : cette demande a été chiffrée avec une clé que le serveur n'a plus.
        </p>
      )}
      {lead.mailFailedAt && !lead.forwarded ? (
        <p className="mt-2 inline-flex items-center gap-1 text-xs font-semibold text-red-700 dark:text-red-300">
          <MailX className="size-3.5 shrink-0" aria-hidden="true" />
          Attention : e-mail non remis à l'agent (abandonné le {localDateTime(lead.mailFailedAt)}) ; la
          demande n'est lisible qu'ici.
        </p>
      ) : (
        <p className="mt-2 text-xs text-stone-600 dark:text-slate-400">
          {lead.forwarded
            ? `E-mail transmis à l'agent le ${localDateTime(lead.forwardedAt ?? lead.timestamp)}`
            : "E-mail à l'agent en attente d'envoi"}
        </p>
      )}
      {lead.crm && (
        <div>
          <CrmLine crm={lead.crm} />
        </div>
      )}
      {error && (
        <p role="alert" className={ERROR_LINE}>
          {error}
        </p>
      )}
    </li>
  );
}

export function LeadInbox() {
  const inbox = useLeadInbox();
  const [onlyUnhandled, setOnlyUnhandled] = useState(false);
  const [notice, setNotice] = useState<string | null>(null);
  const filterId = useId();
  const shown = onlyUnhandled ? inbox.leads.filter((lead) => !lead.handled) : inbox.leads;

  const onExport = () => {
    const done = downloadText(leadsCsvFileName(), leadsCsv(shown), "text/csv;charset=utf-8");
    setNotice(done ? null : "Export impossible : ce navigateur ne permet pas le téléchargement.");
  };

  return (
    <div className="space-y-4">
      <div className="flex flex-wrap items-center justify-between gap-3">
        <h3 className={PANEL_HEADING}>Demandes de contact et d'estimation</h3>
        <div className="flex flex-wrap items-center gap-2">
          <label
            htmlFor={filterId}
            className="inline-flex min-h-11 items-center gap-2 text-sm text-ink dark:text-slate-100"
          >
            <input
              id={filterId}
              type="checkbox"
              className="size-4 accent-brand"
              checked={onlyUnhandled}
              onChange={(event) => setOnlyUnhandled(event.target.checked)}
            />
            Non traitées seulement
          </label>
          <button type="button" className={SECONDARY} onClick={() => void inbox.reload()}>
            <RefreshCw
              className={`size-4 ${inbox.status === "loading" ? "animate-spin" : ""}`}
              aria-hidden="true"
            />
            Actualiser
          </button>
          <button type="button" className={PRIMARY} onClick={onExport} disabled={shown.length === 0}>
            <Download className="size-4" aria-hidden="true" />
            Exporter CSV
          </button>
        </div>
      </div>
      {notice && (
        <p role="alert" className={ERROR_LINE}>
          {notice}
        </p>
      )}
      {inbox.status === "failed" && inbox.error && (
        <p role="alert" className={ERROR_LINE}>
          {inbox.error}
        </p>
      )}
      {inbox.status === "loading" && inbox.leads.length === 0 && (
        <p role="status" className="text-sm text-stone-700 dark:text-slate-300">
          Chargement des demandes…
        </p>
      )}
      {inbox.status === "ready" && shown.length === 0 && (
        <p className="text-sm text-stone-700 dark:text-slate-300">
          {onlyUnhandled
            ? "Aucune demande en attente de traitement."
            : "Aucune demande reçue pour le moment."}
        </p>
      )}
      {shown.length > 0 && (
        <ul className="space-y-3" aria-label="Demandes reçues">
          {shown.map((lead) => (
            <LeadCard key={lead.id} lead={lead} />
          ))}
        </ul>
      )}
    </div>
  );
}
