/**
 * The loan simulator of the detail view, its own chunk: fetched when the visitor asks for it.
 * Everything is computed on the device; the values typed stay for the visit.
 */

import { useId } from "react";
import { formatPrice } from "../../common/format";
import { FRENCH_MONTHS } from "../../common/french-months";
import {
  checkLoanInput,
  type LoanField,
  type LoanInput,
  purchaseCost,
  simulateLoan,
} from "../../common/loan";
import {
  type DatedFigure,
  DEBT_RATIO_RULE,
  DEFAULT_CONTRIBUTION_SHARE,
  DEFAULT_DURATION_YEARS,
  LOAN_BOUNDS,
  TYPICAL_INSURANCE_RATE,
  TYPICAL_RATE,
} from "../../common/loan-defaults";
import { useKept } from "../core/kept-state";

export interface LoanSimulatorProps {
  price: number;
  /** The notary's costs when estimated; null borrows without them, and says so. */
  notaryEstimate: number | null;
  id?: string;
}

const euroCents = new Intl.NumberFormat("fr-FR", { minimumFractionDigits: 2, maximumFractionDigits: 2 });
const percent = new Intl.NumberFormat("fr-FR", { minimumFractionDigits: 2, maximumFractionDigits: 2 });

/** 35, for "35 %". */
const DEBT_SHARE = Math.round(DEBT_RATIO_RULE.maxRatio * 100);

const withCents = (value: number) => `${euroCents.format(value)} €`;

/** "2025-12" → "décembre 2025". */
function monthOf(asOf: string): string {
  const [year, month] = asOf.split("-");
  return `${FRENCH_MONTHS[Number(month) - 1] ?? ""} ${year}`.trim();
}

function sourceLine(figure: DatedFigure): string {
  return `${figure.source}, ${monthOf(figure.asOf)}`;
}

/** A round tenth of the price, to the thousand euros. */
function defaultContribution(price: number): string {
  return String(Math.round((price * DEFAULT_CONTRIBUTION_SHARE) / 1000) * 1000);
}

const inputClass =
  "mt-1 block w-full rounded-xl border border-stone-300 bg-white px-3 py-2.5 text-sm text-ink tabular-nums focus:border-brand focus:outline-none focus:ring-2 focus:ring-brand/30 aria-invalid:border-rose-600 dark:border-slate-600 dark:bg-slate-950 dark:text-slate-100 dark:focus:border-beige dark:aria-invalid:border-rose-400";
const labelClass = "block text-sm font-semibold text-stone-800 dark:text-slate-200";

interface FieldProps {
  id: string;
  label: string;
  value: string;
  onChange: (value: string) => void;
  error: string | undefined;
  bounds: { min: number; max?: number; step: number };
}

function NumberField({ id, label, value, onChange, error, bounds }: FieldProps) {
  return (
    <div>
      <label htmlFor={id} className={labelClass}>
        {label}
      </label>
      <input
        id={id}
        type="number"
        inputMode="decimal"
        min={bounds.min}
        max={bounds.max}
        step={bounds.step}
        value={value}
        onChange={(event) => onChange(event.target.value)}
        aria-invalid={error ? true : undefined}
        aria-describedby={error ? `${id}-error` : undefined}
        className={inputClass}
      />
      {error && (
        <p id={`${id}-error`} className="mt-1 text-sm font-medium text-rose-700 dark:text-rose-300">
          {error}
        </p>
      )}
    </div>
  );
}

export function LoanSimulator({ price, notaryEstimate, id }: LoanSimulatorProps) {
  const uid = useId();
  const [contribution, setContribution] = useKept<string | null>("loan.contribution", null);
  const [ratePercent, setRate] = useKept("loan.rate", String(TYPICAL_RATE.percent));
  const [durationYears, setDuration] = useKept("loan.duration", String(DEFAULT_DURATION_YEARS));
  const [insuranceRatePercent, setInsurance] = useKept(
    "loan.insurance",
    String(TYPICAL_INSURANCE_RATE.percent),
  );
  const input: LoanInput = {
    contribution: contribution ?? defaultContribution(price),
    ratePercent,
    durationYears,
    insuranceRatePercent,
  };
  const purchase = { price, notaryEstimate };
  const cost = purchaseCost(purchase);
  const check = checkLoanInput(input, purchase);
  const errors: Partial<Record<LoanField, string>> = check.ok ? {} : check.errors;
  const terms = check.ok ? check.terms : null;
  const outcome = terms && simulateLoan(terms);
  const fieldId = (field: LoanField) => `${uid}-${field}`;

  return (
    <section
      id={id}
      aria-labelledby={`${uid}-title`}
      className="rounded-2xl border border-beige/80 bg-cream/50 p-4 sm:p-5 dark:border-slate-800 dark:bg-slate-950/40"
    >
      <h3 id={`${uid}-title`} className="font-serif text-xl font-semibold text-ink dark:text-white">
        Simulation de financement
      </h3>
      <p className="mt-1 text-sm text-slate-600 dark:text-slate-400">
        Calcul fait sur votre appareil : rien n'est envoyé.
      </p>

      <div className="mt-4 grid gap-4 sm:grid-cols-2">
        <NumberField
          id={fieldId("contribution")}
          label="Apport personnel (€)"
          value={input.contribution}
          onChange={setContribution}
          error={errors.contribution}
          bounds={{ ...LOAN_BOUNDS.contribution, max: Math.floor(cost) }}
        />
        <NumberField
          id={fieldId("durationYears")}
          label="Durée du prêt (années)"
          value={durationYears}
          onChange={setDuration}
          error={errors.durationYears}
          bounds={LOAN_BOUNDS.durationYears}
        />
        <NumberField
          id={fieldId("ratePercent")}
          label="Taux d'intérêt (% par an)"
          value={ratePercent}
          onChange={setRate}
          error={errors.ratePercent}
          bounds={LOAN_BOUNDS.ratePercent}
        />
        <NumberField
          id={fieldId("insuranceRatePercent")}
          label="Assurance emprunteur (% par an du capital)"
          value={insuranceRatePercent}
          onChange={setInsurance}
          error={errors.insuranceRatePercent}
          bounds={LOAN_BOUNDS.insuranceRatePercent}
        />
      </div>

      <div aria-live="polite" className="mt-5 rounded-xl bg-white p-4 dark:bg-slate-900">
        {!terms || !outcome ? (
          <p className="text-sm font-medium text-slate-700 dark:text-slate-300">
            Corrigez la valeur signalée pour voir la mensualité.
          </p>
        ) : terms.principal === 0 ? (
          <p className="text-sm font-medium text-slate-700 dark:text-slate-300">
            Votre apport couvre tout l'achat : rien à emprunter.
          </p>
        ) : (
          <>
            <p className="text-sm text-slate-700 dark:text-slate-300">
              Montant à emprunter :{" "}
              <strong className="text-ink dark:text-white">{formatPrice(terms.principal)}</strong>
            </p>
            <p className="mt-0.5 text-xs text-slate-600 dark:text-slate-400">
              {notaryEstimate === null
                ? "Prix du bien moins l'apport ; frais de notaire non inclus."
                : `Prix du bien et frais de notaire estimés (${formatPrice(notaryEstimate)}), moins l'apport.`}
            </p>
            <dl className="mt-3 grid gap-3 sm:grid-cols-3">
              <div>
                <dt className="text-xs font-semibold tracking-wide text-slate-600 uppercase dark:text-slate-400">
                  Mensualité, assurance comprise
                </dt>
                <dd className="font-serif text-2xl font-bold text-brand tabular-nums dark:text-beige">
                  {withCents(outcome.monthlyTotal)}
                </dd>
                <dd className="text-xs text-slate-600 dark:text-slate-400">
                  dont assurance {withCents(outcome.monthlyInsurance)} sur {outcome.months} mois
                </dd>
              </div>
              <div>
                <dt className="text-xs font-semibold tracking-wide text-slate-600 uppercase dark:text-slate-400">
                  Coût total du crédit
                </dt>
                <dd className="text-lg font-bold text-ink tabular-nums dark:text-white">
                  {withCents(outcome.totalCost)}
                </dd>
                <dd className="text-xs text-slate-600 dark:text-slate-400">
                  intérêts {withCents(outcome.totalInterest)}, assurance {withCents(outcome.totalInsurance)}
                </dd>
              </div>
              <div>
                <dt className="text-xs font-semibold tracking-wide text-slate-600 uppercase dark:text-slate-400">
                  Revenu net mensuel nécessaire
                </dt>
                <dd className="text-lg font-bold text-ink tabular-nums dark:text-white">
                  {formatPrice(outcome.incomeNeeded)}
                </dd>
                <dd className="text-xs text-slate-600 dark:text-slate-400">
                  pour un taux d'endettement de {DEBT_SHARE} %, hors autres crédits
                </dd>
              </div>
            </dl>
          </>
        )}
      </div>

      <p className="mt-3 text-xs leading-relaxed text-slate-600 dark:text-slate-400">
        Simulation indicative, hors frais de garantie et de dossier ; elle ne vaut pas offre de prêt. Taux
        proposé : {percent.format(TYPICAL_RATE.percent)} % ({sourceLine(TYPICAL_RATE)}). Assurance :{" "}
        {percent.format(TYPICAL_INSURANCE_RATE.percent)} % du capital emprunté par an (
        {sourceLine(TYPICAL_INSURANCE_RATE)}). Les banques limitent les mensualités à {DEBT_SHARE} % des
        revenus nets, assurance comprise, sur {DEBT_RATIO_RULE.maxDurationYears} ans au plus (
        {DEBT_RATIO_RULE.source}).
      </p>
    </section>
  );
}
