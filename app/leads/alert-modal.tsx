import { BellRing, CheckCircle2, UserPlus } from "lucide-react";
import { type FormEvent, useCallback, useEffect, useId, useRef, useState } from "react";
import {
  ALERT_BUDGET_STEP,
  ALERT_DEFAULT_BUDGET,
  ALERT_DEFAULT_CITY,
  ALERT_MAX_BUDGET,
  ALERT_MIN_BUDGET,
} from "../../common/alert-criteria";
import { formatPrice } from "../../common/format";
import { CITIES } from "../../common/property";
import { useAccountSlice, useAlertsSlice, useDialogsSlice } from "../core/app-context";
import { Dialog, DialogCloseButton } from "../core/dialog";
import { readKept, writeKept } from "../core/kept-state";

export const SAVED_CLOSE_DELAY_MS = 1800;

const CATEGORY_CHOICES = [
  { value: "Tous", label: "Tous les biens" },
  { value: "Maisons", label: "Maisons" },
  { value: "Appartements", label: "Appartements" },
  { value: "Villas", label: "Villas" },
] as const;

interface Choices {
  email: string;
  category: string;
  city: string;
  budget: number;
}

const initialChoices = (): Choices => ({
  email: "",
  category: "Tous",
  city: ALERT_DEFAULT_CITY,
  budget: ALERT_DEFAULT_BUDGET,
});

/** Within the bounds, on a step: browsers do it for the slider, this holds it for any input. */
function snapBudget(value: number): number {
  if (!Number.isFinite(value)) return ALERT_DEFAULT_BUDGET;
  const steps = Math.round((value - ALERT_MIN_BUDGET) / ALERT_BUDGET_STEP);
  return Math.min(ALERT_MAX_BUDGET, Math.max(ALERT_MIN_BUDGET, ALERT_MIN_BUDGET + steps * ALERT_BUDGET_STEP));
}

// The choices outlive the dialog itself (it may be unmounted while closed) for the whole run.
const KEPT_CHOICES = "alert-modal.choices";

const field =
  "w-full rounded-xl border border-beige bg-white px-3 py-2.5 text-sm text-ink focus:border-brand focus:outline-none focus:ring-2 focus:ring-brand/30 dark:border-slate-700 dark:bg-slate-800 dark:text-white";
const label = "mb-1.5 block text-xs font-bold tracking-wide text-stone-700 uppercase dark:text-slate-300";

export function AlertModal(_props: Record<string, never>) {
  const { currentUser } = useAccountSlice();
  const { addSavedAlert } = useAlertsSlice();
  const { activeModal, closeModal, openModal } = useDialogsSlice();
  const [choices, setChoices] = useState<Choices>(() => readKept(KEPT_CHOICES, initialChoices()));
  const [saved, setSaved] = useState(false);
  const titleId = useId();
  const ids = { email: useId(), category: useId(), city: useId(), budget: useId() };
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const change = useCallback(
    (next: Partial<Choices>) =>
      setChoices((current) => {
        const kept = { ...current, ...next };
        writeKept(KEPT_CHOICES, kept);
        return kept;
      }),
    [],
  );

  // A newly signed-in account brings its e-mail; signing out leaves the last one.
  const accountEmail = currentUser?.email;
  useEffect(() => {
    if (accountEmail) change({ email: accountEmail });
  }, [accountEmail, change]);

  const open = activeModal === "alert";
  // The confirmation's close belongs to this dialog: closed meanwhile (or replaced by another
  // dialog), the timer goes and the next opening shows the form.
  useEffect(() => {
    if (open) return;
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    setSaved(false);
  }, [open]);
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );

  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (!choices.email) return;
    void addSavedAlert(choices.email, choices.category, choices.city, Number(choices.budget));
    setSaved(true);
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      timer.current = null;
      setSaved(false);
      closeModal("alert");
    }, SAVED_CLOSE_DELAY_MS);
  };

  return (
    <Dialog
      open={open}
      labelledBy={titleId}
      onClose={closeModal}
      overlayClassName="fixed inset-0 z-50 flex items-center justify-center bg-slate-950/60 p-4 backdrop-blur-sm"
      panelClassName="relative max-h-[90vh] w-full max-w-md overflow-y-auto rounded-3xl bg-white shadow-2xl dark:bg-slate-900"
    >
      <div className="flex items-start gap-3 border-b border-beige px-5 py-4 dark:border-slate-800">
        <span className="flex h-10 w-10 shrink-0 items-center justify-center rounded-2xl bg-brand text-white">
          <BellRing className="h-5 w-5" aria-hidden="true" />
        </span>
        <div className="min-w-0 flex-1">
          <h2 id={titleId} className="text-lg font-bold text-ink dark:text-white">
            Créer une Alerte Immo
          </h2>
          <p className="text-sm text-stone-600 dark:text-slate-300">
            Soyez notifié dès qu'un bien correspondant sort
          </p>
        </div>
        <DialogCloseButton onClick={closeModal} />
      </div>

      <div className="px-5 py-5">
        {saved ? (
          <div className="flex flex-col items-center gap-3 py-6 text-center" role="status">
            <CheckCircle2 className="h-12 w-12 text-emerald-600 dark:text-emerald-400" aria-hidden="true" />
            <p className="text-lg font-bold text-ink dark:text-white">Alerte enregistrée !</p>
            <p className="text-sm text-stone-600 dark:text-slate-300">
              Retrouvez vos recherches dans votre profil (Réglages).
            </p>
            <p className="text-sm text-stone-600 dark:text-slate-300">
              Elle reste « à confirmer » jusqu'au clic sur « Confirmer mon alerte » dans l'e-mail reçu.
            </p>
          </div>
        ) : currentUser ? (
          <form onSubmit={submit} className="space-y-4">
            <div>
              <label htmlFor={ids.email} className={label}>
                Profil Actif
              </label>
              <input
                id={ids.email}
                type="email"
                value={choices.email}
                disabled
                readOnly
                className={`${field} cursor-not-allowed bg-stone-100 text-stone-600 dark:bg-slate-800/60 dark:text-slate-300`}
              />
            </div>
            <div>
              <label htmlFor={ids.category} className={label}>
                Catégorie
              </label>
              <select
                id={ids.category}
                value={choices.category}
                onChange={(e) => change({ category: e.target.value })}
                className={field}
              >
                {CATEGORY_CHOICES.map((c) => (
                  <option key={c.value} value={c.value}>
                    {c.label}
                  </option>
                ))}
              </select>
            </div>
            <div>
              <label htmlFor={ids.city} className={label}>
                Commune
              </label>
              <select
                id={ids.city}
                value={choices.city}
                onChange={(e) => change({ city: e.target.value })}
                className={field}
              >
                {CITIES.map((city) => (
                  <option key={city} value={city}>
                    {city}
                  </option>
                ))}
              </select>
            </div>
            <div>
              <div className="flex items-baseline justify-between gap-2">
                <label htmlFor={ids.budget} className={label}>
                  Budget Maximum
                </label>
                <output htmlFor={ids.budget} className="text-sm font-bold text-brand dark:text-beige">
                  {formatPrice(choices.budget)}
                </output>
              </div>
              <input
                id={ids.budget}
                type="range"
                min={ALERT_MIN_BUDGET}
                max={ALERT_MAX_BUDGET}
                step={ALERT_BUDGET_STEP}
                value={choices.budget}
                aria-valuetext={formatPrice(choices.budget)}
                onChange={(e) => change({ budget: snapBudget(Number(e.target.value)) })}
                className="w-full accent-brand"
              />
            </div>
            <button
              type="submit"
              className="w-full rounded-2xl bg-brand px-5 py-3 text-sm font-bold text-white shadow transition hover:bg-brand-deep"
            >
              Activer mon alerte personnalisée
            </button>
          </form>
        ) : (
          <div className="space-y-4">
            <div className="rounded-2xl border border-amber-300 bg-amber-50 p-4 text-sm text-amber-950 dark:border-amber-400/40 dark:bg-amber-400/10 dark:text-amber-100">
              <p className="font-bold">Connexion requise</p>
              <p className="mt-1">
                Vous devez créer un profil local pour enregistrer vos alertes sur cet appareil.
              </p>
            </div>
            <button
              type="button"
              onClick={() => openModal("settings")}
              className="flex w-full items-center justify-center gap-2 rounded-2xl bg-brand px-5 py-3 text-sm font-bold text-white transition hover:bg-brand-deep"
            >
              <UserPlus className="h-4 w-4" aria-hidden="true" />
              Créer mon profil local
            </button>
          </div>
        )}
      </div>
    </Dialog>
  );
}
