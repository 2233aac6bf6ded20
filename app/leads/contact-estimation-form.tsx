import {
  BadgeCheck,
  CircleCheckBig,
  Clock,
  CloudOff,
  Gift,
  Home,
  Lock,
  Phone,
  Send,
  ShieldCheck,
} from "lucide-react";
import { type FormEvent, type ReactNode, useEffect, useId, useRef, useState } from "react";
import { type ContactPayload, LEAD_LIMITS, type ProjectValue, parseContactRequest } from "../../common/lead";
import { useNotifySlice } from "../core/app-context";
import { useProtection } from "../core/protection";
import { agentFirstName, agentName, agentPhoneDisplay } from "../core/settings";
import { keptNotice, sentNotice } from "./confirmations";
import { newLeadRequestId, queueRequest, sendContact } from "./outbox";
import {
  CONDITIONS,
  DEFAULT_VALUATION,
  DPE_OPTIONS,
  ESTIMATION_AMENITIES,
  estimationDetails,
  HORIZONS,
  listingGreeting,
  PROJECT_OPTIONS,
  PROPERTY_TYPES,
  TOWN_OPTIONS,
  toggleAmenity,
  type ValuationFields,
} from "./valuation";

export interface ContactEstimationFormProps {
  /** Title of the listing whose contact button brought the visitor here; empty otherwise. */
  initialPropertyTitle: string;
  /** Id of that listing; empty otherwise. */
  initialPropertyId?: string;
}

/** A valuation or a sale is about the visitor's own property, not the listing they came from. */
const ABOUT_OWN_PROPERTY: readonly ProjectValue[] = ["Estimation", "Vente"];

type ContactFields = Omit<ContactPayload, "estimationDetails">;

const CANNOT_KEEP =
  "Pas de réseau, et cet appareil ne peut pas garder votre demande : réessayez dès le retour du réseau.";
const REFUSED_FALLBACK =
  "Votre demande n'a pas pu être enregistrée. Veuillez vérifier les champs et réessayer.";

const inputClass =
  "mt-1 block w-full rounded-xl border border-stone-300 bg-white px-3 py-2.5 text-sm text-ink placeholder:text-stone-500 focus:border-brand focus:outline-none focus:ring-2 focus:ring-brand/30 dark:border-slate-600 dark:bg-slate-950 dark:text-slate-100 dark:placeholder:text-slate-400 dark:focus:border-beige";
const labelClass = "block text-sm font-semibold text-stone-800 dark:text-slate-200";

function Required() {
  return (
    <span className="ml-0.5 text-red-700 dark:text-red-400" aria-hidden="true">
      *
    </span>
  );
}

function Field(props: { id: string; label: string; required?: boolean; note?: string; children: ReactNode }) {
  return (
    <div>
      <label htmlFor={props.id} className={labelClass}>
        {props.label}
        {props.note && (
          <>
            {" "}
            <span className="font-normal text-stone-600 dark:text-slate-400">{props.note}</span>
          </>
        )}
        {props.required && <Required />}
      </label>
      {props.children}
    </div>
  );
}

/** Body of the "estimation" tab: the contact and valuation request, then its confirmation. */
/** Says how the request is protected only once the server has said so. */
function ProtectionSentence() {
  const protection = useProtection();
  if (protection.state !== "known") return null;
  return protection.protection.mailEncrypted
    ? " Vos coordonnées sont enregistrées chiffrées (AES-256-GCM) sur le serveur et lui parviennent par e-mail sur une connexion chiffrée."
    : " Vos coordonnées sont enregistrées chiffrées (AES-256-GCM) sur le serveur.";
}

export function ContactEstimationForm({
  initialPropertyTitle,
  initialPropertyId = "",
}: ContactEstimationFormProps) {
  const { addNotification } = useNotifySlice();
  const id = useId();
  const fromListing = initialPropertyTitle !== "";
  const [contact, setContact] = useState<ContactFields>(() => ({
    nom: "",
    prenom: "",
    email: "",
    telephone: "",
    projet: fromListing ? "Renseignement" : "Estimation",
    message: fromListing ? listingGreeting(initialPropertyTitle) : "",
  }));
  const [valuation, setValuation] = useState<ValuationFields>(DEFAULT_VALUATION);
  const [sending, setSending] = useState(false);
  const [sent, setSent] = useState(false);
  // Sent, but only as far as the device: it leaves once the network is back.
  const [kept, setKept] = useState(false);
  const [reference, setReference] = useState("");
  const [refusal, setRefusal] = useState("");
  const confirmationRef = useRef<HTMLHeadingElement>(null);

  // The confirmation is much shorter than the form: bring it into view, and focus there.
  useEffect(() => {
    const heading = confirmationRef.current;
    if (!sent || !heading) return;
    heading.focus({ preventScroll: true });
    if (typeof heading.scrollIntoView === "function") heading.scrollIntoView({ block: "center" });
  }, [sent]);

  const setField = (name: keyof ContactFields) => (value: string) =>
    setContact((current) => ({ ...current, [name]: value }));
  const setValue = (name: keyof Omit<ValuationFields, "prestations">) => (value: string) =>
    setValuation((current) => ({ ...current, [name]: value }));

  const submit = async (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    if (!event.currentTarget.reportValidity()) return;
    if (contact.nom === "" || contact.email === "") return;
    const isValuation = contact.projet === "Estimation";
    const aboutListing = initialPropertyId !== "" && !ABOUT_OWN_PROPERTY.includes(contact.projet);
    const payload: ContactPayload = {
      ...contact,
      estimationDetails: isValuation ? estimationDetails(valuation) : null,
      propertyId: aboutListing ? initialPropertyId : null,
    };
    // The server's own rules, checked here too: a request kept offline must not be refused later.
    const checked = parseContactRequest(payload);
    if (!checked.ok) {
      setRefusal(checked.error);
      return;
    }
    const town = valuation.ville;
    setSending(true);
    setRefusal("");
    const requestId = newLeadRequestId();
    try {
      const outcome = await sendContact(payload, requestId);
      if (outcome.kind === "sent") {
        setReference(outcome.leadId ?? `LEAD-${Date.now()}`);
        setKept(false);
        setSent(true);
        const notice = sentNotice(payload.projet, {
          town,
          listingTitle: aboutListing ? initialPropertyTitle : "",
        });
        addNotification(notice.title, notice.message);
      } else if (outcome.kind === "refused") {
        setRefusal(outcome.error ?? REFUSED_FALLBACK);
      } else {
        console.error("Submit contact error", outcome.error);
        const offlineReference = `OFFLINE-LEAD-${Date.now()}`;
        if (!queueRequest({ id: requestId, reference: offlineReference, payload })) {
          setRefusal(CANNOT_KEEP);
          return;
        }
        setReference(offlineReference);
        setKept(true);
        setSent(true);
        const notice = keptNotice(payload.projet);
        addNotification(notice.title, notice.message);
      }
    } finally {
      setSending(false);
    }
  };

  const another = () => {
    setSent(false);
    setContact((current) => ({ ...current, message: "" }));
  };

  return (
    <div className="mx-auto flex max-w-4xl flex-col gap-6">
      <section
        aria-labelledby={`${id}-heading`}
        className="rounded-3xl bg-brand p-6 text-white shadow-xl sm:p-8"
      >
        <div className="flex flex-wrap gap-2">
          <span className="inline-flex items-center gap-1.5 rounded-full bg-white/15 px-3 py-1 text-xs font-semibold">
            <Gift className="h-3.5 w-3.5" aria-hidden="true" />
            Estimation offerte sous 24H
          </span>
          <span className="inline-flex items-center gap-1.5 rounded-full bg-white/15 px-3 py-1 text-xs font-semibold">
            <BadgeCheck className="h-3.5 w-3.5" aria-hidden="true" />
            Premier échange toujours gratuit
          </span>
        </div>
        <h1 id={`${id}-heading`} className="mt-4 font-serif text-2xl font-bold sm:text-3xl">
          Formulaire de Contact &amp; Estimation Sécurisée
        </h1>
        <p className="mt-2 text-sm leading-relaxed text-white/90">
          Pour votre tranquillité, l'adresse email de {agentName} est masquée dans cette application.
          <ProtectionSentence />
        </p>
        <ul className="mt-5 grid grid-cols-1 gap-3 sm:grid-cols-3">
          {[
            { icon: Clock, title: "Réponse sous 24H", text: "Garantie 7 jours sur 7" },
            { icon: ShieldCheck, title: "Données Chiffrées", text: "Sécurité intégrée AES-256" },
            { icon: Phone, title: agentPhoneDisplay, text: `Ligne directe ${agentFirstName}` },
          ].map((tile) => (
            <li key={tile.text} className="flex items-center gap-3 rounded-2xl bg-white/10 p-3">
              <tile.icon className="h-5 w-5 shrink-0 text-beige" aria-hidden="true" />
              <span>
                <span className="block text-sm font-bold">{tile.title}</span>
                <span className="block text-xs text-white/85">{tile.text}</span>
              </span>
            </li>
          ))}
        </ul>
      </section>

      <section className="rounded-3xl border border-beige bg-white p-5 shadow-sm sm:p-8 dark:border-slate-800 dark:bg-slate-900">
        {sent ? (
          <div className="flex flex-col items-center py-6 text-center" role="status">
            {kept ? (
              <CloudOff className="h-16 w-16 text-amber-600 dark:text-amber-400" aria-hidden="true" />
            ) : (
              <CircleCheckBig
                className="h-16 w-16 text-emerald-600 dark:text-emerald-400"
                aria-hidden="true"
              />
            )}
            <h2
              ref={confirmationRef}
              tabIndex={-1}
              className="mt-4 font-serif text-2xl font-bold text-ink focus:outline-none dark:text-white"
            >
              {kept
                ? "Votre message est conservé sur cet appareil"
                : "Votre message a été transmis en toute sécurité !"}
            </h2>
            {kept ? (
              <p className="mt-3 max-w-xl text-sm leading-relaxed text-stone-700 dark:text-slate-300">
                Pas de réseau pour le moment : votre demande pour votre projet{" "}
                <strong>{contact.projet}</strong> n'est pas encore partie. Elle est gardée sur cet appareil et
                sera transmise à {agentName} automatiquement dès le retour du réseau ; une notification vous
                le confirmera.
              </p>
            ) : (
              <p className="mt-3 max-w-xl text-sm leading-relaxed text-stone-700 dark:text-slate-300">
                {agentName} étudie attentivement votre demande pour votre projet{" "}
                <strong>{contact.projet}</strong>. Un premier retour vous sera fait sous 24 heures maximum.
              </p>
            )}
            <p className="mt-5 rounded-xl border border-beige bg-cream px-4 py-2 font-mono text-sm text-ink dark:border-slate-700 dark:bg-slate-950 dark:text-slate-100">
              Référence du pli sécurisé : {reference}
            </p>
            <button
              type="button"
              onClick={another}
              className="mt-6 rounded-full border border-brand px-5 py-2.5 text-sm font-bold text-brand transition hover:bg-brand hover:text-white dark:border-beige dark:text-beige dark:hover:bg-beige dark:hover:text-ink"
            >
              Envoyer un autre message
            </button>
          </div>
        ) : (
          <form onSubmit={submit} aria-labelledby={`${id}-form`}>
            <div className="flex flex-wrap items-center justify-between gap-2">
              <h2
                id={`${id}-form`}
                className="font-serif text-xl font-bold text-ink sm:text-2xl dark:text-white"
              >
                Écrire à {agentName}
              </h2>
              <span className="inline-flex items-center gap-1 text-xs font-semibold text-emerald-700 dark:text-emerald-400">
                <Lock className="h-3.5 w-3.5" aria-hidden="true" />
                Formulaire Chiffré
              </span>
            </div>

            <div className="mt-5 grid grid-cols-1 gap-4 sm:grid-cols-2">
              <Field id={`${id}-nom`} label="Nom" required>
                <input
                  id={`${id}-nom`}
                  type="text"
                  required
                  maxLength={LEAD_LIMITS.name}
                  autoComplete="family-name"
                  placeholder="Dupont"
                  value={contact.nom}
                  onChange={(e) => setField("nom")(e.target.value)}
                  className={inputClass}
                />
              </Field>
              <Field id={`${id}-prenom`} label="Prénom">
                <input
                  id={`${id}-prenom`}
                  type="text"
                  maxLength={LEAD_LIMITS.name}
                  autoComplete="given-name"
                  placeholder="Jean-Pierre"
                  value={contact.prenom}
                  onChange={(e) => setField("prenom")(e.target.value)}
                  className={inputClass}
                />
              </Field>
              <Field id={`${id}-email`} label="Adresse e-mail" required>
                <input
                  id={`${id}-email`}
                  type="email"
                  required
                  maxLength={LEAD_LIMITS.email}
                  autoComplete="email"
                  placeholder="jean.dupont@exemple.fr"
                  value={contact.email}
                  onChange={(e) => setField("email")(e.target.value)}
                  className={inputClass}
                />
              </Field>
              <Field id={`${id}-telephone`} label="Téléphone">
                <input
                  id={`${id}-telephone`}
                  type="tel"
                  maxLength={LEAD_LIMITS.telephone}
                  autoComplete="tel"
                  placeholder="06 12 34 56 78"
                  value={contact.telephone}
                  onChange={(e) => setField("telephone")(e.target.value)}
                  className={inputClass}
                />
              </Field>
            </div>

            <div className="mt-4">
              <Field id={`${id}-projet`} label="Nature de votre projet" required>
                <select
                  id={`${id}-projet`}
                  value={contact.projet}
                  onChange={(e) => setField("projet")(e.target.value)}
                  className={inputClass}
                >
                  {PROJECT_OPTIONS.map((option) => (
                    <option key={option.value} value={option.value}>
                      {option.label}
                    </option>
                  ))}
                </select>
              </Field>
            </div>

            {contact.projet === "Estimation" && (
              <ValuationBlock
                id={id}
                valuation={valuation}
                setValue={setValue}
                onToggle={(amenity) =>
                  setValuation((current) => ({
                    ...current,
                    prestations: toggleAmenity(current.prestations, amenity),
                  }))
                }
              />
            )}

            <div className="mt-4">
              <Field id={`${id}-message`} label="Votre Message" required>
                <textarea
                  id={`${id}-message`}
                  required
                  rows={5}
                  maxLength={
                    contact.projet === "Estimation" ? LEAD_LIMITS.message - 1000 : LEAD_LIMITS.message
                  }
                  placeholder="Décrivez votre projet immobilier, la localisation souhaitée, ou le bien à faire estimer..."
                  value={contact.message}
                  onChange={(e) => setField("message")(e.target.value)}
                  className={inputClass}
                />
              </Field>
            </div>

            <p className="mt-4 text-xs text-stone-600 dark:text-slate-400">
              * Champs obligatoires. Vos informations restent strictement confidentielles et ne sont jamais
              cédées à des tiers.
            </p>
            {refusal && (
              <p
                role="alert"
                className="mt-4 rounded-xl border border-red-200 bg-red-50 px-4 py-3 text-sm font-semibold text-red-800 dark:border-red-900 dark:bg-red-950/50 dark:text-red-200"
              >
                {refusal}
              </p>
            )}
            <button
              type="submit"
              disabled={sending}
              className="mt-4 flex w-full items-center justify-center gap-2 rounded-full bg-brand px-5 py-3.5 text-sm font-bold text-white shadow transition hover:bg-brand-deep disabled:cursor-wait disabled:opacity-70"
            >
              <Send className="h-4 w-4" aria-hidden="true" />
              {sending ? "Chiffrement & Envoi..." : "Envoyer mon message sécurisé"}
            </button>
          </form>
        )}
      </section>
    </div>
  );
}

function ValuationBlock(props: {
  id: string;
  valuation: ValuationFields;
  setValue: (name: keyof Omit<ValuationFields, "prestations">) => (value: string) => void;
  onToggle: (amenity: string) => void;
}) {
  const { id, valuation: v, setValue } = props;
  const text = (name: keyof Omit<ValuationFields, "prestations">, placeholder: string, maxLength: number) => (
    <input
      id={`${id}-${name}`}
      type="text"
      maxLength={maxLength}
      placeholder={placeholder}
      value={v[name]}
      onChange={(e) => setValue(name)(e.target.value)}
      className={inputClass}
    />
  );
  const number = (name: keyof Omit<ValuationFields, "prestations">, placeholder: string) => (
    <input
      id={`${id}-${name}`}
      type="number"
      step="any"
      inputMode="decimal"
      placeholder={placeholder}
      value={v[name]}
      onChange={(e) => setValue(name)(e.target.value)}
      className={inputClass}
    />
  );
  const select = (
    name: keyof Omit<ValuationFields, "prestations">,
    options: ReadonlyArray<string | { value: string; label: string }>,
  ) => (
    <select
      id={`${id}-${name}`}
      value={v[name]}
      onChange={(e) => setValue(name)(e.target.value)}
      className={inputClass}
    >
      {options.map((option) => {
        const { value, label } = typeof option === "string" ? { value: option, label: option } : option;
        return (
          <option key={value} value={value}>
            {label}
          </option>
        );
      })}
    </select>
  );

  return (
    <fieldset className="mt-5 rounded-2xl border border-beige bg-cream/60 p-4 sm:p-5 dark:border-slate-700 dark:bg-slate-950/40">
      <legend className="flex items-center gap-2 px-1 text-sm font-bold text-brand dark:text-beige">
        <Home className="h-4 w-4" aria-hidden="true" />
        Informations sur le bien à estimer
      </legend>
      <div className="grid grid-cols-1 gap-4 sm:grid-cols-2">
        <Field id={`${id}-typeBien`} label="Type de bien" required>
          {select("typeBien", PROPERTY_TYPES)}
        </Field>
        <Field id={`${id}-ville`} label="Commune / Ville" required>
          {select("ville", TOWN_OPTIONS)}
        </Field>
      </div>
      <div className="mt-4">
        <Field id={`${id}-adresse`} label="Adresse du bien" note="(Facultatif)">
          {text("adresse", "Ex: 12 rue du Port", 200)}
        </Field>
      </div>
      <div className="mt-4 grid grid-cols-1 gap-4 sm:grid-cols-2">
        <Field id={`${id}-surfaceHabitable`} label="Surface habitable (m²)">
          {number("surfaceHabitable", "Ex: 120")}
        </Field>
        <Field id={`${id}-surfaceTerrain`} label="Surface du Terrain (m²)">
          {number("surfaceTerrain", "Ex: 450")}
        </Field>
      </div>
      <div className="mt-4 grid grid-cols-1 gap-4 sm:grid-cols-3">
        <Field id={`${id}-nbPieces`} label="Nombre de pièces">
          {number("nbPieces", "Ex: 5")}
        </Field>
        <Field id={`${id}-nbChambres`} label="Nombre de Chambres">
          {number("nbChambres", "Ex: 3")}
        </Field>
        <Field id={`${id}-sallesDeBain`} label="Salle de bain / d'eau">
          {number("sallesDeBain", "Ex: 2")}
        </Field>
      </div>
      <div className="mt-4 grid grid-cols-1 gap-4 sm:grid-cols-2">
        <Field id={`${id}-anneeConstruction`} label="Année de construction">
          {text("anneeConstruction", "Ex: 1995", 20)}
        </Field>
        <Field id={`${id}-etage`} label="Étage" note="(si appartement)">
          {text("etage", "Ex: 2ème étage avec ascenseur", 100)}
        </Field>
      </div>
      <div className="mt-4 grid grid-cols-1 gap-4 sm:grid-cols-2">
        <Field id={`${id}-etatGeneral`} label="État Général">
          {select("etatGeneral", CONDITIONS)}
        </Field>
        <Field id={`${id}-dpe`} label="Diagnostic DPE">
          {select("dpe", DPE_OPTIONS)}
        </Field>
      </div>
      <fieldset className="mt-4">
        <legend className={labelClass}>Extérieurs et prestations</legend>
        <div className="mt-2 grid grid-cols-2 gap-2 sm:grid-cols-4">
          {ESTIMATION_AMENITIES.map((amenity) => {
            const selected = v.prestations.includes(amenity);
            return (
              <button
                key={amenity}
                type="button"
                aria-pressed={selected}
                onClick={() => props.onToggle(amenity)}
                className={
                  selected
                    ? "rounded-xl border border-brand bg-brand px-3 py-2 text-sm font-semibold text-white dark:border-beige dark:bg-beige dark:text-ink"
                    : "rounded-xl border border-stone-300 bg-white px-3 py-2 text-sm text-stone-800 hover:border-brand dark:border-slate-600 dark:bg-slate-900 dark:text-slate-200"
                }
              >
                {amenity}
              </button>
            );
          })}
        </div>
      </fieldset>
      <div className="mt-4">
        <Field id={`${id}-horizonProjet`} label="Votre projet & Horizon de vente">
          {select("horizonProjet", HORIZONS)}
        </Field>
      </div>
    </fieldset>
  );
}
