import { MENTION_BOUNDS } from "../../common/listing";
import { NumberField } from "./form-fields";
import type { FieldErrors, MentionField, Mentions } from "./listing-form";

const LABELS: readonly [MentionField, string][] = [
  ["energyCostMin", "Coût annuel d'énergie minimum (€)"],
  ["energyCostMax", "Coût annuel d'énergie maximum (€)"],
  ["energyCostYear", "Année de référence des prix de l'énergie"],
  ["coOwnershipLots", "Nombre de lots de la copropriété"],
  ["coOwnershipCharges", "Charges annuelles moyennes (€)"],
];

/**
 * The energy-cost and co-ownership mentions of a listing, all optional: blank means not stated. The
 * diagnosis values sit beside their labels, in the energy fields.
 */
export function MentionFields({
  values,
  errors,
  onChange,
}: {
  values: Mentions;
  errors: FieldErrors;
  onChange: (change: Partial<Mentions>) => void;
}) {
  return (
    <fieldset className="grid grid-cols-1 gap-4 rounded-xl border border-beige p-4 sm:col-span-2 sm:grid-cols-2 dark:border-slate-700">
      <legend className="px-1 text-sm font-bold text-ink dark:text-white">
        Mentions énergie et copropriété (facultatives)
      </legend>
      {LABELS.map(([field, label]) => (
        <NumberField
          key={field}
          label={label}
          value={values[field]}
          onChange={(value) => onChange({ [field]: value })}
          error={errors[field]}
          min={MENTION_BOUNDS[field].min}
          max={MENTION_BOUNDS[field].max}
        />
      ))}
      <label className="flex min-h-11 items-center gap-3 text-sm font-semibold text-ink dark:text-slate-100">
        <input
          type="checkbox"
          checked={values.coOwnershipProceedings}
          onChange={(event) => onChange({ coOwnershipProceedings: event.target.checked })}
          className="size-5 accent-brand"
        />
        Procédure en cours contre la copropriété
      </label>
    </fieldset>
  );
}
