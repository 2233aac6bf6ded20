import { FIGURE_BOUNDS } from "../../common/listing-bounds";
import { NumberField } from "./form-fields";
import type { FieldErrors, Figures } from "./listing-form";

const LABELS: readonly [keyof Figures, string][] = [
  ["price", "Prix (€ TTC)"],
  ["surface", "Surface (m²)"],
  ["rooms", "Pièces"],
  ["bedrooms", "Chambres"],
];

/** Price, surface, rooms and bedrooms, with the bounds the server also checks. */
export function FigureFields({
  values,
  errors,
  onChange,
}: {
  values: Figures;
  errors: FieldErrors;
  onChange: (change: Partial<Figures>) => void;
}) {
  return (
    <>
      {LABELS.map(([key, label]) => (
        <NumberField
          key={key}
          label={label}
          value={values[key]}
          onChange={(value) => onChange({ [key]: value })}
          error={errors[key]}
          min={FIGURE_BOUNDS[key].min}
          max={FIGURE_BOUNDS[key].max}
        />
      ))}
    </>
  );
}
