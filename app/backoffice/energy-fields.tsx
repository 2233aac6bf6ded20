import { DPE_THRESHOLDS_2021 } from "../../common/energy-thresholds";
import { LISTING_LABELS, MENTION_BOUNDS } from "../../common/listing";
import { ENERGY_CLASSES, type EnergyClass } from "../../common/property";
import { NumberField, SelectField } from "./form-fields";
import type { FieldErrors, Mentions, Statements } from "./listing-form";

type EnergyValues = Pick<Statements, "dpe" | "ges"> & Pick<Mentions, "energyConsumption" | "gasEmissions">;

/** "1er juillet 2021": French writes the first of a month as an ordinal. */
function frenchDate(iso: string): string {
  const date = new Date(`${iso}T00:00:00Z`);
  const rest = date.toLocaleDateString("fr-FR", { month: "long", year: "numeric", timeZone: "UTC" });
  const day = date.getUTCDate();
  return `${day === 1 ? "1er" : day} ${rest}`;
}

const since = frenchDate(DPE_THRESHOLDS_2021.since);

/** The two labels an advert must state, each with its optional value beside it. */
export function EnergyFields({
  values,
  errors,
  onChange,
}: {
  values: EnergyValues;
  errors: FieldErrors;
  onChange: (change: Partial<EnergyValues>) => void;
}) {
  return (
    <fieldset className="grid grid-cols-1 gap-4 rounded-xl border border-beige p-4 sm:col-span-2 sm:grid-cols-2 dark:border-slate-700">
      <legend className="px-1 text-sm font-bold text-ink dark:text-white">
        Diagnostic de performance énergétique (obligatoire)
      </legend>
      <SelectField<EnergyClass>
        label={LISTING_LABELS.dpe}
        value={values.dpe}
        options={ENERGY_CLASSES}
        placeholder="Choisir une classe (A à G)"
        error={errors.dpe}
        onChange={(dpe) => onChange({ dpe })}
      />
      <NumberField
        label="Consommation d'énergie (kWh/m²/an, facultatif)"
        value={values.energyConsumption}
        onChange={(energyConsumption) => onChange({ energyConsumption })}
        error={errors.energyConsumption}
        placeholder="Ex : 152"
        {...MENTION_BOUNDS.energyConsumption}
      />
      <SelectField<EnergyClass>
        label={LISTING_LABELS.ges}
        value={values.ges}
        options={ENERGY_CLASSES}
        placeholder="Choisir une classe (A à G)"
        error={errors.ges}
        onChange={(ges) => onChange({ ges })}
      />
      <NumberField
        label="Émissions de GES (kg CO₂/m²/an, facultatif)"
        value={values.gasEmissions}
        onChange={(gasEmissions) => onChange({ gasEmissions })}
        error={errors.gasEmissions}
        placeholder="Ex : 28"
        {...MENTION_BOUNDS.gasEmissions}
      />
      <p className="text-xs text-stone-600 sm:col-span-2 dark:text-slate-400">
        Les valeurs saisies doivent correspondre aux classes selon les seuils du DPE en vigueur depuis le{" "}
        {since}.
      </p>
    </fieldset>
  );
}
