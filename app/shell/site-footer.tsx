import { CircleCheck, ExternalLink, Lock, MapPin, Phone, ShieldCheck } from "lucide-react";
import { useDialogsSlice, useThemeSlice } from "../core/app-context";
import { type Protection, useProtection } from "../core/protection";
import {
  agentBrand,
  agentName,
  agentNetwork,
  agentPhoneDial,
  agentPhoneDisplay,
  agentRegistrationNumber,
  agentSiret,
} from "../core/settings";
import type { LegalModalId } from "../core/types";
import { SOCIAL_LINKS } from "./social-links";

const LEGAL_LINKS: readonly { label: string; id: LegalModalId }[] = [
  { label: "Barème des Honoraires", id: "legal-honoraires" },
  { label: "Mentions Légales", id: "legal-mentions" },
  { label: "Conditions Générales d'Utilisation (CGU)", id: "legal-cgu" },
  { label: "Protection des Données (RGPD)", id: "legal-privacy" },
  { label: "Gestion des Cookies", id: "legal-cookies" },
];

const columnTitle = "text-sm font-bold uppercase tracking-[0.16em] text-white";

/** Only what the server reports holds; nothing while it has not said. */
function protectionLines(protection: Protection): { text: string; name?: string }[] {
  return [
    { text: "Vos coordonnées chiffrées sur le serveur", name: "AES-256-GCM" },
    ...(protection.twoFactor ? [{ text: "Espace agent protégé par double authentification" }] : []),
    ...(protection.mailEncrypted ? [{ text: "E-mails envoyés sur connexion chiffrée", name: "TLS" }] : []),
  ];
}

export function SiteFooter(_props: Record<string, never>) {
  const { settings } = useThemeSlice();
  const { openModal } = useDialogsSlice();
  const protection = useProtection();
  return (
    <footer className="mt-auto bg-ink pt-12 pb-28 text-stone-300 md:pb-10 dark:border-t dark:border-slate-800 dark:bg-slate-950">
      <div className="mx-auto grid max-w-7xl grid-cols-1 gap-10 px-4 sm:px-6 md:grid-cols-2 lg:px-8 lg:grid-cols-4">
        <div>
          <div className="flex items-center gap-3">
            <span
              aria-hidden="true"
              className="flex h-10 w-10 items-center justify-center rounded-xl bg-amber-400 font-bold text-ink"
            >
              KL
            </span>
            <span className="font-serif text-2xl font-bold text-white">{agentBrand}</span>
          </div>
          <p className="mt-4 text-sm leading-relaxed">
            {agentName}, votre mandataire en immobilier de confiance sur Le Pouliguen, La Baule, Guérande et
            toute la presqu'île guérandaise.
          </p>
          <div className="mt-4 space-y-1 text-xs">
            <p className="font-semibold text-amber-300">{agentName}</p>
            <p>Conseil &amp; Transaction Immobilière – {agentBrand}</p>
            <p>RSAC {agentRegistrationNumber} Saint-Nazaire</p>
          </div>
        </div>

        <div>
          <h2 className={columnTitle}>Contact &amp; Disponibilité</h2>
          <ul className="mt-4 space-y-3 text-sm">
            <li className="flex items-start gap-2">
              <MapPin className="mt-0.5 h-4 w-4 shrink-0 text-amber-300" aria-hidden="true" />
              Le Pouliguen &amp; Presqu'île Guérandaise (44)
            </li>
            <li className="flex items-center gap-2">
              <Phone className="h-4 w-4 shrink-0 text-amber-300" aria-hidden="true" />
              <a
                href={`tel:${agentPhoneDial}`}
                className="inline-flex min-h-11 items-center font-semibold text-white hover:underline sm:min-h-0"
              >
                {agentPhoneDisplay}
              </a>
            </li>
            <li className="flex items-center gap-2">
              <Lock className="h-4 w-4 shrink-0 text-amber-300" aria-hidden="true" />
              <span className="rounded-md border border-stone-600 px-2 py-0.5 font-mono text-xs">
                [Contact Sécurisé Masqué]
              </span>
            </li>
          </ul>
          {protection.state === "known" && (
            <ul
              aria-label="Protections du site"
              className="mt-4 inline-flex flex-col gap-1.5 rounded-lg bg-emerald-950/60 px-3 py-2 text-xs font-semibold text-emerald-300 ring-1 ring-emerald-800"
            >
              {protectionLines(protection.protection).map((line) => (
                <li key={line.text} className="flex items-center gap-2">
                  <CircleCheck className="h-4 w-4 shrink-0" aria-hidden="true" />
                  <span>
                    {line.text}
                    {/* A technical name stays on one line. */}
                    {line.name && <span className="whitespace-nowrap"> ({line.name})</span>}
                  </span>
                </li>
              ))}
            </ul>
          )}
        </div>

        <div>
          <h2 className={columnTitle}>Informations Légales</h2>
          <ul className="mt-4 space-y-0 text-sm sm:space-y-2.5">
            {LEGAL_LINKS.map((link, index) => (
              <li key={link.id}>
                <button
                  type="button"
                  onClick={() => openModal(link.id)}
                  className={`min-h-11 text-left transition hover:text-white sm:min-h-0 ${index === 0 ? "underline underline-offset-4" : "hover:underline"}`}
                >
                  {link.label}
                </button>
              </li>
            ))}
          </ul>
        </div>

        <div>
          <h2 className={columnTitle}>Réseaux Sociaux</h2>
          <ul className="mt-4 grid grid-cols-2 gap-2">
            {SOCIAL_LINKS.map((link) => (
              <li key={link.network}>
                <a
                  href={link.url}
                  target="_blank"
                  rel="noopener noreferrer"
                  className="flex min-h-11 items-center justify-between gap-2 rounded-lg bg-white/5 px-3 py-2 text-sm sm:min-h-0 font-medium text-white ring-1 ring-white/10 transition hover:bg-white/10"
                >
                  {link.network}
                  <ExternalLink className="h-3.5 w-3.5 shrink-0 text-stone-400" aria-hidden="true" />
                </a>
              </li>
            ))}
          </ul>
          <button
            type="button"
            onClick={() => openModal("admin")}
            className="mt-4 inline-flex min-h-11 w-full items-center justify-center gap-2 rounded-lg bg-amber-400 px-4 py-2.5 sm:min-h-0 text-sm font-bold text-ink transition hover:bg-amber-300"
          >
            <ShieldCheck className="h-4 w-4" aria-hidden="true" />
            Espace Pro &amp; Administration
          </button>
        </div>
      </div>

      <div className="mx-auto mt-10 flex max-w-7xl flex-col gap-3 border-t border-white/10 px-4 pt-6 sm:px-6 lg:px-8 text-xs sm:flex-row sm:items-center sm:justify-between">
        <p>
          © 2026 {agentBrand} — {agentName} · SIRET {agentSiret} · Réseau {agentNetwork}
        </p>
        <p className="self-start rounded-md bg-white/5 px-2.5 py-1 font-mono ring-1 ring-white/10 sm:self-auto">
          {settings.appId} · v{settings.appVersion}
        </p>
      </div>
    </footer>
  );
}
