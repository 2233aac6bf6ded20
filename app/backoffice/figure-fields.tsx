import { FIGURE_BOUNDS, type NumberBound } from "../../common/listing-bounds";
import { NumberField } from "./form-fields";
import type { FieldErrors, Figures } from "./listing-form";

/** 0.01 for the surface, measured to the hundredth; 1 for the whole figures. */
function decimalStep(key: keyof Figures): number {
  const bound: NumberBound = FIGURE_BOUNDS[key];
  return 10 ** -(bound.decimals ?? 0);
}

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
          step={decimalStep(key)}
        />
      ))}
    </>
  );
}
