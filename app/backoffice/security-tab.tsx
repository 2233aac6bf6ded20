/**
 * The administrator's security tab: two-factor sign-in turned on by scanning a QR code and
 * confirming one code, turned off with a code; the server holds the secret and the state. The
 * recovery codes made at enrolment (or regenerated) are shown here once: the server keeps only
 * their hashes.
 */
import { Copy, KeyRound, Lock, ShieldCheck } from "lucide-react";
import { type FormEvent, useEffect, useId, useState } from "react";
import { apiRequest, field } from "../core/api";
import { useNotifySlice, useRoleSlice } from "../core/app-context";
import { type MailTransport, noteTwoFactor, useProtection } from "../core/protection";
import { ERROR_LINE, INPUT, PANEL, PANEL_HEADING, PANEL_LINE, PRIMARY, SECONDARY } from "./tool-styles";

interface Enrolment {
  secret: string;
  uri: string;
  qr: { size: number; path: string };
}

type Step =
  { kind: "idle" } | { kind: "enrol"; enrolment: Enrolment } | { kind: "disable" } | { kind: "regenerate" };

const UNREACHABLE = "Serveur injoignable : réessayez dans un instant.";

function errorOf(result: Awaited<ReturnType<typeof apiRequest>>): string {
  if (result.ok) return UNREACHABLE;
  const error = result.kind === "status" ? field(result.body, "error") : undefined;
  return typeof error === "string" && error !== "" ? error : UNREACHABLE;
}

function enrolmentOf(data: unknown): Enrolment | null {
  const secret = field(data, "secret");
  const uri = field(data, "uri");
  const qr = field(data, "qr");
  const size = field(qr, "size");
  const path = field(qr, "path");
  if (typeof secret !== "string" || typeof uri !== "string") return null;
  if (typeof size !== "number" || typeof path !== "string" || !/^[Mhvz\d .-]*$/.test(path)) return null;
  return { secret, uri, qr: { size, path } };
}

function recoveryCodesOf(data: unknown): string[] | null {
  const codes = field(data, "recoveryCodes");
  return Array.isArray(codes) && codes.every((code) => typeof code === "string") ? codes : null;
}

const COPIED = "Codes copiés dans le presse-papiers.";
const NOT_COPIED = "Copie impossible : le navigateur a refusé l'accès au presse-papiers.";

/** The codes of a new set, shown this once: the server cannot show them again. */
function RecoveryCodes({ codes, onDone }: { codes: string[]; onDone: () => void }) {
  const [copy, setCopy] = useState<string | null>(null);
  const headingId = useId();
  const onCopy = async () => {
    try {
      if (!navigator.clipboard) throw new Error("no clipboard");
      await navigator.clipboard.writeText(`${codes.join("\n")}\n`);
      setCopy(COPIED);
    } catch {
      setCopy(NOT_COPIED);
    }
  };
  return (
    <section
      aria-labelledby={headingId}
      className="mt-5 rounded-xl border border-amber-300 bg-amber-50 p-4 text-sm text-stone-800 dark:border-amber-700 dark:bg-slate-950 dark:text-slate-200"
    >
      <h4 id={headingId} className="text-base font-bold text-ink dark:text-white">
        Codes de secours
      </h4>
      <p className="mt-1">
        Si vous perdez l'accès à votre application d'authentification, chacun de ces codes remplace une fois
        le code de vérification. Chaque code ne fonctionne qu'une seule fois.
      </p>
      <p className="mt-1 font-semibold">Notez-les et gardez-les en lieu sûr : ils ne seront plus affichés.</p>
      <ul
        aria-label="Codes de secours"
        className="mt-3 grid grid-cols-2 gap-2 font-mono text-base sm:grid-cols-5"
      >
        {codes.map((code) => (
          <li
            key={code}
            className="rounded-lg bg-white px-2 py-1 text-center font-bold text-ink dark:bg-slate-800 dark:text-white"
          >
            {code}
          </li>
        ))}
      </ul>
      <div className="mt-4 flex flex-wrap items-center gap-2">
        <button type="button" className={SECONDARY} onClick={onCopy}>
          <Copy className="size-4" aria-hidden="true" />
          Copier les codes
        </button>
        <button type="button" className={PRIMARY} onClick={onDone}>
          J'ai noté mes codes
        </button>
        {copy && (
          <p
            role="status"
            className={copy === COPIED ? "text-emerald-800 dark:text-emerald-300" : ERROR_LINE}
          >
            {copy}
          </p>
        )}
      </div>
    </section>
  );
}

/** How the server's e-mails travel, as its mail settings make them. */
const MAIL_LINES: Record<MailTransport, string> = {
  tls: "E-mails : connexion chiffrée (TLS dès la connexion)",
  starttls: "E-mails : connexion chiffrée (STARTTLS exigé)",
  opportunistic:
    "E-mails : chiffrement non garanti (STARTTLS seulement si le serveur de messagerie le propose)",
  files: "E-mails : aucun envoi, enregistrés en fichiers .eml sur le serveur (démonstration)",
};

/** Authenticator apps show and take secrets in groups of four. */
const grouped = (secret: string) => secret.replace(/(.{4})(?=.)/g, "$1 ");

function QrCode({ qr }: { qr: Enrolment["qr"] }) {
  const margin = 4;
  const side = qr.size + margin * 2;
  return (
    <svg
      viewBox={`${-margin} ${-margin} ${side} ${side}`}
      className="size-48 shrink-0 rounded-xl bg-white"
      role="img"
      aria-label="QR code d'activation de la double authentification"
      shapeRendering="crispEdges"
    >
      <rect x={-margin} y={-margin} width={side} height={side} fill="#ffffff" />
      <path d={qr.path} fill="#000000" />
    </svg>
  );
}

export function SecurityTab() {
  const { security, toggle2FA } = useRoleSlice();
  const { addNotification } = useNotifySlice();
  const enabled = security.isTwoFactorEnabled;
  const protection = useProtection();
  const [step, setStep] = useState<Step>({ kind: "idle" });
  const [code, setCode] = useState("");
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [shownCodes, setShownCodes] = useState<string[] | null>(null);
  const [codesLeft, setCodesLeft] = useState<number | null>(null);
  const codeId = useId();
  const errorId = useId();

  // The switch shows the server's state, whatever the device last knew.
  useEffect(() => {
    void apiRequest("/api/two-factor").then((result) => {
      const value = result.ok ? field(result.data, "enabled") : undefined;
      const left = result.ok ? field(result.data, "recoveryCodesLeft") : undefined;
      if (typeof left === "number") setCodesLeft(left);
      if (typeof value === "boolean") {
        toggle2FA(value);
        noteTwoFactor(value);
      }
    });
  }, [toggle2FA]);

  const reset = () => {
    setStep({ kind: "idle" });
    setCode("");
    setError(null);
  };

  const onRegenerate = () => {
    setError(null);
    setCode("");
    setShownCodes(null);
    setStep({ kind: "regenerate" });
  };

  const onSwitch = async () => {
    setError(null);
    setCode("");
    setShownCodes(null);
    if (enabled) {
      setStep({ kind: "disable" });
      return;
    }
    setBusy(true);
    const result = await apiRequest("/api/two-factor/enrolment", { method: "POST", body: {} });
    setBusy(false);
    const enrolment = result.ok ? enrolmentOf(result.data) : null;
    if (enrolment) setStep({ kind: "enrol", enrolment });
    else setError(errorOf(result));
  };

  const onSubmit = async (event: FormEvent) => {
    event.preventDefault();
    if (step.kind === "idle" || busy) return;
    setBusy(true);
    const url = {
      enrol: "/api/two-factor/confirm",
      disable: "/api/two-factor/disable",
      regenerate: "/api/two-factor/recovery-codes",
    }[step.kind];
    const result = await apiRequest(url, { method: "POST", body: { code } });
    setBusy(false);
    const codes = result.ok ? recoveryCodesOf(result.data) : null;
    if (step.kind === "regenerate") {
      if (!codes) {
        setError(errorOf(result));
        return;
      }
      addNotification("Nouveaux codes de secours", "Les codes de secours précédents ne fonctionnent plus.");
      reset();
      setShownCodes(codes);
      setCodesLeft(codes.length);
      return;
    }
    const now = result.ok ? field(result.data, "enabled") : undefined;
    if (typeof now !== "boolean") {
      setError(errorOf(result));
      return;
    }
    toggle2FA(now);
    noteTwoFactor(now);
    addNotification(
      now ? "Double authentification activée" : "Double authentification désactivée",
      now
        ? "Chaque connexion à l'espace agent demandera désormais le code de votre application."
        : "La connexion à l'espace agent ne demande plus que le code d'accès.",
    );
    reset();
    setShownCodes(now && codes && codes.length > 0 ? codes : null);
    setCodesLeft(now && codes ? codes.length : 0);
  };

  return (
    <div className="space-y-4">
      <section className={PANEL} aria-labelledby={`${codeId}-2fa`}>
        <div className="flex flex-col gap-4 sm:flex-row sm:items-center">
          <span className="flex size-11 shrink-0 items-center justify-center rounded-2xl bg-cream text-brand dark:bg-slate-800 dark:text-beige">
            <KeyRound className="size-6" aria-hidden="true" />
          </span>
          <div className="min-w-0 flex-1">
            <h3 id={`${codeId}-2fa`} className={PANEL_HEADING}>
              Authentification à deux facteurs (2FA)
            </h3>
            <p className={PANEL_LINE}>Protection renforcée par code TOTP pour l'accès aux données clients.</p>
          </div>
          <button
            type="button"
            onClick={onSwitch}
            disabled={busy || step.kind !== "idle"}
            aria-pressed={enabled}
            className={`inline-flex min-h-11 cursor-pointer items-center justify-center gap-2 rounded-xl px-4 py-2 text-sm font-bold transition disabled:cursor-not-allowed disabled:opacity-70 ${
              enabled
                ? "bg-emerald-700 text-white hover:bg-emerald-800"
                : "bg-stone-200 text-stone-800 hover:bg-stone-300 dark:bg-slate-700 dark:text-slate-100 dark:hover:bg-slate-600"
            }`}
          >
            <ShieldCheck className="size-4" aria-hidden="true" />
            {enabled ? "2FA Activé" : "Activer 2FA"}
          </button>
        </div>

        {step.kind !== "idle" && (
          <form onSubmit={onSubmit} className="mt-5 border-t border-beige pt-5 dark:border-slate-800">
            {step.kind === "enrol" ? (
              <div className="flex flex-col gap-4 sm:flex-row">
                <QrCode qr={step.enrolment.qr} />
                <div className="min-w-0 text-sm text-stone-800 dark:text-slate-200">
                  <p>
                    Scannez ce QR code avec votre application d'authentification (Google Authenticator,
                    Microsoft Authenticator, Aegis…), ou saisissez-y cette clé :
                  </p>
                  <p className="mt-2 rounded-lg bg-cream px-3 py-2 dark:bg-slate-800">
                    <span className="sr-only">Clé secrète : </span>
                    <code className="font-mono text-base font-bold break-all text-ink dark:text-white">
                      {grouped(step.enrolment.secret)}
                    </code>
                  </p>
                  <p className="mt-2">Puis saisissez le code à 6 chiffres qu'elle affiche pour confirmer.</p>
                </div>
              </div>
            ) : step.kind === "regenerate" ? (
              <p className="text-sm text-stone-800 dark:text-slate-200">
                Pour remplacer vos codes de secours, saisissez le code actuel de votre application (ou un code
                de secours) : les anciens codes ne fonctionneront plus.
              </p>
            ) : (
              <p className="text-sm text-stone-800 dark:text-slate-200">
                Pour désactiver la double authentification, saisissez le code actuel de votre application ou
                un code de secours.
              </p>
            )}
            <label htmlFor={codeId} className="mt-4 block text-sm font-semibold text-ink dark:text-slate-100">
              Code de vérification (2FA)
            </label>
            <input
              id={codeId}
              className={`${INPUT} max-w-48 font-mono tracking-widest`}
              inputMode={step.kind === "enrol" ? "numeric" : "text"}
              autoComplete="one-time-code"
              autoCapitalize="off"
              spellCheck={false}
              maxLength={step.kind === "enrol" ? 7 : 11}
              required
              value={code}
              onChange={(event) => setCode(event.target.value)}
              aria-invalid={error ? true : undefined}
              aria-describedby={error ? errorId : undefined}
            />
            {error && (
              <p id={errorId} role="alert" className={ERROR_LINE}>
                {error}
              </p>
            )}
            <div className="mt-4 flex flex-wrap gap-2">
              <button type="submit" className={PRIMARY} disabled={busy}>
                {
                  {
                    enrol: "Confirmer l'activation",
                    disable: "Désactiver la 2FA",
                    regenerate: "Remplacer les codes de secours",
                  }[step.kind]
                }
              </button>
              <button type="button" className={SECONDARY} onClick={reset}>
                Annuler
              </button>
            </div>
          </form>
        )}
        {step.kind === "idle" && error && (
          <p role="alert" className={ERROR_LINE}>
            {error}
          </p>
        )}
        {shownCodes && <RecoveryCodes codes={shownCodes} onDone={() => setShownCodes(null)} />}
        {enabled && step.kind === "idle" && !shownCodes && (
          <div className="mt-5 flex flex-col gap-3 border-t border-beige pt-5 sm:flex-row sm:items-center sm:justify-between dark:border-slate-800">
            <p className="text-sm text-stone-700 dark:text-slate-300">
              {codesLeft === null
                ? "Codes de secours : chacun remplace une fois le code de votre application."
                : `Codes de secours restants : ${codesLeft} sur 10.`}
            </p>
            <button type="button" className={SECONDARY} onClick={onRegenerate} disabled={busy}>
              Générer de nouveaux codes de secours
            </button>
          </div>
        )}
      </section>

      <section className={PANEL} aria-labelledby={`${codeId}-aes`}>
        <div className="flex items-start gap-4">
          <span className="flex size-11 shrink-0 items-center justify-center rounded-2xl bg-cream text-brand dark:bg-slate-800 dark:text-beige">
            <Lock className="size-6" aria-hidden="true" />
          </span>
          <div className="min-w-0 flex-1">
            <h3 id={`${codeId}-aes`} className={PANEL_HEADING}>
              Chiffrement des données enregistrées <span className="whitespace-nowrap">(AES-256-GCM)</span>
            </h3>
            <p className={PANEL_LINE}>
              Les coordonnées des demandes de contact, des alertes et des comptes sont chiffrées avant d'être
              enregistrées sur le serveur.
            </p>
            <ul
              aria-label="État des protections"
              className="mt-3 space-y-1 rounded-lg bg-slate-900 px-3 py-2 font-mono text-xs text-slate-200 dark:bg-slate-950 dark:ring-1 dark:ring-slate-700"
            >
              {protection.state === "known" ? (
                <>
                  <li>
                    Statut : <span className="font-bold text-emerald-400">AES-256-GCM actif</span> | Clé :{" "}
                    <span className="break-all">{protection.protection.keyId}</span>
                  </li>
                  <li>
                    Double authentification :{" "}
                    {protection.protection.twoFactor ? (
                      <span className="font-bold text-emerald-400">activée</span>
                    ) : (
                      <span className="font-bold text-amber-300">désactivée</span>
                    )}
                  </li>
                  <li className={protection.protection.mailEncrypted ? "" : "text-amber-300"}>
                    {MAIL_LINES[protection.protection.mailTransport]}
                  </li>
                </>
              ) : (
                <li>
                  {protection.state === "loading"
                    ? "Statut : lecture auprès du serveur…"
                    : "Statut : indisponible, le serveur n'a pas répondu."}
                </li>
              )}
            </ul>
          </div>
        </div>
      </section>
    </div>
  );
}
