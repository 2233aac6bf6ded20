/**
 * Booking a visit from a listing: the listing's next free slots by day, then the buyer's details.
 * It opens over the detail view (the listing is the one shown there) and closes back to it.
 */
import {
  CalendarCheck,
  CalendarX,
  CircleCheckBig,
  CloudOff,
  MessageSquareText,
  RefreshCw,
} from "lucide-react";
import { type FormEvent, type ReactNode, useCallback, useEffect, useId, useRef, useState } from "react";
import { LEAD_LIMITS, parseContactRequest } from "../../common/lead";
import type { Property } from "../../common/property";
import { type VisitSlot, visitSlotLabel } from "../../common/visits";
import { useDialogsSlice, useNotifySlice } from "../core/app-context";
import { Dialog, DialogCloseButton } from "../core/dialog";
import { agentName } from "../core/settings";
import { slotParts, slotsByDay } from "./slot-days";
import {
  fetchSlots,
  keepVisitRequest,
  newVisitRequestId,
  sendVisitRequest,
  type VisitRequest,
} from "./visit-requests";

export interface VisitBookingDialogProps {
  /** Closes the detail view beneath, before the contact form. */
  onCloseListing: () => void;
  /** The contact form about this listing, for a question or when no slot suits. */
  onOpenContact: (title: string, listingId: string) => void;
}

interface BuyerFields {
  nom: string;
  prenom: string;
  email: string;
  telephone: string;
  message: string;
}

const EMPTY_BUYER: BuyerFields = { nom: "", prenom: "", email: "", telephone: "", message: "" };

type Slots =
  { state: "loading" } | { state: "unreachable"; error: string } | { state: "ready"; slots: VisitSlot[] };

const SLOTS_UNREACHABLE =
  "Les créneaux de visite n'ont pas pu être chargés. Vérifiez votre connexion puis réessayez.";

type Outcome = { kind: "booked"; label: string } | { kind: "kept"; label: string };

const CONSENT_LINE =
  "* Champs obligatoires. Vos informations restent strictement confidentielles et ne sont jamais cédées à des tiers.";
const NO_SLOT_CHOSEN = "Choisissez un créneau de visite.";
const REFUSED_FALLBACK =
  "Votre demande de visite n'a pas pu être enregistrée. Vérifiez les champs et réessayez.";
const CANNOT_KEEP =
  "Pas de réseau, et cet appareil ne peut pas garder votre demande : réessayez dès le retour du réseau.";

const inputClass =
  "mt-1 block min-h-11 w-full rounded-xl border border-stone-300 bg-white px-3 py-2.5 text-base text-ink placeholder:text-stone-500 focus:border-brand focus:outline-none focus:ring-2 focus:ring-brand/30 sm:text-sm dark:border-slate-600 dark:bg-slate-950 dark:text-slate-100 dark:placeholder:text-slate-400 dark:focus:border-beige";
const labelClass = "block text-sm font-semibold text-stone-800 dark:text-slate-200";
const primaryButton =
  "inline-flex min-h-11 w-full cursor-pointer items-center justify-center gap-2 rounded-full bg-brand px-5 py-3 text-sm font-bold text-white shadow transition hover:bg-brand-deep disabled:cursor-wait disabled:opacity-70";
const secondaryButton =
  "inline-flex min-h-11 cursor-pointer items-center justify-center gap-2 rounded-full border border-brand px-5 py-2.5 text-sm font-bold text-brand transition hover:bg-brand hover:text-white dark:border-beige dark:text-beige dark:hover:bg-beige dark:hover:text-ink";

function text(value: unknown): string {
  return typeof value === "string" ? value : typeof value === "number" ? String(value) : "";
}

export function VisitBookingDialog({ onCloseListing, onOpenContact }: VisitBookingDialogProps) {
  const { selectedProperty, activeModal, closeModal } = useDialogsSlice();
  const open = activeModal === "visit" && selectedProperty !== null;
  // What the buyer typed stays for the next listing, as in the other dialogs.
  const [buyer, setBuyer] = useState<BuyerFields>(EMPTY_BUYER);
  const titleId = useId();

  // The listing went (closed from the address bar): nothing to book on.
  useEffect(() => {
    if (activeModal === "visit" && selectedProperty === null) closeModal("visit");
  }, [activeModal, selectedProperty, closeModal]);

  const close = () => closeModal("visit");

  return (
    <Dialog
      open={open}
      labelledBy={titleId}
      onClose={close}
      overlayClassName="fixed inset-0 z-[60] flex items-end justify-center bg-slate-950/70 p-0 backdrop-blur-sm sm:items-center sm:p-4"
      panelClassName="relative flex max-h-[94vh] w-full max-w-xl supports-[height:100dvh]:max-h-[94dvh] flex-col overflow-hidden rounded-t-3xl bg-white shadow-2xl sm:rounded-3xl dark:bg-slate-900"
    >
      {selectedProperty && (
        <Booking
          key={selectedProperty.id}
          property={selectedProperty}
          titleId={titleId}
          buyer={buyer}
          setBuyer={setBuyer}
          onClose={close}
          onOpenContact={(title, listingId) => {
            onCloseListing();
            onOpenContact(title, listingId);
          }}
        />
      )}
    </Dialog>
  );
}

function Booking(props: {
  property: Property;
  titleId: string;
  buyer: BuyerFields;
  setBuyer: (update: (current: BuyerFields) => BuyerFields) => void;
  onClose: () => void;
  onOpenContact: (title: string, listingId: string) => void;
}) {
  const { property, titleId, buyer, setBuyer, onClose } = props;
  const { addNotification } = useNotifySlice();
  const id = useId();
  const listingId = String(property.id);
  const title = text(property.title);
  const [slots, setSlots] = useState<Slots>({ state: "loading" });
  const [chosen, setChosen] = useState("");
  const [sending, setSending] = useState(false);
  const [refusal, setRefusal] = useState("");
  const [outcome, setOutcome] = useState<Outcome | null>(null);
  const outcomeRef = useRef<HTMLHeadingElement>(null);

  // Only the latest request's answer is shown: a retry or a closed dialog drops older ones.
  const request = useRef(0);
  const loadSlots = useCallback(() => {
    const asked = ++request.current;
    setSlots({ state: "loading" });
    void fetchSlots(listingId).then((result) => {
      if (asked !== request.current) return;
      setSlots(
        result.kind === "slots"
          ? { state: "ready", slots: result.slots }
          : { state: "unreachable", error: result.kind === "refused" ? result.error : SLOTS_UNREACHABLE },
      );
    });
  }, [listingId]);

  useEffect(() => {
    loadSlots();
    return () => {
      request.current++;
    };
  }, [loadSlots]);

  useEffect(() => {
    if (outcome) outcomeRef.current?.focus({ preventScroll: true });
  }, [outcome]);

  const askQuestion = () => {
    onClose();
    props.onOpenContact(title, listingId);
  };

  const setField = (name: keyof BuyerFields) => (value: string) =>
    setBuyer((current) => ({ ...current, [name]: value }));

  const offered = slots.state === "ready" ? slots.slots : [];
  const chosenSlot = offered.find((slot) => slot.start === chosen) ?? null;

  const submit = async (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    if (!chosenSlot) {
      setRefusal(NO_SLOT_CHOSEN);
      return;
    }
    if (!event.currentTarget.reportValidity()) return;
    // The server's own rules, checked here too: a booking kept offline must not be refused later.
    const checked = parseContactRequest({ ...buyer, projet: "Renseignement" });
    if (!checked.ok) {
      setRefusal(checked.error);
      return;
    }
    const request: VisitRequest = { propertyId: listingId, slotStart: chosenSlot.start, ...buyer };
    const label = visitSlotLabel(chosenSlot);
    const requestId = newVisitRequestId();
    setSending(true);
    setRefusal("");
    try {
      const result = await sendVisitRequest(request, requestId);
      if (result.kind === "booked") {
        const booked = result.slot ? visitSlotLabel(result.slot) : label;
        setOutcome({ kind: "booked", label: booked });
        addNotification("Demande de visite reçue", `Visite demandée pour le ${booked} : ${title}.`);
      } else if (result.kind === "refused") {
        setRefusal(result.error ?? REFUSED_FALLBACK);
        if (result.slots) {
          setSlots({ state: "ready", slots: result.slots });
          setChosen("");
        }
      } else {
        console.error("Visit booking error", result.error);
        if (!keepVisitRequest(requestId, request)) {
          setRefusal(CANNOT_KEEP);
          return;
        }
        setOutcome({ kind: "kept", label });
        addNotification(
          "Demande de visite conservée hors-ligne",
          "Elle sera transmise automatiquement dès le retour du réseau.",
        );
      }
    } finally {
      setSending(false);
    }
  };

  const another = () => {
    setOutcome(null);
    setChosen("");
    setBuyer((current) => ({ ...current, message: "" }));
    loadSlots();
    onClose();
  };

  return (
    <>
      <div className="flex shrink-0 items-start gap-3 border-b border-beige px-5 py-4 dark:border-slate-800">
        <span className="mt-0.5 hidden size-10 shrink-0 items-center justify-center rounded-2xl bg-brand text-white sm:flex">
          <CalendarCheck className="size-5" aria-hidden="true" />
        </span>
        <div className="min-w-0 flex-1">
          <h2 id={titleId} className="font-serif text-xl font-bold text-ink dark:text-white">
            Organiser une visite
          </h2>
          <p className="mt-0.5 line-clamp-2 text-sm text-stone-700 dark:text-slate-300">{title}</p>
        </div>
        <DialogCloseButton onClick={onClose} />
      </div>

      <div className="min-h-0 flex-1 overflow-y-auto overscroll-contain px-5 py-5">
        {outcome ? (
          <OutcomeView outcome={outcome} headingRef={outcomeRef} onDone={another} />
        ) : slots.state === "loading" ? (
          <p role="status" className="py-8 text-center text-sm text-stone-700 dark:text-slate-300">
            Recherche des prochains créneaux libres…
          </p>
        ) : slots.state === "unreachable" ? (
          <Notice
            icon={<CloudOff className="size-10 text-amber-600 dark:text-amber-400" aria-hidden="true" />}
          >
            <p>{slots.error}</p>
            <div className="mt-4 flex flex-wrap justify-center gap-2">
              <button type="button" className={secondaryButton} onClick={loadSlots}>
                <RefreshCw className="size-4" aria-hidden="true" />
                Réessayer
              </button>
              <AskButton onClick={askQuestion} />
            </div>
          </Notice>
        ) : offered.length === 0 ? (
          <Notice
            icon={<CalendarX className="size-10 text-stone-500 dark:text-slate-400" aria-hidden="true" />}
          >
            {refusal && <Refusal text={refusal} />}
            <p className="font-semibold text-ink dark:text-white">
              Aucun créneau de visite n'est libre en ligne pour le moment.
            </p>
            <p className="mt-2">
              Écrivez à {agentName} depuis le formulaire de contact : elle vous proposera un rendez-vous.
            </p>
            <div className="mt-4 flex justify-center">
              <AskButton onClick={askQuestion} />
            </div>
          </Notice>
        ) : (
          <form onSubmit={submit} aria-labelledby={titleId}>
            <fieldset>
              <legend className="text-base font-bold text-ink dark:text-white">Choisissez un créneau</legend>
              <p className="mt-1 text-sm text-stone-700 dark:text-slate-300">
                Heure de Paris · durée de la visite : {minutesOf(offered[0])} min
              </p>
              <div className="mt-3 space-y-4">
                {slotsByDay(offered).map((day) => (
                  <div key={day.date}>
                    <h3
                      id={`${id}-${day.date}`}
                      className="text-sm font-bold text-stone-800 first-letter:uppercase dark:text-slate-200"
                    >
                      {day.day}
                    </h3>
                    <fieldset aria-labelledby={`${id}-${day.date}`} className="mt-2 flex flex-wrap gap-2">
                      {day.slots.map((slot) => (
                        <label key={slot.start} className="relative">
                          <input
                            type="radio"
                            name={`${id}-slot`}
                            value={slot.start}
                            checked={chosen === slot.start}
                            onChange={() => {
                              setChosen(slot.start);
                              if (refusal === NO_SLOT_CHOSEN) setRefusal("");
                            }}
                            aria-label={visitSlotLabel(slot)}
                            className="peer sr-only"
                          />
                          <span className="inline-flex min-h-11 min-w-20 cursor-pointer items-center justify-center rounded-xl border border-stone-300 bg-white px-3 text-sm font-semibold text-ink transition peer-checked:border-brand peer-checked:bg-brand peer-checked:text-white peer-focus-visible:ring-2 peer-focus-visible:ring-brand peer-focus-visible:ring-offset-2 hover:border-brand dark:border-slate-600 dark:bg-slate-950 dark:text-slate-100 dark:peer-checked:border-beige dark:peer-checked:bg-beige dark:peer-checked:text-ink dark:peer-focus-visible:ring-beige dark:peer-focus-visible:ring-offset-slate-900">
                            {slotParts(slot).time}
                          </span>
                        </label>
                      ))}
                    </fieldset>
                  </div>
                ))}
              </div>
            </fieldset>

            <div className="mt-6 border-t border-beige pt-5 dark:border-slate-800">
              <h3 className="text-base font-bold text-ink dark:text-white">Vos coordonnées</h3>
              {chosenSlot && (
                <p className="mt-1 text-sm text-stone-700 dark:text-slate-300">
                  Créneau choisi :{" "}
                  <strong className="text-ink dark:text-white">{visitSlotLabel(chosenSlot)}</strong>
                </p>
              )}
              <div className="mt-3 grid grid-cols-1 gap-4 sm:grid-cols-2">
                <TextInput
                  id={`${id}-nom`}
                  label="Nom"
                  required
                  autoComplete="family-name"
                  value={buyer.nom}
                  onChange={setField("nom")}
                  maxLength={LEAD_LIMITS.name}
                />
                <TextInput
                  id={`${id}-prenom`}
                  label="Prénom"
                  autoComplete="given-name"
                  value={buyer.prenom}
                  onChange={setField("prenom")}
                  maxLength={LEAD_LIMITS.name}
                />
                <TextInput
                  id={`${id}-email`}
                  label="Adresse e-mail"
                  type="email"
                  required
                  autoComplete="email"
                  value={buyer.email}
                  onChange={setField("email")}
                  maxLength={LEAD_LIMITS.email}
                />
                <TextInput
                  id={`${id}-telephone`}
                  label="Téléphone"
                  type="tel"
                  required
                  autoComplete="tel"
                  value={buyer.telephone}
                  onChange={setField("telephone")}
                  maxLength={LEAD_LIMITS.telephone}
                />
              </div>
              <div className="mt-4">
                <label htmlFor={`${id}-message`} className={labelClass}>
                  Message <span className="font-normal text-stone-600 dark:text-slate-400">(facultatif)</span>
                </label>
                <textarea
                  id={`${id}-message`}
                  rows={3}
                  maxLength={2000}
                  value={buyer.message}
                  onChange={(e) => setField("message")(e.target.value)}
                  className={inputClass}
                />
              </div>
              <p className="mt-4 text-xs text-stone-600 dark:text-slate-400">{CONSENT_LINE}</p>
              {refusal && <Refusal text={refusal} />}
              <button type="submit" disabled={sending} className={`mt-4 ${primaryButton}`}>
                <CalendarCheck className="size-4" aria-hidden="true" />
                {sending ? "Envoi de la demande…" : "Demander cette visite"}
              </button>
              <div className="mt-3 flex justify-center">
                <AskButton onClick={askQuestion} quiet />
              </div>
            </div>
          </form>
        )}
      </div>
    </>
  );
}

function minutesOf(slot: VisitSlot | undefined): number {
  if (!slot) return 0;
  return Math.round((Date.parse(slot.end) - Date.parse(slot.start)) / 60_000);
}

function TextInput(props: {
  id: string;
  label: string;
  value: string;
  onChange: (value: string) => void;
  maxLength: number;
  type?: "text" | "email" | "tel";
  required?: boolean;
  autoComplete: string;
}) {
  return (
    <div>
      <label htmlFor={props.id} className={labelClass}>
        {props.label}
        {props.required && (
          <span className="ml-0.5 text-red-700 dark:text-red-400" aria-hidden="true">
            *
          </span>
        )}
      </label>
      <input
        id={props.id}
        type={props.type ?? "text"}
        required={props.required}
        maxLength={props.maxLength}
        autoComplete={props.autoComplete}
        value={props.value}
        onChange={(e) => props.onChange(e.target.value)}
        className={inputClass}
      />
    </div>
  );
}

function Refusal({ text }: { text: string }) {
  return (
    <p
      role="alert"
      className="mt-4 rounded-xl border border-red-200 bg-red-50 px-4 py-3 text-left text-sm font-semibold text-red-800 dark:border-red-900 dark:bg-red-950/50 dark:text-red-200"
    >
      {text}
    </p>
  );
}

function Notice({ icon, children }: { icon: ReactNode; children: ReactNode }) {
  return (
    <div className="flex flex-col items-center py-4 text-center text-sm leading-relaxed text-stone-700 dark:text-slate-300">
      {icon}
      <div className="mt-3 w-full">{children}</div>
    </div>
  );
}

function AskButton({ onClick, quiet = false }: { onClick: () => void; quiet?: boolean }) {
  return (
    <button
      type="button"
      onClick={onClick}
      className={
        quiet
          ? "inline-flex min-h-11 cursor-pointer items-center gap-2 rounded-full px-4 text-sm font-semibold text-brand underline-offset-4 hover:underline dark:text-beige"
          : secondaryButton
      }
    >
      <MessageSquareText className="size-4" aria-hidden="true" />
      Poser une question
    </button>
  );
}

function OutcomeView(props: {
  outcome: Outcome;
  headingRef: React.RefObject<HTMLHeadingElement | null>;
  onDone: () => void;
}) {
  const { outcome } = props;
  const kept = outcome.kind === "kept";
  return (
    <div role="status" className="flex flex-col items-center py-4 text-center">
      {kept ? (
        <CloudOff className="size-14 text-amber-600 dark:text-amber-400" aria-hidden="true" />
      ) : (
        <CircleCheckBig className="size-14 text-emerald-600 dark:text-emerald-400" aria-hidden="true" />
      )}
      <h3
        ref={props.headingRef}
        tabIndex={-1}
        className="mt-3 font-serif text-2xl font-bold text-ink focus:outline-none dark:text-white"
      >
        {kept ? "Demande de visite conservée sur cet appareil" : "Demande de visite reçue"}
      </h3>
      <p className="mt-3 rounded-xl border border-beige bg-cream px-4 py-2 text-sm font-semibold text-ink first-letter:uppercase dark:border-slate-700 dark:bg-slate-950 dark:text-slate-100">
        {outcome.label}
      </p>
      <p className="mt-3 max-w-md text-sm leading-relaxed text-stone-700 dark:text-slate-300">
        {kept
          ? `Pas de réseau pour le moment : votre demande n'est pas encore partie et ce créneau ne vous est pas encore réservé. Elle est gardée sur cet appareil et sera transmise automatiquement dès le retour du réseau ; une notification vous dira si le créneau a pu être retenu.`
          : `Ce créneau vous est réservé en attendant la réponse de ${agentName} : elle confirmera la visite par e-mail. Un e-mail récapitulant votre demande vous est envoyé dès maintenant.`}
      </p>
      <button type="button" onClick={props.onDone} className={`mt-5 ${secondaryButton}`}>
        Revenir à l'annonce
      </button>
    </div>
  );
}
